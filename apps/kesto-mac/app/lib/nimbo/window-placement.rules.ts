/**
 * Where a window restored from `window-state.json` may open. A saved frame can be stale (the display
 * it was on is unplugged) or damaged (a size of a billion points): the window must still open where
 * the user can see and reach it. Pure: rectangles in, a frame out.
 */

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A frame to open at: the position is absent when the platform is to choose (it centres). */
export interface RestoredFrame {
  readonly x?: number | undefined;
  readonly y?: number | undefined;
  readonly width: number;
  readonly height: number;
}

function overlapArea(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The work area that shows most of the frame, or null when none shows any of it. */
function workAreaShowing(frame: Rect, workAreas: readonly Rect[]): Rect | null {
  let best: Rect | null = null;
  let bestArea = 0;
  for (const area of workAreas) {
    const shown = overlapArea(frame, area);
    if (shown > bestArea) {
      best = area;
      bestArea = shown;
    }
  }
  return best;
}

function clampSize(width: number, height: number, area: Rect): { width: number; height: number } {
  return {
    width: Math.max(1, Math.min(Math.round(width), area.width)),
    height: Math.max(1, Math.min(Math.round(height), area.height)),
  };
}

/**
 * The frame a restored window opens at. A frame that is not at least partly on some display's
 * work area is centred on the primary display's work area; the size is clamped to the work area of
 * the display the window lands on (the primary one when the platform places it).
 */
export function placeRestoredFrame(
  saved: RestoredFrame,
  workAreas: readonly Rect[],
  primaryWorkArea: Rect,
): RestoredFrame {
  if (saved.x === undefined || saved.y === undefined) {
    return clampSize(saved.width, saved.height, primaryWorkArea);
  }
  const frame: Rect = {
    x: Math.round(saved.x),
    y: Math.round(saved.y),
    width: Math.round(saved.width),
    height: Math.round(saved.height),
  };
  const showing = workAreaShowing(frame, workAreas);
  if (showing) {
    const clamped = { x: frame.x, y: frame.y, ...clampSize(frame.width, frame.height, showing) };
    // A huge frame far to the left or top may show nothing once it is cut to size.
    if (workAreaShowing(clamped, workAreas)) return clamped;
  }
  const size = clampSize(frame.width, frame.height, primaryWorkArea);
  return {
    x: Math.round(primaryWorkArea.x + (primaryWorkArea.width - size.width) / 2),
    y: Math.round(primaryWorkArea.y + (primaryWorkArea.height - size.height) / 2),
    ...size,
  };
}
