/**
 * Checkpoints of both lanes, kept in memory for recovery paste: the last few moments that mattered
 * (a snap, a text change, a paste, just before a clear, a finished session).
 */
import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';
import type { LaneSnapshot } from '../history/workflow-history.ts';
import { sameLanes } from '../history/workflow-history.ts';

export interface RecoveryCheckpoint {
  readonly id: string;
  readonly snapshot: LaneSnapshot;
  readonly packetId: string | null;
  readonly reason: string;
  /** Milliseconds since the epoch. */
  readonly at: number;
}

export type CheckpointResult =
  | { readonly ok: true; readonly id: string; readonly deduplicated: boolean }
  | { readonly ok: false; readonly error: 'empty_snapshot' };

export function snapshotIsEmpty(snapshot: LaneSnapshot): boolean {
  return snapshot.textLane.trim() === '' && snapshot.entries.length === 0;
}

export class OperationalRecoveryStore {
  readonly maxCheckpoints: number;
  private readonly clock: Clock;
  private checkpoints: RecoveryCheckpoint[] = [];
  private seq = 0;

  constructor(options: { readonly clock?: Clock; readonly maxCheckpoints?: number } = {}) {
    this.clock = options.clock ?? systemClock;
    const max = options.maxCheckpoints ?? 20;
    this.maxCheckpoints = Number.isInteger(max) && max > 0 ? max : 20;
  }

  /**
   * Keeps a checkpoint. Empty lanes are not kept (there is nothing to recover); the same lanes as
   * the latest checkpoint refresh it instead of adding another.
   */
  checkpoint(
    snapshot: LaneSnapshot,
    meta: { readonly packetId?: string | null; readonly reason?: string } = {},
  ): CheckpointResult {
    if (snapshotIsEmpty(snapshot)) return { ok: false, error: 'empty_snapshot' };
    const latest = this.checkpoints[this.checkpoints.length - 1];
    const record = (id: string): RecoveryCheckpoint =>
      Object.freeze({
        id,
        snapshot,
        packetId: meta.packetId ?? snapshot.packetId,
        reason: meta.reason ?? 'checkpoint',
        at: this.clock.now(),
      });
    if (latest && sameLanes(latest.snapshot, snapshot)) {
      this.checkpoints[this.checkpoints.length - 1] = record(latest.id);
      return { ok: true, id: latest.id, deduplicated: true };
    }
    const id = `recovery-${++this.seq}`;
    this.checkpoints.push(record(id));
    if (this.checkpoints.length > this.maxCheckpoints)
      this.checkpoints.splice(0, this.checkpoints.length - this.maxCheckpoints);
    return { ok: true, id, deduplicated: false };
  }

  latest(): RecoveryCheckpoint | null {
    return this.checkpoints[this.checkpoints.length - 1] ?? null;
  }

  /** Newest first. */
  list(): RecoveryCheckpoint[] {
    return [...this.checkpoints].reverse();
  }

  get(id: string): RecoveryCheckpoint | null {
    return this.checkpoints.find((checkpoint) => checkpoint.id === id) ?? null;
  }

  get count(): number {
    return this.checkpoints.length;
  }

  clear(): void {
    this.checkpoints = [];
  }
}
