/**
 * Reads a captured image back from disk, fresh (never a cached image), with a size cap: a display
 * PNG is tens of MiB at most, and a runaway file must not take the main process's memory.
 */
import { open } from 'node:fs/promises';

/** Far above a 6K display's uncompressed RGBA PNG (about 80 MiB). */
export const MAX_CAPTURE_FILE_BYTES = 256 * 1024 * 1024;

export type CaptureFileRead =
  | { readonly kind: 'ok'; readonly bytes: Buffer }
  | { readonly kind: 'missing' }
  | { readonly kind: 'too_large'; readonly size: number }
  | { readonly kind: 'unreadable'; readonly reason: string };

export async function readCaptureFile(
  path: string,
  maxBytes: number = MAX_CAPTURE_FILE_BYTES,
): Promise<CaptureFileRead> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR'
      ? { kind: 'missing' }
      : { kind: 'unreadable', reason: String(code ?? error) };
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { kind: 'unreadable', reason: 'not a regular file' };
    if (info.size > maxBytes) return { kind: 'too_large', size: info.size };
    // The size and the bytes come from one open file, so a swap of the path in between cannot mix them.
    // One buffer of the known size, filled in place: no chunk list to join for a 20 MiB frame.
    const bytes = Buffer.allocUnsafe(info.size);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { kind: 'ok', bytes: filled === bytes.length ? bytes : bytes.subarray(0, filled) };
  } catch (error) {
    return { kind: 'unreadable', reason: error instanceof Error ? error.message : String(error) };
  } finally {
    await handle.close().catch(() => undefined);
  }
}
