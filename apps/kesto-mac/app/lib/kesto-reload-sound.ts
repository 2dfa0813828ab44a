/** The reload feedback sound, from the one sound factory (see `kesto-sound-table.ts` for its row). */
import { kestoSoundResolver, type KestoSoundResolver } from './kesto-sound-resolver.ts';

const sound = kestoSoundResolver('reload');

/** The resolver itself, for the player and the start-up prefetch. */
export const reloadSound: KestoSoundResolver = sound;

export const RELOAD_SOUND_DEFAULT_URL: string = sound.defaultUrl;
export const RELOAD_SOUND_FALLBACK_PATH: string = sound.fallbackPath;

/** The override, the cached file, or the file just downloaded; fails when the download fails. */
export function prefetchReloadSoundFromS3(): Promise<string> {
  return sound.prefetch();
}

/** A path that can always be played; never fails. */
export function resolveReloadSoundPath(): Promise<string> {
  return sound.resolve();
}
