/**
 * Move persistence of the floating window: a user's drag marks the window as placed by the user and
 * its bounds go to the overlay state, one write once the drag pauses. The platform reports Kesto's
 * own `setBounds` as moves too (on macOS with 'moved' as well), but only a user's drag starts with
 * 'will-move': a move counts only between a 'will-move' and Kesto's next own move.
 */
import type { Clock } from '@ostrel/kesto-capture-core';
import { CoalescedSave } from './coalesced-save.ts';
import type { Rect } from './floating-window-placement.rules.ts';
import { saveOverlayState } from './overlay-state-file.ts';

/** A drag's moves are saved once it pauses this long. */
export const MOVE_SAVE_COALESCE_MS = 300;

export class UserMoves {
  private dragging = false;
  private readonly save: CoalescedSave<Rect>;

  constructor(clock: Clock, userDataDir: string) {
    this.save = new CoalescedSave(clock, MOVE_SAVE_COALESCE_MS, (bounds) =>
      saveOverlayState(userDataDir, bounds),
    );
  }

  /** 'will-move': the user starts a drag. */
  dragStarted(): void {
    this.dragging = true;
  }

  /** A move; answers whether it was the user's (its bounds are then saved, coalesced). */
  moved(bounds: Rect): boolean {
    if (!this.dragging) return false;
    this.save.push(bounds);
    return true;
  }

  /** Kesto is about to move the window itself. */
  ownMove(): void {
    this.dragging = false;
  }

  /** The window goes: a pending save is written now. */
  reset(): void {
    this.save.flush();
    this.dragging = false;
  }
}
