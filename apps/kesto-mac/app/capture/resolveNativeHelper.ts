/**
 * Where the main process finds a native helper program. On macOS that is the compiled helper in
 * `native/` beside the capture modules (development) or in the bundle's `Resources/native/`
 * (packaged, signed with the app so macOS attributes it to the app's own permissions). On other
 * hosts the Linux stand-ins in tools/native-standins/bin take the development place: same
 * arguments, same JSON line.
 */
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShellApp } from '../platform/desktop-platform.ts';

export type NativeHelperSource = 'dev' | 'bundled' | 'dev-fallback' | 'missing';

export interface NativeHelperLocation {
  /** Absolute path of the executable to run. */
  readonly cmd: string;
  /** Always empty: the caller appends the helper's own arguments. */
  readonly args: readonly string[];
  readonly source: NativeHelperSource;
}

export interface ResolveNativeHelperOptions {
  /** Gives the packaged state; without it the app counts as unpackaged. */
  readonly app?: Pick<ShellApp, 'isPackaged'> | undefined;
  /** The bundle's resources folder; by default the one the Electron process reports. */
  readonly resourcesPath?: string | undefined;
  /** The real operating system; the stand-ins are used on any host but macOS. */
  readonly hostPlatform?: NodeJS.Platform;
  /** Folder of the Linux stand-in executables (default: found above the capture modules). */
  readonly standinDir?: string | undefined;
  readonly fileExists?: (path: string) => boolean;
}

/** The developer-tools interpreter that runs a helper's source in unpackaged runs. */
export const SWIFT_INTERPRETER = '/usr/bin/swift';

/** The folder of the capture modules (in a bundled build, the bundle's folder). */
export const CAPTURE_MODULE_DIR = dirname(fileURLToPath(import.meta.url));

const HELPER_NAME = /^[A-Za-z][A-Za-z0-9]*$/;

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isPackagedApp(app: Pick<ShellApp, 'isPackaged'> | undefined): boolean {
  try {
    return app?.isPackaged === true;
  } catch {
    // A packaged state that cannot be read counts as unpackaged.
    return false;
  }
}

function processResourcesPath(): string | undefined {
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The stand-ins' bin folder: the environment's choice, else the first one found going up from `fromDir`. */
export function findNativeStandinDir(
  fromDir: string,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const chosen = env.KESTO_NATIVE_STANDINS_DIR;
  if (chosen !== undefined && chosen !== '') return chosen;
  let dir = fromDir;
  for (let depth = 0; depth < 8; depth++) {
    const candidate = join(dir, 'tools', 'native-standins', 'bin');
    if (existsSync(candidate)) return candidate;
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return undefined;
}

/** The helper's Swift source: `<name>.swift` in the development `native/` folder. */
export function nativeHelperSourcePath(name: string, moduleDir: string = CAPTURE_MODULE_DIR): string {
  return join(moduleDir, 'native', `${name}.swift`);
}

/** Locates a compiled helper; never fails ("missing" points where the development one would be). */
export function resolveNativeHelper(
  name: string,
  moduleDir: string = CAPTURE_MODULE_DIR,
  options: ResolveNativeHelperOptions = {},
): NativeHelperLocation {
  const exists = options.fileExists ?? isFile;
  const hostPlatform = options.hostPlatform ?? process.platform;
  const standinDir =
    hostPlatform === 'darwin' ? undefined : (options.standinDir ?? findNativeStandinDir(moduleDir));
  const devPath = join(standinDir ?? join(moduleDir, 'native'), name);
  const at = (cmd: string, source: NativeHelperSource): NativeHelperLocation => ({ cmd, args: [], source });
  // A name is joined into paths: anything but a plain identifier resolves to nothing runnable.
  if (!HELPER_NAME.test(name)) return at(devPath, 'missing');

  const packaged = isPackagedApp(options.app);
  if (!packaged && exists(devPath)) return at(devPath, 'dev');
  const resources = 'resourcesPath' in options ? options.resourcesPath : processResourcesPath();
  if (resources === undefined || resources === '') return at(devPath, 'dev');
  const bundled = join(resources, 'native', name);
  if (exists(bundled)) return at(bundled, 'bundled');
  if (exists(devPath)) return at(devPath, 'dev-fallback');
  return at(devPath, 'missing');
}

export type NativeHelperRunPlan =
  | {
      readonly kind: 'run';
      readonly cmd: string;
      readonly args: readonly string[];
      readonly location: NativeHelperLocation;
    }
  | { readonly kind: 'missing'; readonly message: string; readonly location: NativeHelperLocation };

/**
 * How to run a helper: the executable found, else (unpackaged macOS only) its source through the
 * Swift interpreter. A user's Mac without the developer tools would raise an install dialog for
 * `/usr/bin/swift` at every run, so a packaged app with a missing helper fails instead.
 */
export function planNativeHelperRun(
  name: string,
  moduleDir: string = CAPTURE_MODULE_DIR,
  options: ResolveNativeHelperOptions = {},
): NativeHelperRunPlan {
  const exists = options.fileExists ?? isFile;
  const location = resolveNativeHelper(name, moduleDir, options);
  // "dev" is also the answer when no resources folder exists, so the file itself decides.
  if (location.source !== 'missing' && exists(location.cmd))
    return { kind: 'run', cmd: location.cmd, args: [], location };
  const packaged = isPackagedApp(options.app);
  const source = nativeHelperSourcePath(name, moduleDir);
  if ((options.hostPlatform ?? process.platform) === 'darwin' && !packaged && exists(source)) {
    return { kind: 'run', cmd: SWIFT_INTERPRETER, args: [source], location };
  }
  return {
    kind: 'missing',
    message: `NATIVE_HELPER_MISSING: ${name} not found at ${location.cmd}`,
    location,
  };
}
