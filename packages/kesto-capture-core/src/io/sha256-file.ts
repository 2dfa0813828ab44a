import { createHash } from 'node:crypto';
import { closeSync, createReadStream, openSync, readSync } from 'node:fs';

/** SHA-256 of a file's bytes as lowercase hex, or null when the file cannot be read. */
export function sha256File(filePath: string): Promise<string | null> {
  return new Promise((resolve) => {
    const hash = createHash('sha256');
    const stream = createReadStream(filePath);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', () => resolve(null));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

/** The short digest: the first 16 hex characters of the file's SHA-256, or null. */
export async function shortDigestOfFile(filePath: string): Promise<string | null> {
  const full = await sha256File(filePath);
  return full === null ? null : full.slice(0, 16);
}

/** Synchronous form of {@link sha256File}, read in chunks (for sweeps that run synchronously). */
export function sha256FileSync(filePath: string): string | null {
  let fd: number;
  try {
    fd = openSync(filePath, 'r');
  } catch {
    return null;
  }
  try {
    const hash = createHash('sha256');
    const chunk = Buffer.allocUnsafe(1024 * 1024);
    for (;;) {
      const read = readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      hash.update(chunk.subarray(0, read));
    }
    return hash.digest('hex');
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}
