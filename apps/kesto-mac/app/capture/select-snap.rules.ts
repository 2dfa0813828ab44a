/**
 * The rectangles of a snipe: what the overlay page sends (fractions of the picture, origin top
 * left) and the image pixels they stand for. A page is untrusted input, so anything that is not a
 * record of four finite numbers with a positive size is no rectangle at all.
 */

/** A selection as fractions (0 to 1) of the picture's width and height. */
export interface NormRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A selection in whole image pixels. */
export interface PixelRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/**
 * The rectangle held inside the picture: the corner first, then the size bounded by what is left
 * of the picture from the held corner. Nothing when the input is no rectangle or nothing is left.
 */
export function normalizeSelectRect(value: unknown): NormRect | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { x, y, width, height } = record;
  if (
    typeof x !== 'number' ||
    typeof y !== 'number' ||
    typeof width !== 'number' ||
    typeof height !== 'number'
  )
    return null;
  if (![x, y, width, height].every(Number.isFinite) || width <= 0 || height <= 0) return null;
  const left = clamp01(x);
  const top = clamp01(y);
  const w = Math.min(width, 1 - left);
  const h = Math.min(height, 1 - top);
  if (w <= 0 || h <= 0) return null;
  return { x: left, y: top, width: w, height: h };
}

/**
 * Fractions to pixels: corner and size rounded down, at least one pixel wide and high, and never
 * past the picture's edges (a corner on the last pixel keeps a one-pixel rectangle).
 */
export function normToPixelRect(rect: NormRect, size: PixelSize): PixelRect {
  const imageWidth = Math.max(1, Math.floor(size.width));
  const imageHeight = Math.max(1, Math.floor(size.height));
  const x = Math.min(imageWidth - 1, Math.max(0, Math.floor(rect.x * imageWidth)));
  const y = Math.min(imageHeight - 1, Math.max(0, Math.floor(rect.y * imageHeight)));
  const width = Math.min(imageWidth - x, Math.max(1, Math.floor(rect.width * imageWidth)));
  const height = Math.min(imageHeight - y, Math.max(1, Math.floor(rect.height * imageHeight)));
  return { x, y, width, height };
}

/** A pixel rectangle held inside the picture, or nothing when it is empty or not whole numbers. */
export function clampPixelRect(rect: PixelRect, size: PixelSize): PixelRect | null {
  const values = [rect.x, rect.y, rect.width, rect.height];
  if (!values.every((value) => typeof value === 'number' && Number.isFinite(value))) return null;
  const left = Math.max(0, Math.floor(rect.x));
  const top = Math.max(0, Math.floor(rect.y));
  const right = Math.min(size.width, Math.floor(rect.x + rect.width));
  const bottom = Math.min(size.height, Math.floor(rect.y + rect.height));
  if (right <= left || bottom <= top) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}
