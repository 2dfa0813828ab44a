/** Every feedback sound by kind, each from its own module: what the player plays and prefetches. */
import type { KestoSoundResolver } from './kesto-sound-resolver.ts';
import type { FeedbackSoundKind } from './kesto-sound-table.ts';
import { snapSound } from './kesto-snap-sound.ts';
import { snipeSound } from './kesto-snipe-sound.ts';
import { pasteSound } from './kesto-paste-sound.ts';
import { pasteEmptySound } from './kesto-paste-empty-sound.ts';
import { reloadSound } from './kesto-reload-sound.ts';
import { xpdfSound } from './kesto-xpdf-sound.ts';

const FEEDBACK_SOUNDS: Readonly<Record<FeedbackSoundKind, KestoSoundResolver>> = {
  snap: snapSound,
  snipe: snipeSound,
  paste: pasteSound,
  'paste-empty': pasteEmptySound,
  reload: reloadSound,
  xpdf: xpdfSound,
};

export function feedbackSound(kind: FeedbackSoundKind): KestoSoundResolver {
  return FEEDBACK_SOUNDS[kind];
}
