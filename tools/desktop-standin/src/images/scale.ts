/** Sizes and rectangles of image operations (the pixels themselves are the codec's). */
export interface Bitmap {
  readonly width: number;
  readonly height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom. */
  readonly data: Buffer;
}

/** Electron's resize size: both given, or one given and the other kept in proportion. */
export function targetSize(
  source: { width: number; height: number },
  width?: number,
  height?: number,
): { width: number; height: number } {
  const w = typeof width === 'number' && Number.isFinite(width) && width > 0 ? Math.round(width) : undefined;
  const h =
    typeof height === 'number' && Number.isFinite(height) && height > 0 ? Math.round(height) : undefined;
  if (w !== undefined && h !== undefined) return { width: w, height: h };
  if (w !== undefined)
    return { width: w, height: Math.max(1, Math.round((source.height * w) / source.width)) };
  if (h !== undefined)
    return { width: Math.max(1, Math.round((source.width * h) / source.height)), height: h };
  return { width: source.width, height: source.height };
}

/** The part of the rectangle inside the image; null when nothing is left. */
export function clipRect(
  source: { width: number; height: number },
  rect: { x: number; y: number; width: number; height: number },
): { x: number; y: number; width: number; height: number } | null {
  const x0 = Math.max(0, Math.round(rect.x));
  const y0 = Math.max(0, Math.round(rect.y));
  const x1 = Math.min(source.width, Math.round(rect.x + rect.width));
  const y1 = Math.min(source.height, Math.round(rect.y + rect.height));
  if (!(x1 > x0 && y1 > y0)) return null;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}
