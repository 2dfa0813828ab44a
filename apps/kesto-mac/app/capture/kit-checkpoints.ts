/**
 * The paste kit's recovery checkpoints: each lane change schedules one, debounced so a burst of
 * snaps leaves a single record; a paste and a RELOAD take one at once. Clearing the packet cancels
 * the one still waiting, which would otherwise bury the "before_clear" record under an empty packet.
 */
import type { Clock, TimerHandle, WorkflowHistoryBridge } from '@ostrel/kesto-capture-core';
import { safeCall, type CheckpointRecord, type TwoLanePasteKitOptions } from './kit-options.ts';

export const CHECKPOINT_DEBOUNCE_MS = 400;

/** What the checkpoints need of the kit: its lanes' history takes the snapshots. */
export interface CheckpointsKit {
  readonly workflowHistory: WorkflowHistoryBridge;
  readonly isDisposed: boolean;
}

export interface KitCheckpointsOptions {
  readonly kit: CheckpointsKit;
  /** Where the records go; without `onOperationalCheckpoint` no checkpoint is taken. */
  readonly setup: Pick<TwoLanePasteKitOptions, 'onOperationalCheckpoint'>;
  readonly clock: Clock;
}

export class KitCheckpoints {
  private timer: TimerHandle | null = null;

  constructor(private readonly options: KitCheckpointsOptions) {}

  /** A record of the lanes as they are once changes have paused for a moment. */
  schedule(record: CheckpointRecord): void {
    const { kit, clock } = this.options;
    const callback = this.options.setup.onOperationalCheckpoint;
    if (!callback || kit.isDisposed) return;
    clock.clearTimeout(this.timer);
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      if (kit.isDisposed) return;
      safeCall(() => callback(kit.workflowHistory.captureSnapshot(), record));
    }, CHECKPOINT_DEBOUNCE_MS);
  }

  /** A record of the lanes as they are now. */
  now(reason: string): void {
    const { kit } = this.options;
    const callback = this.options.setup.onOperationalCheckpoint;
    if (!callback || kit.isDisposed) return;
    const snapshot = kit.workflowHistory.captureSnapshot();
    safeCall(() => callback(snapshot, { reason }));
  }

  /** Drops the record still waiting, if any. */
  cancel(): void {
    this.options.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
