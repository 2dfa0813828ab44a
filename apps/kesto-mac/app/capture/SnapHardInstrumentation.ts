/**
 * The feedback sounds and the desktop save, offered to the capture modules. The player itself is
 * the sound module of the app folder, installed by each entry; until it is installed the sounds are
 * silent and the desktop save refuses, so a snap never waits on, or fails for, a missing player.
 *
 * Which event plays which sound: a screen snap acquired and validated (and a debug capture) plays
 * 'snap'; a region snap 'snipe'; a visual paste delivered 'paste'; a paste of an empty packet
 * 'paste-empty'; a packet cleared (⌘⇧Z) 'reload'; a packet compacted to one PDF 'xpdf'.
 */
import { createLogger, errorMessage } from '../lib/log.ts';
import type { FeedbackSoundKind } from '../lib/kesto-sound-table.ts';

export type { FeedbackSoundKind } from '../lib/kesto-sound-table.ts';

const log = createLogger('[snap-hard]');

export interface SnapHardPlayer {
  playFeedbackSound(kind: FeedbackSoundKind): void;
  playSnapSuccessSound(): void;
  playPasteEmptySound(): void;
  playSnipeSuccessSound(): void;
  forceSaveSnapToDesktop(path: string): void | Promise<void>;
}

let player: SnapHardPlayer | null = null;

/** Installs (or, with null, removes) the sound module. */
export function installSnapHardPlayer(next: SnapHardPlayer | null): void {
  player = next;
}

export function isSnapHardPlayerPresent(): boolean {
  return player !== null;
}

function play(which: 'playSnapSuccessSound' | 'playPasteEmptySound' | 'playSnipeSuccessSound'): void {
  try {
    player?.[which]();
  } catch (error) {
    log.warn(which, 'failed', errorMessage(error));
  }
}

/** Plays one feedback sound; returns at once and never raises. */
export function playFeedbackSound(kind: FeedbackSoundKind): void {
  try {
    player?.playFeedbackSound(kind);
  } catch (error) {
    log.warn('playFeedbackSound', kind, 'failed', errorMessage(error));
  }
}

/** Returns at once and never raises: the snap goes on while the sound plays. */
export function playSnapSuccessSound(): void {
  play('playSnapSuccessSound');
}

export function playPasteEmptySound(): void {
  play('playPasteEmptySound');
}

export function playSnipeSuccessSound(): void {
  play('playSnipeSuccessSound');
}

/** Copies the snap to the desktop; may raise (the caller logs "desktop save failed" and goes on). */
export async function forceSaveSnapToDesktop(path: string): Promise<void> {
  if (player === null) throw new Error('SNAP_HARD_PLAYER_ABSENT: desktop save unavailable');
  await player.forceSaveSnapToDesktop(path);
}
