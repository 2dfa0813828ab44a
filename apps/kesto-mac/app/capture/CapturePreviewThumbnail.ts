/**
 * The small preview of a snap shown by the floating window and the navigation overlay: decoded
 * from the bytes read now (never from the path, which can give a cached stale bitmap), at most
 * 240 pixels wide. A missing, undecodable or implausible image gives nothing.
 */
import { shortDigestOfBytes } from './CaptureFramebufferValidation.ts';
import { readCaptureFile } from './capture-file-read.ts';
import { isDecodeSizeSafe } from './png-header.rules.ts';
import type { ShellImage, ShellImages } from '../platform/desktop-platform.ts';

export const MAX_PREVIEW_WIDTH = 240;
const MIN_IMAGE_BYTES = 512;
const MIN_DATA_URL_LENGTH = 100;

export interface PreviewRecord {
  readonly dataUrl: string;
  readonly sha: string;
}

/** Height of the preview for an image `width` × `height` (unchanged up to 240 wide). */
export function previewSize(
  width: number,
  height: number,
): { readonly width: number; readonly height: number } {
  if (width <= MAX_PREVIEW_WIDTH) return { width, height };
  return { width: MAX_PREVIEW_WIDTH, height: Math.max(1, Math.round((height * MAX_PREVIEW_WIDTH) / width)) };
}

export async function buildPreviewDataUrl(
  imagePath: string | null | undefined,
  images: Pick<ShellImages, 'createFromBuffer'>,
): Promise<PreviewRecord | undefined> {
  if (typeof imagePath !== 'string' || imagePath === '') return undefined;
  const read = await readCaptureFile(imagePath);
  if (read.kind !== 'ok' || read.bytes.length < MIN_IMAGE_BYTES) return undefined;
  if (!isDecodeSizeSafe(read.bytes)) return undefined;
  const sha = shortDigestOfBytes(read.bytes);
  try {
    let image: ShellImage = images.createFromBuffer(read.bytes);
    if (image.isEmpty()) return undefined;
    const { width, height } = image.getSize();
    if (!(width > 0 && height > 0)) return undefined;
    if (width > MAX_PREVIEW_WIDTH) image = image.resize(previewSize(width, height));
    const dataUrl = `data:image/png;base64,${image.toPNG().toString('base64')}`;
    if (dataUrl.length < MIN_DATA_URL_LENGTH) return undefined;
    return { dataUrl, sha };
  } catch {
    return undefined;
  }
}
