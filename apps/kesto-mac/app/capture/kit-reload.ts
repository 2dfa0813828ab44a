/**
 * RELOAD (⌘⇧Z): both lanes and the system clipboard are emptied in one undoable step, after a
 * checkpoint of the packet as it was. While a paste or a compaction runs, clearing would empty the
 * pasteboard under it: the press is held and runs once when that ends. The clearing step is shared
 * with the compaction, which keeps its PDF on the clipboard.
 */
import {
  logClipboardClear,
  WORKFLOW_ACTION,
  type ClipboardPacketState,
  type SnapStackRuntime,
  type VisualPayloadStore,
  type WorkflowHistoryBridge,
} from '@ostrel/kesto-capture-core';
import { createLogger } from '../lib/log.ts';
import type { DesktopPlatform } from '../platform/desktop-platform.ts';
import type { ClipboardManager } from './ClipboardManager.ts';
import type { KitCheckpoints } from './kit-checkpoints.ts';
import { safeCall, type KitResult, type TwoLanePasteKitOptions } from './kit-options.ts';

export const RELOAD_STATUS = 'Tactical chamber cleared · RELOAD ready';

const log = createLogger('[two-lane]');
/** The core's lines carry their own tag. */
const coreLog = createLogger('');

/** What RELOAD needs of the kit: both lanes, the PDF mark, and Kesto's side of the clipboard. */
export interface ReloadKit {
  textPacket: string;
  xpdfOnClipboard: boolean;
  readonly store: VisualPayloadStore;
  readonly packetState: ClipboardPacketState;
  readonly workflowHistory: WorkflowHistoryBridge;
  /** A restore still waiting puts the user's clipboard back over a clear. */
  readonly clipboard: ClipboardManager;
  readonly isDisposed: boolean;
  queueNextAdd(path: null): void;
}

export interface KitReloadOptions {
  readonly kit: ReloadKit;
  readonly setup: Pick<TwoLanePasteKitOptions, 'onVisualClear'> & {
    readonly platform: Pick<DesktopPlatform, 'clipboard'>;
  };
  readonly events: SnapStackRuntime;
  readonly checkpoints: KitCheckpoints;
}

export class KitReload {
  private deferred: { readonly skipHistory: boolean } | null = null;

  constructor(private readonly options: KitReloadOptions) {}

  /** A RELOAD press; `defer` while a paste or a compaction runs, whose end calls `runDeferred`. */
  press(skipHistory: boolean, defer: boolean): KitResult {
    const cleared = this.options.kit.store.count;
    if (defer) {
      // One clear runs; it stays undoable when any of the presses asked for a history step.
      this.deferred = { skipHistory: skipHistory && (this.deferred?.skipHistory ?? true) };
      return { ok: true, cleared, status: RELOAD_STATUS };
    }
    this.run(skipHistory);
    return { ok: true, cleared, status: RELOAD_STATUS };
  }

  /** Runs the press deferred meanwhile, if any (none after the kit is disposed). */
  runDeferred(): void {
    const deferred = this.deferred;
    this.deferred = null;
    if (deferred && !this.options.kit.isDisposed) this.run(deferred.skipHistory);
  }

  /** Forgets a deferred press (quit). */
  drop(): void {
    this.deferred = null;
  }

  private run(skipHistory: boolean): void {
    const { kit } = this.options;
    const beforeCount = kit.store.count;
    const clearedText = kit.textPacket.trim() !== '';
    if (skipHistory) {
      this.clearingStep(beforeCount, clearedText);
      return;
    }
    this.options.checkpoints.now('before_clear');
    kit.workflowHistory.record(WORKFLOW_ACTION.VISUAL_PACKET_CLEARED, () =>
      this.clearingStep(beforeCount, clearedText),
    );
  }

  /** Empties both lanes and the system clipboard; the compaction keeps the clipboard. */
  clearingStep(
    beforeCount: number,
    clearedText: boolean,
    options: { readonly keepSystemClipboard?: boolean } = {},
  ): void {
    const { kit, setup } = this.options;
    const { store, packetState } = kit;
    // A debounced checkpoint firing after this would bury the "before_clear" one under an empty packet.
    this.options.checkpoints.cancel();
    store.cancelCleanup();
    store.clear();
    kit.textPacket = '';
    kit.queueNextAdd(null);
    kit.xpdfOnClipboard = false;
    const packetId = packetState.markCleared();
    if (options.keepSystemClipboard !== true) this.invalidateSystemClipboard();
    let clipboardBytes: number | null;
    try {
      clipboardBytes = Buffer.byteLength(setup.platform.clipboard.readText(), 'utf8');
    } catch {
      clipboardBytes = null;
    }
    logClipboardClear(
      {
        beforeCount,
        afterCount: store.count,
        clipboardBytes,
        success: store.count === 0,
        packetId,
        clearedText,
      },
      coreLog,
    );
    log.dev('tactical chamber cleared:', beforeCount, 'image(s)');
    this.options.events.emitSnapEvent('packet-cleared', { cleared: beforeCount });
    safeCall(() => setup.onVisualClear?.(beforeCount));
  }

  invalidateSystemClipboard(): void {
    const clipboard = this.options.setup.platform.clipboard;
    try {
      clipboard.clear();
    } catch {
      try {
        clipboard.writeText('');
      } catch {
        // Nothing more to try.
      }
    }
    // A restore still waiting puts the user's clipboard back over this clear, as before.
    this.options.kit.clipboard.noteKestoWrite();
  }
}
