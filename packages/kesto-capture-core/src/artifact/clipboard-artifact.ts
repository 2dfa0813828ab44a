/**
 * What the clipboard holds, turned into items of the workflow artifact: an image, a link, or text.
 * The app reads the clipboard and hands the snapshot in; this module only decides.
 */

export interface ClipboardSnapshot {
  readonly text?: string | null;
  readonly html?: string | null;
  /** PNG bytes of the clipboard's image, when it holds one. */
  readonly image?: { readonly png: Uint8Array; readonly width?: number; readonly height?: number } | null;
}

export type ClipboardArtifactItem =
  | {
      readonly kind: 'image';
      readonly png: Uint8Array;
      readonly width: number | null;
      readonly height: number | null;
    }
  | { readonly kind: 'link'; readonly url: string }
  | { readonly kind: 'text'; readonly text: string };

export type ClipboardArtifactParse =
  | { readonly ok: true; readonly items: readonly ClipboardArtifactItem[] }
  | {
      readonly ok: false;
      readonly error: 'clipboard_empty' | 'clipboard_too_large';
      readonly message: string;
    };

/** Longest text kept from one intake (characters). */
export const ARTIFACT_TEXT_MAX = 20_000;
/** Largest image kept from one intake (bytes). */
export const ARTIFACT_IMAGE_MAX_BYTES = 64 * 1024 * 1024;

function htmlToText(html: string): string {
  return html
    .replace(/<(script|style)[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<br\s*\/?>|<\/(p|div|li|h[1-6])>/gi, '\n')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/[ \t]+/g, ' ')
    .replace(/\s*\n\s*/g, '\n')
    .trim();
}

function asLink(text: string): string | null {
  if (/\s/.test(text)) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : null;
  } catch {
    return null;
  }
}

export function parseClipboardForArtifact(
  snapshot: ClipboardSnapshot | null | undefined,
): ClipboardArtifactParse {
  const items: ClipboardArtifactItem[] = [];
  const image = snapshot?.image;
  if (image && image.png.byteLength > 0) {
    if (image.png.byteLength > ARTIFACT_IMAGE_MAX_BYTES)
      return { ok: false, error: 'clipboard_too_large', message: 'Clipboard image too large' };
    const size = (value: number | undefined): number | null =>
      value !== undefined && Number.isFinite(value) && value > 0 ? Math.floor(value) : null;
    items.push({ kind: 'image', png: image.png, width: size(image.width), height: size(image.height) });
  }
  let text = typeof snapshot?.text === 'string' ? snapshot.text.trim() : '';
  if (text === '' && typeof snapshot?.html === 'string') text = htmlToText(snapshot.html);
  if (text !== '') {
    const link = asLink(text);
    if (link !== null) items.push({ kind: 'link', url: link });
    else
      items.push({
        kind: 'text',
        text: text.length > ARTIFACT_TEXT_MAX ? text.slice(0, ARTIFACT_TEXT_MAX) : text,
      });
  }
  if (items.length === 0) return { ok: false, error: 'clipboard_empty', message: 'Clipboard empty' };
  return { ok: true, items };
}

/** "Image added to artifact · 3 items" from an append record (`addedCount`, `totalCount`, `kinds`). */
export function buildArtifactClipboardSuccessMessage(
  append:
    | { readonly addedCount?: number; readonly totalCount?: number; readonly kinds?: readonly string[] }
    | null
    | undefined,
): string {
  const added = append?.addedCount ?? 0;
  const total = append?.totalCount ?? added;
  const kinds = [...new Set(append?.kinds ?? [])];
  const only = added === 1 && kinds.length === 1 ? (kinds[0] ?? '') : '';
  const what =
    only !== ''
      ? `${only.charAt(0).toUpperCase()}${only.slice(1)} added`
      : `${added} item${added === 1 ? '' : 's'} added`;
  return `${what} to artifact · ${total} item${total === 1 ? '' : 's'}`;
}
