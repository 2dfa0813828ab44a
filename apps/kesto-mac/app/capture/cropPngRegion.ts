/**
 * The crop of a snipe: the frozen screenshot cut to the selected pixels. The pixel size comes from
 * the PNG's header (no decoding); the crop decodes once through the platform's image library and
 * writes the result atomically, so a half-written crop is never seen as a snap.
 */
import { open, stat } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { writeFileAtomic } from '@ostrel/kesto-capture-core';
import type { ShellImages } from '../platform/desktop-platform.ts';
import { CaptureError } from './capture-error.ts';
import { readCaptureFile } from './capture-file-read.ts';
import { isDecodeSizeSafe, readPngHeader, type PngHeader } from './png-header.rules.ts';
import { clampPixelRect, normToPixelRect, type NormRect, type PixelRect } from './select-snap.rules.ts';

export type { NormRect, PixelRect } from './select-snap.rules.ts';

export interface CropResult {
  readonly path: string;
  readonly width: number;
  readonly height: number;
  readonly bytes: number;
}

function cropError(code: string, detail: string): CaptureError {
  return new CaptureError(`${code}: ${detail}`, { errorCode: code.toLowerCase(), error: detail });
}

/** The pixel size a PNG file's header claims, read from its first 24 bytes. */
export async function readPngFileSize(imagePath: string): Promise<PngHeader> {
  let handle;
  try {
    handle = await open(imagePath, 'r');
  } catch (error) {
    throw cropError(
      'CROP_SOURCE_MISSING',
      `${imagePath} (${(error as NodeJS.ErrnoException).code ?? 'open'})`,
    );
  }
  try {
    const head = Buffer.alloc(24);
    const { bytesRead } = await handle.read(head, 0, 24, 0);
    const header = readPngHeader(head.subarray(0, bytesRead));
    if (header === undefined || !isDecodeSizeSafe(head.subarray(0, bytesRead)))
      throw cropError('CROP_SOURCE_NOT_PNG', imagePath);
    return header;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** A normalized rectangle in the image's pixels; never past the image's edges. */
export async function normRectToPixels(rect: NormRect, imagePath: string): Promise<PixelRect> {
  return normToPixelRect(rect, await readPngFileSize(imagePath));
}

/**
 * Cuts `sourcePath` to `pixelRect` (held inside the image) and writes the PNG to `destPath`, an
 * absolute path other than the source. A missing, undecodable or implausible source, or an empty
 * rectangle, fails with a `CaptureError` and leaves no file.
 */
export async function cropPngRegion(
  sourcePath: string,
  pixelRect: PixelRect,
  destPath: string,
  images: Pick<ShellImages, 'createFromBuffer'>,
): Promise<CropResult> {
  if (!isAbsolute(destPath) || !destPath.toLowerCase().endsWith('.png'))
    throw cropError('CROP_BAD_DESTINATION', destPath);
  if (resolve(destPath) === resolve(sourcePath))
    throw cropError('CROP_BAD_DESTINATION', 'same as the source');
  const read = await readCaptureFile(sourcePath);
  if (read.kind === 'missing') throw cropError('CROP_SOURCE_MISSING', sourcePath);
  if (read.kind !== 'ok')
    throw cropError('CROP_SOURCE_UNREADABLE', read.kind === 'too_large' ? `${read.size} bytes` : read.reason);
  const header = readPngHeader(read.bytes);
  if (header === undefined || !isDecodeSizeSafe(read.bytes))
    throw cropError('CROP_SOURCE_NOT_PNG', sourcePath);
  const rect = clampPixelRect(pixelRect, header);
  if (rect === null) throw cropError('CROP_EMPTY_RECT', JSON.stringify(pixelRect));

  const image = images.createFromBuffer(read.bytes);
  if (image.isEmpty()) throw cropError('CROP_SOURCE_UNDECODABLE', sourcePath);
  const decoded = image.getSize();
  // A header that lies about the pixels it holds: the crop would not be the selected region.
  if (decoded.width !== header.width || decoded.height !== header.height)
    throw cropError('CROP_SOURCE_UNDECODABLE', `${sourcePath} decodes to ${decoded.width}x${decoded.height}`);
  const cropped = image.crop(rect);
  const size = cropped.getSize();
  if (cropped.isEmpty() || size.width !== rect.width || size.height !== rect.height)
    throw cropError('CROP_FAILED', `${size.width}x${size.height} for ${rect.width}x${rect.height}`);
  const png = cropped.toPNG();
  await writeFileAtomic(destPath, png);
  const written = await stat(destPath);
  return { path: destPath, width: rect.width, height: rect.height, bytes: written.size };
}
