/**
 * Where the feedback sounds are cached: the app's user data folder, or `~/.kesto` when the code runs
 * outside the desktop app (no app object installed). One file per sound, `<base>_v2.mp3`; the first
 * cache generation's `<base>.mp3` held a lead-in of about five seconds and is removed when seen.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { ShellApp } from '../platform/desktop-platform.ts';

let cacheApp: Pick<ShellApp, 'getPath'> | null = null;

/** Installs (or, with null, removes) the app whose user data folder holds the cache. */
export function setSoundCacheApp(app: Pick<ShellApp, 'getPath'> | null): void {
  cacheApp = app;
}

export function soundCacheDir(): string {
  if (cacheApp) {
    try {
      return cacheApp.getPath('userData');
    } catch {
      // An app that cannot name its folder: fall back to the home folder like a run outside the app.
    }
  }
  return path.join(os.homedir(), '.kesto');
}

export interface KestoSoundCache {
  /** `<base>_v2.mp3` in the cache folder. */
  cachePath(): string;
  /** Deletes the first generation's `<base>.mp3` when it exists; a failure to delete is ignored. */
  removeLegacyCache(): void;
}

export function createKestoSoundCache(base: string, dir: () => string = soundCacheDir): KestoSoundCache {
  return {
    cachePath: () => path.join(dir(), `${base}_v2.mp3`),
    removeLegacyCache: () => {
      try {
        fs.rmSync(path.join(dir(), `${base}.mp3`), { force: true });
      } catch {
        // Left for the next run.
      }
    },
  };
}
