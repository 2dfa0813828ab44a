/**
 * What the clipboard holds, read for the workflow artifact: its text, its HTML and its image as
 * PNG, bounded before anything large is made. Never raises: a clipboard that cannot be read counts
 * as holding nothing of that kind.
 */
import type { ClipboardSnapshot } from '@ostrel/kesto-capture-core';
import type { ShellClipboard } from '../platform/desktop-platform.ts';

/** Text and HTML beyond this many characters are cut: the parser keeps far less anyway. */
export const INTAKE_TEXT_MAX_CHARS = 1024 * 1024;
/** A clipboard image larger than this is refused before it is encoded as PNG. */
export const INTAKE_IMAGE_MAX_PIXELS = 100_000_000;

export type ClipboardIntakeRead =
  | { readonly ok: true; readonly snapshot: ClipboardSnapshot }
  | { readonly ok: false; readonly error: 'clipboard_too_large'; readonly message: string };

function bounded(read: () => string): string | null {
  try {
    const text = read();
    if (typeof text !== 'string' || text === '') return null;
    return text.length > INTAKE_TEXT_MAX_CHARS ? text.slice(0, INTAKE_TEXT_MAX_CHARS) : text;
  } catch {
    return null;
  }
}

export function readClipboardForArtifact(
  clipboard: Pick<ShellClipboard, 'readText' | 'readHTML' | 'readImage'>,
): ClipboardIntakeRead {
  const text = bounded(() => clipboard.readText());
  const html = bounded(() => clipboard.readHTML());
  let image: ClipboardSnapshot['image'] = null;
  try {
    const read = clipboard.readImage();
    if (!read.isEmpty()) {
      const { width, height } = read.getSize();
      if (width * height > INTAKE_IMAGE_MAX_PIXELS)
        return { ok: false, error: 'clipboard_too_large', message: 'Clipboard image too large' };
      const png = read.toPNG();
      if (png.length > 0) image = { png, width, height };
    }
  } catch {
    // No image we can read.
  }
  return { ok: true, snapshot: { text, html, image } };
}
