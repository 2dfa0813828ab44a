/**
 * Where the floating window goes, decided without a window: clamping to a work area, the default
 * bottom-right corner, the saved overlay state (read defensively, valid only near its display),
 * the user's own corner, and the idle times read from the environment.
 */

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface DisplayArea {
  readonly id: number;
  readonly bounds: Rect;
  readonly workArea: Rect;
}

/** The saved position: `x` and `y` always, the size only when it was a usable one. */
export interface OverlayState {
  readonly x: number;
  readonly y: number;
  readonly width?: number;
  readonly height?: number;
}

/** Distance kept from the work-area edges. */
export const OVERLAY_MARGIN = 20;
/** How far a saved window may lie outside its display's work area and still count. */
export const OVERLAY_STATE_TOLERANCE = 8;
const MIN_CLAMPED_SIZE = 80;
const MIN_IDLE_MS = 500;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function usableLength(value: unknown): value is number {
  return finite(value) && value > 0;
}

/** A saved state from whatever the file held: an object with finite `x` and `y`, else nothing. */
export function readOverlayState(value: unknown): OverlayState | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (!finite(record.x) || !finite(record.y)) return null;
  return {
    x: record.x,
    y: record.y,
    ...(usableLength(record.width) ? { width: record.width } : {}),
    ...(usableLength(record.height) ? { height: record.height } : {}),
  };
}

/** Fits a window into a work area, keeping the margins (right and bottom win when it is too small). */
export function clampToWorkArea(bounds: Rect, area: Rect): Rect {
  const width = Math.min(bounds.width, Math.max(MIN_CLAMPED_SIZE, area.width - 2 * OVERLAY_MARGIN));
  const height = Math.min(bounds.height, Math.max(MIN_CLAMPED_SIZE, area.height - 2 * OVERLAY_MARGIN));
  let x = Math.max(bounds.x, area.x + OVERLAY_MARGIN);
  let y = Math.max(bounds.y, area.y + OVERLAY_MARGIN);
  x = Math.min(x, area.x + area.width - width - OVERLAY_MARGIN);
  y = Math.min(y, area.y + area.height - height - OVERLAY_MARGIN);
  return { x: Math.round(x), y: Math.round(y), width, height };
}

/** Bottom-right of the work area, 20 from the right and bottom edges. */
export function defaultCorner(size: Size, area: Rect): Rect {
  return {
    x: Math.round(area.x + area.width - size.width - OVERLAY_MARGIN),
    y: Math.round(area.y + area.height - size.height - OVERLAY_MARGIN),
    width: size.width,
    height: size.height,
  };
}

/** A window of `size` with the same bottom-right corner as `old`. */
export function keepBottomRight(old: Rect, size: Size): Rect {
  return {
    x: old.x + old.width - size.width,
    y: old.y + old.height - size.height,
    width: size.width,
    height: size.height,
  };
}

export function centreOf(rect: Rect): Point {
  return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
}

function distanceToRect(point: Point, rect: Rect): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

/** The display containing the point, else the nearest one (the first on a tie); none without displays. */
export function displayNearest(displays: readonly DisplayArea[], point: Point): DisplayArea | null {
  let best: DisplayArea | null = null;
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

/** The saved window with its own size where it had one, else the new size. */
export function savedRect(state: OverlayState, size: Size): Rect {
  return { x: state.x, y: state.y, width: state.width ?? size.width, height: state.height ?? size.height };
}

/** Valid when each edge lies at most 8 outside the work area. */
export function isStateWithin(rect: Rect, area: Rect): boolean {
  const t = OVERLAY_STATE_TOLERANCE;
  return (
    rect.x >= area.x - t &&
    rect.y >= area.y - t &&
    rect.x + rect.width <= area.x + area.width + t &&
    rect.y + rect.height <= area.y + area.height + t
  );
}

export interface PlacementInput {
  readonly size: Size;
  readonly forceDefault: boolean;
  /** The user moved this window: its current bounds are the user's. */
  readonly userPlaced: boolean;
  /** The window's bounds now. */
  readonly current: Rect;
  readonly saved: OverlayState | null;
  readonly displays: readonly DisplayArea[];
  /** The pointer, or null when it could not be read. */
  readonly cursor: Point | null;
  /** A pulse window follows the pointer to another display (same offsets from its corner). */
  readonly followPointer: boolean;
}

export interface Placement {
  readonly bounds: Rect;
  /** The bounds are the user's and go into the overlay state. */
  readonly save: boolean;
  readonly source: 'user' | 'saved' | 'default';
}

function pointerDisplay(input: PlacementInput): DisplayArea | null {
  const fromCursor = input.cursor ? displayNearest(input.displays, input.cursor) : null;
  return fromCursor ?? input.displays[0] ?? null;
}

/** Where a window of `size` goes (`applyBounds`); null without any display. */
export function placeWindow(input: PlacementInput): Placement | null {
  const { size } = input;
  if (input.userPlaced && !input.forceDefault) {
    const display = displayNearest(input.displays, centreOf(input.current));
    if (!display) return null;
    return {
      bounds: clampToWorkArea(keepBottomRight(input.current, size), display.workArea),
      save: true,
      source: 'user',
    };
  }
  if (!input.forceDefault && input.saved) {
    const rect = savedRect(input.saved, size);
    const home = displayNearest(input.displays, centreOf(rect));
    if (home && isStateWithin(rect, home.workArea)) {
      const corner = keepBottomRight(rect, size);
      const target = input.followPointer ? pointerDisplay(input) : null;
      if (target && target.id !== home.id) {
        const right = home.workArea.x + home.workArea.width - (corner.x + corner.width);
        const bottom = home.workArea.y + home.workArea.height - (corner.y + corner.height);
        const area = target.workArea;
        const moved = {
          x: area.x + area.width - right - size.width,
          y: area.y + area.height - bottom - size.height,
          width: size.width,
          height: size.height,
        };
        return { bounds: clampToWorkArea(moved, area), save: false, source: 'saved' };
      }
      return { bounds: clampToWorkArea(corner, home.workArea), save: false, source: 'saved' };
    }
  }
  const display = pointerDisplay(input);
  if (!display) return null;
  return { bounds: defaultCorner(size, display.workArea), save: false, source: 'default' };
}

/** A recreated window keeps the old one's bottom-right corner, clamped near the old centre. */
export function placeFromOldBounds(old: Rect, size: Size, displays: readonly DisplayArea[]): Rect | null {
  const display = displayNearest(displays, centreOf(old));
  if (!display) return null;
  return clampToWorkArea(keepBottomRight(old, size), display.workArea);
}

/** An idle time from the environment: a whole number of at least 500 ms, else the default. */
export function parseIdleMs(value: string | undefined, fallback: number): number {
  const text = (value ?? '').trim();
  if (!/^\d+$/.test(text)) return fallback;
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= MIN_IDLE_MS ? n : fallback;
}
