/** Which packet recovery paste rebuilds, and how it goes back into the lanes. */
import type { LaneSnapshot } from '../history/workflow-history.ts';
import type { VisualAddOptions, VisualAddResult, VisualPacketEntry } from '../packet/packet-types.ts';
import type { OperationalRecoveryStore } from './operational-recovery-store.ts';
import { snapshotIsEmpty } from './operational-recovery-store.ts';

export interface RecoveryPacket {
  readonly id: string;
  readonly textBlock: string;
  readonly snaps: readonly VisualPacketEntry[];
  readonly packetId: string | null;
  /** "live" when the lanes themselves are the most recent packet, else the checkpoint's reason. */
  readonly source: string;
}

function toPacket(
  id: string,
  snapshot: LaneSnapshot,
  packetId: string | null,
  source: string,
): RecoveryPacket {
  return Object.freeze({ id, textBlock: snapshot.textLane, snaps: snapshot.entries, packetId, source });
}

/**
 * The most recent operational packet: the lanes as they are when they hold anything, else the latest
 * checkpoint, else the newest non-empty state the history remembers; null when there is none.
 */
export function resolveRecoveryTarget(input: {
  readonly captureSnapshot?: () => LaneSnapshot;
  readonly history?: {
    getSteps(): readonly { readonly before: LaneSnapshot; readonly after: LaneSnapshot }[];
  } | null;
  readonly recoveryStore?: OperationalRecoveryStore | null;
  readonly currentPacketId?: string | null;
}): RecoveryPacket | null {
  const live = input.captureSnapshot?.();
  if (live && !snapshotIsEmpty(live))
    return toPacket(
      `live-${input.currentPacketId ?? 'packet'}`,
      live,
      input.currentPacketId ?? live.packetId,
      'live',
    );
  const checkpoint = input.recoveryStore?.latest();
  if (checkpoint) return toPacket(checkpoint.id, checkpoint.snapshot, checkpoint.packetId, checkpoint.reason);
  const steps = input.history?.getSteps() ?? [];
  for (let index = steps.length - 1; index >= 0; index--) {
    const step = steps[index];
    if (!step) continue;
    for (const snapshot of [step.after, step.before]) {
      if (!snapshotIsEmpty(snapshot))
        return toPacket(`history-${index}`, snapshot, snapshot.packetId, 'history');
    }
  }
  return null;
}

/** What restoring needs of the lanes' owner (the paste kit fits). */
export interface RecoveryLaneTarget {
  readonly store: {
    cancelCleanup(): void;
    clear(): number;
    add(path: string, options?: VisualAddOptions): VisualAddResult;
    readonly count: number;
  };
  setTextPacket(text: string, options?: { readonly skipHistory?: boolean }): void;
}

/**
 * Puts a recovery packet back into the lanes, without history and without copying (the snaps are
 * the store's earlier copies). Answers how many snaps came back and which could not.
 */
export function restoreOperationalPacketToLane(
  target: RecoveryLaneTarget,
  packet: RecoveryPacket,
): {
  readonly ok: true;
  readonly visualCount: number;
  readonly hasText: boolean;
  readonly missing: readonly string[];
} {
  target.store.cancelCleanup();
  target.store.clear();
  const missing: string[] = [];
  for (const snap of packet.snaps) {
    if (!snap.path) continue;
    const result = target.store.add(snap.path, {
      copy: false,
      sessionId: snap.sessionId,
      sourceApp: snap.sourceApp,
      videoSource: snap.videoSource,
      scopeContinuity: snap.scopeContinuity,
      scopeCrop: snap.scopeCrop,
      createdAt: snap.createdAt,
    });
    if (result !== 'added') missing.push(snap.path);
  }
  target.setTextPacket(packet.textBlock, { skipHistory: true });
  return { ok: true, visualCount: target.store.count, hasText: packet.textBlock.trim() !== '', missing };
}
