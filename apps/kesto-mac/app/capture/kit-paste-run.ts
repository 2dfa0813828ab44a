/**
 * One ⌘⇧V paste of the kit, from the press to its end. While it runs it holds the pasted packet's
 * clean-up off (the clean-up would delete the very files on their way to the pasteboard), and it
 * owns the signal that ends its children when the kit is disposed (quit).
 */
import type { ClipboardPacketState, VisualPayloadStore } from '@ostrel/kesto-capture-core';
import { runAppleScript } from '../lib/applescript/index.ts';
import type { ScriptRunner } from './ForegroundPaste.ts';

export interface KitPasteRun {
  readonly abort: AbortController;
  readonly signal: AbortSignal;
  /** What the held clean-up had left to wait, or null when none waited. */
  readonly heldCleanupMs: number | null;
  readonly packetId: string;
  readonly count: number;
  /** Settles when the run has ended (its children gone). */
  done: Promise<void>;
}

export function beginKitPasteRun(store: VisualPayloadStore, packetState: ClipboardPacketState): KitPasteRun {
  const abort = new AbortController();
  return {
    abort,
    signal: abort.signal,
    heldCleanupMs: store.suspendCleanup(),
    packetId: packetState.packetId,
    count: store.count,
    done: Promise.resolve(),
  };
}

/** Whether the packet is still the one the run started with (snaps added meanwhile are the next packet). */
export function samePacket(
  run: KitPasteRun,
  store: VisualPayloadStore,
  packetState: ClipboardPacketState,
): boolean {
  return packetState.packetId === run.packetId && store.count === run.count;
}

/**
 * At the end of a run: a paste that armed a fresh clean-up keeps it; otherwise the held one comes
 * back for the time it had left, as long as the packet is still the pasted one.
 */
export function endKitPasteRun(
  run: KitPasteRun,
  store: VisualPayloadStore,
  packetState: ClipboardPacketState,
  disposed: boolean,
): void {
  if (run.heldCleanupMs === null || disposed || store.cleanupPending) return;
  if (samePacket(run, store, packetState)) store.resumeCleanup(run.heldCleanupMs);
}

/** The script runner of a run: its scripts end with the run's signal. */
export function runScriptFor(run: KitPasteRun, runScript: ScriptRunner | undefined): ScriptRunner {
  const runner = runScript ?? runAppleScript;
  return (script) => runner(script, { signal: run.signal });
}
