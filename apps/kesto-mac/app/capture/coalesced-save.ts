/**
 * Writes the last value of a burst once the burst pauses: a drag's hundred moves make one write of
 * the overlay state, not a hundred. One timer per burst, however many values arrive.
 */
import type { Clock, TimerHandle } from '@ostrel/kesto-capture-core';

export class CoalescedSave<T> {
  private pending: { value: T } | null = null;
  private lastAt = 0;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly quietMs: number,
    private readonly write: (value: T) => void,
  ) {}

  push(value: T): void {
    this.pending = { value };
    this.lastAt = this.clock.now();
    if (this.timer === null) this.arm(this.quietMs);
  }

  /** Writes a pending value now (the window is going). */
  flush(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    const pending = this.pending;
    this.pending = null;
    if (pending) this.write(pending.value);
  }

  private arm(delayMs: number): void {
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      const quietFor = this.clock.now() - this.lastAt;
      if (quietFor < this.quietMs) this.arm(this.quietMs - quietFor);
      else this.flush();
    }, delayMs);
  }
}
