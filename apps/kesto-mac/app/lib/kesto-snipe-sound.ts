/** The snipe feedback sound, from the one sound factory (see `kesto-sound-table.ts` for its row). */
import { kestoSoundResolver, type KestoSoundResolver } from './kesto-sound-resolver.ts';

const sound = kestoSoundResolver('snipe');

/** The resolver itself, for the player and the start-up prefetch. */
export const snipeSound: KestoSoundResolver = sound;

export const SNIPE_SOUND_DEFAULT_URL: string = sound.defaultUrl;
export const SNIPE_SOUND_FALLBACK_PATH: string = sound.fallbackPath;

/** The override, the cached file, or the file just downloaded; fails when the download fails. */
export function prefetchSnipeSoundFromS3(): Promise<string> {
  return sound.prefetch();
}

/** A path that can always be played; never fails. */
export function resolveSnipeSoundPath(): Promise<string> {
  return sound.resolve();
}
