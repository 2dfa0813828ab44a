/**
 * Loads the capture core's entries that the app takes one by one rather than through the package's
 * main entry: the visual-hotkeys table and the select-snap geometry. The package name comes first
 * because the development layout does not exist inside the packaged application; the development
 * folder is the fallback for a checkout whose package link is missing.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { VisualHotkeys } from '@ostrel/kesto-capture-core/visual-hotkeys';

export const PACKAGE = '@ostrel/kesto-capture-core';
export const CAPTURE_CORE_RESOLVE_CODE = 'KESTO_CAPTURE_CORE_RESOLVE';

/** The core's folder in a development checkout (packages/kesto-capture-core at the workspace root). */
export const DEVELOPMENT_FOLDER = fileURLToPath(
  new URL('../../../../packages/kesto-capture-core', import.meta.url),
);

/** Where entries are looked for; tests point either step elsewhere. */
export interface CaptureCoreSource {
  readonly packageName?: string;
  readonly developmentFolder?: string;
}

/** Neither the package nor the development folder gave the entry; both failures are attached. */
export class CaptureCoreResolveError extends AggregateError {
  readonly code = CAPTURE_CORE_RESOLVE_CODE;
  readonly entry: string;
  readonly packageError: unknown;
  readonly developmentError: unknown;

  constructor(entry: string, packageError: unknown, developmentError: unknown) {
    super([packageError, developmentError], `[kesto-capture-core] cannot resolve "${entry}"`, {
      cause: packageError,
    });
    this.name = 'CaptureCoreResolveError';
    this.entry = entry;
    this.packageError = packageError;
    this.developmentError = developmentError;
  }
}

export interface VisualHotkeysEntry {
  getVisualHotkeys(platform?: string): VisualHotkeys;
  getLegacyVisualHotkeys(platform?: string): readonly string[];
}

export interface CanonicalCaptureGeometryEntry {
  readonly MIN_CANONICAL_CAPTURE_HEIGHT_PX: number;
  readonly MIN_CANONICAL_CAPTURE_WIDTH_PX: number;
  readonly [name: string]: unknown;
}

export interface SnipeAimStateEntry {
  setSnipeAimActive(active: boolean): void;
  readonly [name: string]: unknown;
}

const requireHere = createRequire(import.meta.url);

type Shape<T> = (loaded: Record<string, unknown>) => loaded is Record<string, unknown> & T;

function hasMembers<T>(kind: 'function' | 'number', ...names: string[]): Shape<T> {
  return (loaded): loaded is Record<string, unknown> & T =>
    names.every((name) => typeof loaded[name] === kind);
}

function asModule<T>(loaded: unknown, entry: string, shape: Shape<T>): T {
  const record = typeof loaded === 'object' && loaded !== null ? (loaded as Record<string, unknown>) : {};
  if (!shape(record)) throw new TypeError(`${entry}: not the core's entry (its exports are missing)`);
  return record;
}

/** Target of `./<entry>` in a package.json exports map, kept inside the package folder. */
function exportedPath(folder: string, entry: string): string {
  const manifest: unknown = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
  const exportsMap =
    typeof manifest === 'object' && manifest !== null
      ? (manifest as { exports?: unknown }).exports
      : undefined;
  let target =
    typeof exportsMap === 'object' && exportsMap !== null
      ? (exportsMap as Record<string, unknown>)[`./${entry}`]
      : undefined;
  if (typeof target === 'object' && target !== null) {
    const conditions = target as Record<string, unknown>;
    target = conditions.require ?? conditions.node ?? conditions.import ?? conditions.default;
  }
  if (typeof target !== 'string') throw new Error(`${folder}: no export "./${entry}"`);
  const path = resolve(folder, target);
  const inside = relative(resolve(folder), path);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside))
    throw new Error(`${folder}: export "./${entry}" leaves the package`);
  return path;
}

function loadEntry<T>(entry: string, shape: Shape<T>, source: CaptureCoreSource): T {
  const packageName = source.packageName ?? PACKAGE;
  let packageError: unknown;
  try {
    return asModule(requireHere(`${packageName}/${entry}`), entry, shape);
  } catch (error) {
    packageError = error;
  }
  try {
    const folder = source.developmentFolder ?? DEVELOPMENT_FOLDER;
    return asModule(requireHere(exportedPath(folder, entry)), entry, shape);
  } catch (error) {
    throw new CaptureCoreResolveError(entry, packageError, error);
  }
}

/** A text file the core exports (a page script), as UTF-8; a failure of the development read is passed on. */
function loadTextEntry(entry: string, source: CaptureCoreSource): string {
  const packageName = source.packageName ?? PACKAGE;
  try {
    const folder = dirname(requireHere.resolve(`${packageName}/package.json`));
    return readFileSync(exportedPath(folder, entry), 'utf8');
  } catch {
    return readFileSync(exportedPath(source.developmentFolder ?? DEVELOPMENT_FOLDER, entry), 'utf8');
  }
}

const isVisualHotkeys = hasMembers<VisualHotkeysEntry>(
  'function',
  'getVisualHotkeys',
  'getLegacyVisualHotkeys',
);
const isGeometry = hasMembers<CanonicalCaptureGeometryEntry>(
  'number',
  'MIN_CANONICAL_CAPTURE_HEIGHT_PX',
  'MIN_CANONICAL_CAPTURE_WIDTH_PX',
);
const isSnipeAimState = hasMembers<SnipeAimStateEntry>('function', 'setSnipeAimActive');

export function loadVisualHotkeys(source: CaptureCoreSource = {}): VisualHotkeysEntry {
  return loadEntry('visual-hotkeys', isVisualHotkeys, source);
}

export function loadCanonicalCaptureGeometry(source: CaptureCoreSource = {}): CanonicalCaptureGeometryEntry {
  return loadEntry('canonical-capture-geometry', isGeometry, source);
}

export function loadSnipeAimState(source: CaptureCoreSource = {}): SnipeAimStateEntry {
  return loadEntry('snipe-aim-state', isSnipeAimState, source);
}

/** The page script that defines `resolveCanonicalCaptureRectPx`, for the select-snap overlay page. */
export function loadCanonicalCaptureGeometryBrowserSource(source: CaptureCoreSource = {}): string {
  return loadTextEntry('canonical-capture-geometry-browser', source);
}
