/**
 * The shape of a snipe selection: the rectangle between the drag's start and end points, held
 * inside the page. Below the minimum (a 16:9 box 24 pixels high) it is not a selection. The page
 * script "canonical-capture-geometry-browser" carries the same rule for the overlay page; a test
 * keeps the two equal.
 */

export const MIN_CANONICAL_CAPTURE_HEIGHT_PX = 24;
export const MIN_CANONICAL_CAPTURE_WIDTH_PX = (24 * 16) / 9;

export interface PagePoint {
  readonly x: number;
  readonly y: number;
}

export interface PageSize {
  readonly width: number;
  readonly height: number;
}

export interface CanonicalCaptureRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

function clamp(value: number, low: number, high: number): number {
  if (!Number.isFinite(value)) return low;
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/** The selection between two points, in page pixels, held within the page. */
export function resolveCanonicalCaptureRectPx(
  start: PagePoint,
  end: PagePoint,
  page: PageSize,
): CanonicalCaptureRect {
  const width = Number.isFinite(page.width) && page.width > 0 ? page.width : 0;
  const height = Number.isFinite(page.height) && page.height > 0 ? page.height : 0;
  const x1 = clamp(start.x, 0, width);
  const x2 = clamp(end.x, 0, width);
  const y1 = clamp(start.y, 0, height);
  const y2 = clamp(end.y, 0, height);
  return {
    left: Math.min(x1, x2),
    top: Math.min(y1, y2),
    width: Math.abs(x2 - x1),
    height: Math.abs(y2 - y1),
  };
}

/** Whether a selection reaches the minimum size. */
export function isCanonicalCaptureRectLargeEnough(rect: CanonicalCaptureRect): boolean {
  return rect.width >= MIN_CANONICAL_CAPTURE_WIDTH_PX && rect.height >= MIN_CANONICAL_CAPTURE_HEIGHT_PX;
}
