/** Which display a point or a rectangle belongs to, as the platform decides it. */
import type * as Electron from 'electron';

function distanceToRect(point: Electron.Point, rect: Electron.Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

export function rectContains(rect: Electron.Rectangle, point: Electron.Point): boolean {
  return (
    point.x >= rect.x && point.y >= rect.y && point.x < rect.x + rect.width && point.y < rect.y + rect.height
  );
}

/** The display containing the point, else the nearest one. */
export function displayNearestPoint<D extends { bounds: Electron.Rectangle }>(
  displays: readonly D[],
  point: Electron.Point,
): D | undefined {
  let best: D | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const display of displays) {
    const distance = distanceToRect(point, display.bounds);
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

function overlap(a: Electron.Rectangle, b: Electron.Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display sharing the largest area with the rectangle; with none, the one nearest its centre. */
export function displayMatching<D extends { bounds: Electron.Rectangle }>(
  displays: readonly D[],
  rect: Electron.Rectangle,
): D | undefined {
  let best: D | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlap(display.bounds, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? displayNearestPoint(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

/** A window of this size centred on the work area. */
export function centredIn(workArea: Electron.Rectangle, width: number, height: number): Electron.Point {
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + (workArea.height - height) / 2),
  };
}
