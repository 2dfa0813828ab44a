/** What the rich clipboard writes hold, as plain text rules (no file access). */

/** An image read for embedding: its media type and base64 bytes. */
export interface EmbeddedImage {
  readonly mediaType: 'image/png' | 'image/webp';
  readonly base64: string;
}

/** The text lane: trailing white space goes, leading white space stays. */
export function buildCursorPlainPaste(text: string | null | undefined): string {
  return (text ?? '').trimEnd();
}

export function mediaTypeForPath(filePath: string): EmbeddedImage['mediaType'] {
  return filePath.toLowerCase().endsWith('.webp') ? 'image/webp' : 'image/png';
}

export function escapeHtmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const TEXT_BLOCK_STYLE =
  'font-family:-apple-system,BlinkMacSystemFont,system-ui,sans-serif;white-space:pre-wrap;margin:0 0 12px 0;';
const LABEL_STYLE =
  'font-family:-apple-system,BlinkMacSystemFont,system-ui,sans-serif;font-weight:600;font-size:13px;color:#444;margin:0;';
const IMAGE_STYLE = 'max-width:100%;height:auto;border:1px solid #ddd;border-radius:6px;';

/** The clipboard HTML document: the text block, then one labelled block per image. */
export function renderMultimodalHtml(text: string, images: readonly EmbeddedImage[]): string {
  const textBlock = text === '' ? '' : `<pre style="${TEXT_BLOCK_STYLE}">${escapeHtmlText(text)}</pre>`;
  const imageBlocks = images.map((image, index) => {
    const label = `Snap ${String(index + 1)}`;
    return (
      `<p style="${LABEL_STYLE}">${label}</p>` +
      `<p><img src="data:${image.mediaType};base64,${image.base64}" alt="${label}" style="${IMAGE_STYLE}"></p>`
    );
  });
  return `<!DOCTYPE html><html><body>${textBlock}${imageBlocks.join('<br>')}</body></html>`;
}

/** Markdown with data-URL images. Cursor shows such URLs as raw text, so no paste road uses it. */
export function renderCursorMarkdownPaste(text: string, images: readonly EmbeddedImage[]): string {
  const lines = [buildCursorPlainPaste(text)];
  images.forEach((image, index) => {
    const n = String(index + 1);
    lines.push('', `**Snap ${n}**`, `![Snap ${n}](data:${image.mediaType};base64,${image.base64})`);
  });
  return lines.join('\n');
}
