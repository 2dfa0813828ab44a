/** What a new capture session does to the packet: "replace" ends it, "append" keeps adding to it. */
import type { ClipboardPacketState } from './clipboard-packet-state.ts';

export type PacketSessionMode = 'replace' | 'append';

export interface ResettablePacketStore {
  readonly count: number;
  cancelCleanup(): void;
  clear(): number;
}

export interface PacketSessionReset {
  readonly ok: true;
  readonly mode: PacketSessionMode;
  /** Snaps that the replace removed (0 in append mode). */
  readonly cleared: number;
  readonly packetId: string;
  readonly captureSessionId: string | null;
  readonly reason: string | null;
}

export function resetPacketForNewSession(
  store: ResettablePacketStore,
  packetState: ClipboardPacketState,
  options: {
    readonly mode?: string;
    readonly captureSessionId?: string | null;
    readonly reason?: string | null;
  } = {},
): PacketSessionReset {
  const mode: PacketSessionMode = options.mode === 'append' ? 'append' : 'replace';
  let cleared = 0;
  if (mode === 'replace') {
    store.cancelCleanup();
    cleared = store.clear();
    if (cleared > 0) packetState.markCleared();
    else packetState.rotatePacketId();
  }
  return {
    ok: true,
    mode,
    cleared,
    packetId: packetState.packetId,
    captureSessionId: options.captureSessionId ?? null,
    reason: options.reason ?? null,
  };
}
