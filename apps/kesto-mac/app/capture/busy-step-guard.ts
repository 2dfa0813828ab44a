/**
 * The busy flag of a capture controller's steps and its guard: a step that hangs past the limit
 * ends its generation (when it returns it only lets go of what it holds), frees the chords and
 * fails the capture. Both capture controllers keep their steps this way.
 */
import type { Clock, TimerHandle } from '@ostrel/kesto-capture-core';

export interface BusySteps {
  readonly clock: Clock;
  readonly log: { warn(...parts: unknown[]): void };
  busy: boolean;
  busyTimer: TimerHandle | null;
  generation: number;
}

export function armBusyStepGuard<C extends BusySteps>(c: C, limitMs: number, onFire: (c: C) => void): void {
  c.clock.clearTimeout(c.busyTimer);
  c.busyTimer = c.clock.setTimeout(() => {
    c.busyTimer = null;
    if (!c.busy) return;
    c.log.warn('busy guard fired — resetting session');
    c.generation += 1;
    c.busy = false;
    onFire(c);
  }, limitMs);
}

export function clearBusyGuard(c: BusySteps): void {
  c.clock.clearTimeout(c.busyTimer);
  c.busyTimer = null;
}

/** Ends a step: clears `busy` and the guard, unless the step belongs to an ended generation. */
export function endStep(c: BusySteps, generation: number): void {
  if (generation !== c.generation) return;
  c.busy = false;
  clearBusyGuard(c);
}
