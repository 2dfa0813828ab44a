/**
 * The paste kit's recovery checkpoints: each lane change schedules one, debounced so a burst of
 * snaps leaves a single record; a paste and a RELOAD take one at once. Clearing the packet cancels
 * the one still waiting, which would otherwise bury the "before_clear" record under an empty packet.
 */
import type { Clock, LaneSnapshot, TimerHandle } from '@ostrel/kesto-capture-core';
import { safeCall, type CheckpointRecord } from './kit-options.ts';

export const CHECKPOINT_DEBOUNCE_MS = 400;

export interface KitCheckpointsOptions {
  readonly clock: Clock;
  /** Where the records go; without it no checkpoint is taken. */
  readonly callback: ((snapshot: LaneSnapshot, record: CheckpointRecord) => void) | undefined;
  /** Both lanes as they are at the moment the record is written. */
  readonly snapshot: () => LaneSnapshot;
  readonly isDisposed: () => boolean;
}

export class KitCheckpoints {
  private timer: TimerHandle | null = null;

  constructor(private readonly options: KitCheckpointsOptions) {}

  /** A record of the lanes as they are once changes have paused for a moment. */
  schedule(record: CheckpointRecord): void {
    const { callback, clock } = this.options;
    if (!callback || this.options.isDisposed()) return;
    clock.clearTimeout(this.timer);
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      if (this.options.isDisposed()) return;
      safeCall(() => callback(this.options.snapshot(), record));
    }, CHECKPOINT_DEBOUNCE_MS);
  }

  /** A record of the lanes as they are now. */
  now(reason: string): void {
    const callback = this.options.callback;
    if (!callback || this.options.isDisposed()) return;
    const snapshot = this.options.snapshot();
    safeCall(() => callback(snapshot, { reason }));
  }

  /** Drops the record still waiting, if any. */
  cancel(): void {
    this.options.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
