/**
 * The snap sounds and the desktop save, offered to the capture modules. The player itself is the
 * sound module of the app folder; until it is installed here the sounds are silent and the desktop
 * save refuses, so a snap never waits on, or fails for, a missing player.
 */
import { createLogger, errorMessage } from '../lib/log.ts';

const log = createLogger('[snap-hard]');

export interface SnapHardPlayer {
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
