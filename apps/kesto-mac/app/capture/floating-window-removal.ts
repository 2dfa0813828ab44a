/**
 * The removal of the floating window after a dismissed pulse (the page's slide-out runs first).
 * One pending removal at most; it acts only on the window it was armed for, so a display, recreate,
 * hide or collapse that cancels it, or a newer window, is never removed by an older fade.
 */
import type { Clock, TimerHandle } from '@ostrel/kesto-capture-core';
import type { ShellWindow } from '../platform/desktop-platform.ts';

export class PendingRemoval {
  private pending: { readonly handle: TimerHandle; readonly window: ShellWindow } | null = null;

  constructor(private readonly clock: Clock) {}

  /** Arms the removal of `window` (a pending one is cancelled); `fire` runs only if nothing cancelled it. */
  arm(window: ShellWindow, delayMs: number, fire: (window: ShellWindow) => void): void {
    this.cancel();
    const handle = this.clock.setTimeout(() => {
      if (this.pending?.handle !== handle) return;
      this.pending = null;
      fire(window);
    }, delayMs);
    this.pending = { handle, window };
  }

  cancel(): void {
    if (this.pending) this.clock.clearTimeout(this.pending.handle);
    this.pending = null;
  }
}
