import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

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
