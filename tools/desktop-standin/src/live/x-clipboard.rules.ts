/**
 * Names between Electron's clipboard formats and the X selection's targets, and which one target a
 * write holds: xclip holds one target per holder, so a write holds its text when it has any (what a
 * paste into another app reads first), else its HTML, else its image, else its buffer's format.
 */

const TEXT_TARGETS = new Set(['UTF8_STRING', 'STRING', 'TEXT', 'text/plain', 'text/plain;charset=utf-8']);

/** Electron's format names of the targets an X owner offers, in their order, without duplicates. */
export function formatsFromTargets(targets: readonly string[]): string[] {
  const formats: string[] = [];
  for (const target of targets) {
    if (['TARGETS', 'TIMESTAMP', 'MULTIPLE', 'SAVE_TARGETS', 'DELETE'].includes(target)) continue;
    const format = TEXT_TARGETS.has(target) ? 'text/plain' : target;
    if (!formats.includes(format)) formats.push(format);
  }
  return formats;
}

/** The X target to ask for a format. */
export function targetForFormat(format: string): string {
  return format === 'text/plain' ? 'UTF8_STRING' : format;
}

export interface HeldContent {
  readonly target: string;
  readonly bytes: Buffer;
}

export function contentToHold(write: {
  readonly text?: string | undefined;
  readonly html?: string | undefined;
  readonly png?: Buffer | undefined;
  readonly buffer?: { readonly format: string; readonly data: Buffer } | undefined;
}): HeldContent | null {
  const text =
    write.text === undefined ? null : { target: 'UTF8_STRING', bytes: Buffer.from(write.text, 'utf8') };
  const html =
    write.html === undefined ? null : { target: 'text/html', bytes: Buffer.from(write.html, 'utf8') };
  const png = write.png === undefined ? null : { target: 'image/png', bytes: write.png };
  const buffer = write.buffer
    ? { target: targetForFormat(write.buffer.format), bytes: write.buffer.data }
    : null;
  // The first with content: an image saved with empty text (a copied picture) comes back as the image.
  const held = [text, html, png, buffer].find((content) => content !== null && content.bytes.length > 0);
  // All empty: an empty text, as an empty write leaves the clipboard.
  return held ?? (text || html ? { target: 'UTF8_STRING', bytes: Buffer.alloc(0) } : null);
}
