/**
 * What a window's constructor options and file loads come to: its size held within its limits,
 * where it opens (centred on the primary work area without a position, as macOS places it), and
 * the file URL `loadFile` loads.
 */
import type * as Electron from 'electron';
import { pathToFileURL } from 'node:url';
import { centredIn } from './display-geometry.ts';

export type SizeLimit = readonly [number, number];

export function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function clampSize(width: number, height: number, min: SizeLimit, max: SizeLimit): [number, number] {
  const w = Math.round(Math.min(max[0], Math.max(min[0], width)));
  const h = Math.round(Math.min(max[1], Math.max(min[1], height)));
  return [w, h];
}

/** The bounds a window opens with; `primaryWorkArea` is asked only when the options place it nowhere. */
export function initialBounds(
  options: Electron.BrowserWindowConstructorOptions,
  min: SizeLimit,
  max: SizeLimit,
  primaryWorkArea: () => Electron.Rectangle,
): Electron.Rectangle {
  const [width, height] = clampSize(
    finite(options.width) ? options.width : 800,
    finite(options.height) ? options.height : 600,
    min,
    max,
  );
  const position =
    finite(options.x) && finite(options.y) && options.center !== true
      ? { x: Math.round(options.x), y: Math.round(options.y) }
      : centredIn(primaryWorkArea(), width, height);
  return { ...position, width, height };
}

/** Electron's loadFile URL: the file, with the query, search and hash given. */
export function fileUrlFor(filePath: string, options?: Electron.LoadFileOptions): string {
  const url = pathToFileURL(filePath);
  if (options?.query)
    for (const [key, value] of Object.entries(options.query)) url.searchParams.set(key, value);
  if (options?.search) url.search = options.search;
  if (options?.hash) url.hash = options.hash;
  return url.href;
}
