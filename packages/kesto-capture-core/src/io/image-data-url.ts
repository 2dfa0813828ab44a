/** Images for pages and PDFs, read fresh from disk as data URLs. */
import * as fs from 'node:fs';
import * as path from 'node:path';

/** "data:image/png;base64,…" ("image/jpeg" for .jpg/.jpeg, "image/webp" for .webp); the empty text when unreadable. */
export function readImageDataUrlSync(imagePath: string): string {
  const extension = path.extname(imagePath).toLowerCase();
  const mime =
    extension === '.jpg' || extension === '.jpeg'
      ? 'image/jpeg'
      : extension === '.webp'
        ? 'image/webp'
        : 'image/png';
  try {
    return `data:${mime};base64,${fs.readFileSync(imagePath).toString('base64')}`;
  } catch {
    return '';
  }
}
