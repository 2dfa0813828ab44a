/**
 * Displays and the pointer, scriptable by tests. The default is one 1440 × 900 display (scale 2, a
 * MacBook's) with a 25-point menu bar above its work area.
 */
import type * as Electron from 'electron';
import { createEvent, EventSource } from './events.ts';
import { displayMatching, displayNearestPoint } from './display-geometry.ts';
import type { ShellScreen } from './seam.ts';

export interface DisplaySpec {
  readonly id?: number;
  readonly bounds: Electron.Rectangle;
  /** Defaults to the bounds less a 25-point menu bar on the primary display. */
  readonly workArea?: Electron.Rectangle;
  readonly scaleFactor?: number;
  readonly label?: string;
  readonly internal?: boolean;
}

export const MENU_BAR_HEIGHT = 25;

export function makeDisplay(spec: DisplaySpec, index: number): Electron.Display {
  const scaleFactor = spec.scaleFactor ?? 2;
  const { bounds } = spec;
  const workArea =
    spec.workArea ??
    (index === 0
      ? {
          x: bounds.x,
          y: bounds.y + MENU_BAR_HEIGHT,
          width: bounds.width,
          height: bounds.height - MENU_BAR_HEIGHT,
        }
      : { ...bounds });
  return {
    accelerometerSupport: 'unknown',
    bounds: { ...bounds },
    colorDepth: 24,
    colorSpace: '{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}',
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    id: spec.id ?? index + 1,
    internal: spec.internal ?? index === 0,
    label: spec.label ?? (index === 0 ? 'Built-in Retina Display' : `Display ${index + 1}`),
    maximumCursorSize: { width: 64, height: 64 },
    monochrome: false,
    nativeOrigin: { x: bounds.x, y: bounds.y },
    rotation: 0,
    scaleFactor,
    size: { width: bounds.width, height: bounds.height },
    touchSupport: 'unknown',
    workArea: { ...workArea },
    workAreaSize: { width: workArea.width, height: workArea.height },
  };
}

export const DEFAULT_DISPLAYS: readonly DisplaySpec[] = [
  { bounds: { x: 0, y: 0, width: 1440, height: 900 } },
];

export class StandInScreen extends EventSource implements ShellScreen {
  readonly on = this.listenerMethod('on') as unknown as ShellScreen['on'];
  readonly removeListener = this.listenerMethod('removeListener') as unknown as ShellScreen['removeListener'];
  readonly off = this.listenerMethod('off');
  readonly once = this.listenerMethod('once');
  private displays: Electron.Display[];
  private cursor: Electron.Point;

  constructor(specs: readonly DisplaySpec[] = DEFAULT_DISPLAYS) {
    super();
    this.displays = specs.map(makeDisplay);
    const primary = this.getPrimaryDisplay().bounds;
    this.cursor = {
      x: Math.round(primary.x + primary.width / 2),
      y: Math.round(primary.y + primary.height / 2),
    };
  }

  getPrimaryDisplay(): Electron.Display {
    const primary = this.displays[0];
    if (!primary) throw new Error('no displays');
    return primary;
  }

  getAllDisplays(): Electron.Display[] {
    return [...this.displays];
  }

  getCursorScreenPoint(): Electron.Point {
    return { ...this.cursor };
  }

  getDisplayNearestPoint(point: Electron.Point): Electron.Display {
    return displayNearestPoint(this.displays, point) ?? this.getPrimaryDisplay();
  }

  getDisplayMatching(rect: Electron.Rectangle): Electron.Display {
    return displayMatching(this.displays, rect) ?? this.getPrimaryDisplay();
  }

  /** Replaces the displays (the first is primary), firing added, removed and metrics-changed events. */
  setDisplays(specs: readonly DisplaySpec[]): void {
    if (specs.length === 0) throw new Error('at least one display');
    const next = specs.map(makeDisplay);
    const before = new Map(this.displays.map((display) => [display.id, display]));
    this.displays = next;
    for (const display of next) {
      const old = before.get(display.id);
      if (!old) this.emit('display-added', createEvent(), display);
      else {
        const changed: string[] = [];
        if (JSON.stringify(old.bounds) !== JSON.stringify(display.bounds)) changed.push('bounds');
        if (JSON.stringify(old.workArea) !== JSON.stringify(display.workArea)) changed.push('workArea');
        if (old.scaleFactor !== display.scaleFactor) changed.push('scaleFactor');
        if (changed.length > 0) this.emit('display-metrics-changed', createEvent(), display, changed);
        before.delete(display.id);
      }
    }
    for (const removed of before.values()) this.emit('display-removed', createEvent(), removed);
  }

  setCursorPoint(point: Electron.Point): void {
    this.cursor = { x: Math.round(point.x), y: Math.round(point.y) };
  }
}
