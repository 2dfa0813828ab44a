/**
 * The packet the user builds and its two lanes: the text lane (the install text, plain text for a
 * manual ⌘V in Cursor) and the visual lane (up to 10 snaps that one ⌘⇧V pastes as attachments).
 * The kit owns the visual chords, the workflow history of both lanes and the recovery checkpoints.
 *
 * Races it guards against: one visual delivery at a time (the flag is taken before any await and
 * released on every road); a RELOAD during a delivery waits for it to end, so the pasteboard is not
 * emptied between the write and the ⌘V; the clean-up after a paste is armed only for the packet
 * that was pasted, and held off while a paste runs; quitting ends the paste's children, puts the
 * user's clipboard back, and only then deletes the copies.
 */
import {
  assertPasteIntegrity,
  ClipboardPacketState,
  DEFAULT_CLEANUP_MS,
  logClipboardClear,
  MAX_VISUAL_PACKET,
  packetStatusLabel,
  PASTE_INTEGRITY_HINT,
  PasteIntegrityError,
  resetPacketForNewSession,
  resolveExportArtifact,
  sameLanes,
  snapStackRuntime,
  systemClock,
  validateVisualPayloadPaths,
  VisualPayloadStore,
  WORKFLOW_ACTION,
  WORKFLOW_REDO_ACCELERATOR_MAC,
  WORKFLOW_UNDO_ACCELERATOR_MAC,
  WorkflowHistoryBridge,
  xpdfCompactedStatusLabel,
  type Clock,
  type LaneSnapshot,
  type PacketSessionReset,
  type SnapStackRuntime,
  type TimerHandle,
  type VisualAddOptions,
  type WorkflowAction,
} from '@ostrel/kesto-capture-core';
import { createLogger, errorMessage } from '../lib/log.ts';
import type { DesktopPlatform } from '../platform/desktop-platform.ts';
import { getArtifactAccelerator } from './artifactHotkeys.ts';
import { isProductionCaptureRuntime } from './captureRuntime.ts';
import { ClipboardManager, type ClipboardRestoreSlot } from './ClipboardManager.ts';
import type { PermissionService, ScriptRunner } from './ForegroundPaste.ts';
import { KitHotkeys } from './kit-hotkeys.ts';
import type { HelperCommand } from './MacPasteboardWriter.ts';
import { writeCursorTextClipboard } from './RichClipboardComposer.ts';
import {
  ADD_VISUAL_ACCELERATOR,
  CLEAR_VISUAL_ACCELERATOR,
  COMPACT_XPDF_ACCELERATOR,
  PASTE_VISUAL_ACCELERATOR,
  SELECT_VISUAL_ACCELERATOR,
} from './visualHotkeys.ts';
import {
  deliverVisualPayload,
  type DeliveryContext,
  type VisualDeliveryResult,
} from './VisualPayloadDelivery.ts';
import { kitDeliveryContext, type DeliveryRun } from './kit-delivery-runner.ts';
import { beginKitPasteRun, endKitPasteRun, samePacket, type KitPasteRun } from './kit-paste-run.ts';
import { resolveVisualStrategyForPaste } from './VisualPasteHost.ts';
import type { PasteTimings } from './paste-timings.rules.ts';

export {
  ADD_VISUAL_ACCELERATOR,
  CLEAR_VISUAL_ACCELERATOR,
  COMPACT_XPDF_ACCELERATOR,
  PASTE_VISUAL_ACCELERATOR,
  SELECT_VISUAL_ACCELERATOR,
} from './visualHotkeys.ts';

export const ARTIFACT_ACCELERATOR: string = getArtifactAccelerator('darwin');
export const VISUAL_ACCELERATORS: readonly string[] = Object.freeze([
  ADD_VISUAL_ACCELERATOR,
  SELECT_VISUAL_ACCELERATOR,
  PASTE_VISUAL_ACCELERATOR,
  CLEAR_VISUAL_ACCELERATOR,
  COMPACT_XPDF_ACCELERATOR,
]);
export const ARTIFACT_ACCELERATORS: readonly string[] = Object.freeze([ARTIFACT_ACCELERATOR]);

export const CHECKPOINT_DEBOUNCE_MS = 400;
export const RELOAD_STATUS = 'Tactical chamber cleared · RELOAD ready';

const log = createLogger('[two-lane]');
/** The core's lines carry their own tag. */
const coreLog = createLogger('');

export type KitResult = Readonly<Record<string, unknown>> & { readonly ok: boolean; readonly error?: string };
const UNAVAILABLE: KitResult = { ok: false, error: 'artifact_lane_unavailable' };

export interface CheckpointRecord {
  readonly reason: string;
}

export interface TwoLanePasteKitOptions {
  readonly permissionService: PermissionService;
  readonly platform: Pick<DesktopPlatform, 'platform' | 'clipboard' | 'images' | 'globalShortcut'>;
  readonly clock?: Clock;
  readonly visualStrategy?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Where the packet store makes its temporary folder. */
  readonly tempRoot?: string;
  readonly maxCapacity?: number; // Tests only: a packet past the export threshold.
  /** More folders whose files may go to the pasteboard (the session's screenshots, adopted packets). */
  readonly pasteRoots?: () => readonly string[];
  readonly snapEvents?: SnapStackRuntime;
  readonly restoreSlot?: ClipboardRestoreSlot;
  readonly runScript?: ScriptRunner;
  readonly resolveHelper?: () => HelperCommand;
  readonly timings?: PasteTimings;
  readonly isProductionRuntime?: () => boolean;

  readonly onVisualAdd?: (count: number) => void;
  readonly onVisualPacketFull?: (count: number) => void;
  readonly onVisualPaste?: (result: KitResult) => void;
  readonly onResolveAddPath?: () => string | null | undefined;
  readonly onCollectVisual?: () => unknown;
  readonly onCollectSelectVisual?: () => unknown;
  readonly reloadVisualIfEmpty?: () => boolean;
  readonly onBeforeVisualPaste?: () => unknown;
  readonly onVisualClear?: (count: number) => void;
  readonly isWorkflowBusy?: () => boolean;
  readonly onWorkflowHistoryApplied?: (report: {
    direction: 'undo' | 'redo';
    snapshot: LaneSnapshot;
  }) => void;
  readonly onWorkflowToast?: (message: string) => void;
  readonly onOperationalCheckpoint?: (snapshot: LaneSnapshot, record: CheckpointRecord) => void;
  /** The artifact operations come with the artifact lane; until it is wired they answer "unavailable". */
  readonly compactXpdf?: (options: { readonly fromPasteEscalation: boolean }) => Promise<KitResult>;
  readonly createArtifact?: () => Promise<KitResult>;
  readonly addClipboardToArtifact?: () => Promise<KitResult> | KitResult;
}

export interface KitAddOptions extends VisualAddOptions {
  readonly silent?: boolean;
  readonly skipHistory?: boolean;
}

const ignore = (): void => undefined;

function safeCall(fn: () => unknown): void {
  try {
    const result = fn();
    if (result instanceof Promise)
      result.catch((error: unknown) => log.warn('callback failed:', errorMessage(error)));
  } catch (error) {
    log.warn('callback failed:', errorMessage(error));
  }
}

export class TwoLanePasteKit {
  readonly permissionService: PermissionService;
  readonly packetState: ClipboardPacketState;
  readonly store: VisualPayloadStore;
  readonly workflowHistory: WorkflowHistoryBridge;
  readonly clipboard: ClipboardManager;
  readonly appendMode: boolean;
  readonly visualStrategy: string;
  textPacket = '';
  registered = false;
  /** Set while a delivery runs (⌘⇧V or recovery paste; the delay lane refuses meanwhile). */
  visualDeliveryInProgress = false;
  artifactInProgress = false;
  xpdfOnClipboard = false;
  private pendingAddPath: string | null = null;
  private checkpointTimer: TimerHandle | null = null;
  private deferredClear: { readonly skipHistory: boolean } | null = null;
  private compactions = 0; // Running (a refused one too): RELOAD and ⌘⇧V wait for them.
  /** The paste that runs, whose children `dispose` ends. */
  private pasteRun: KitPasteRun | null = null;
  private disposal: Promise<void> = Promise.resolve();
  private disposed = false;
  private readonly options: TwoLanePasteKitOptions;
  private readonly clock: Clock;
  private readonly events: SnapStackRuntime;
  private readonly hotkeys: KitHotkeys;

  constructor(options: TwoLanePasteKitOptions) {
    this.options = options;
    this.permissionService = options.permissionService;
    this.clock = options.clock ?? systemClock;
    this.events = options.snapEvents ?? snapStackRuntime;
    const env = options.env ?? process.env;
    this.visualStrategy = options.visualStrategy || env.KESTO_VISUAL_STRATEGY?.trim() || 'finder-copy';
    this.appendMode = env.KESTO_PACKET_APPEND === '1';
    this.packetState = new ClipboardPacketState({ clock: this.clock });
    this.store = new VisualPayloadStore({
      packetState: this.packetState,
      maxCapacity: options.maxCapacity ?? MAX_VISUAL_PACKET,
      clock: this.clock,
      logger: coreLog,
      ...(options.tempRoot ? { tempRoot: options.tempRoot } : {}),
    });
    this.workflowHistory = new WorkflowHistoryBridge({
      clock: this.clock,
      host: {
        getTextLane: () => this.textPacket,
        setTextLane: (text) => {
          this.textPacket = text.trimEnd();
        },
        getStore: () => this.store,
        getPacketId: () => this.packetState.packetId,
        isBusy: () => this.isHistoryBusy(),
      },
      onApplied: (report) =>
        safeCall(() =>
          options.onWorkflowHistoryApplied?.({ direction: report.direction, snapshot: report.snapshot }),
        ),
      onToast: (message) => safeCall(() => options.onWorkflowToast?.(message)),
    });
    this.clipboard = new ClipboardManager({
      clipboard: options.platform.clipboard,
      images: options.platform.images,
      clock: this.clock,
      ...(options.restoreSlot ? { restoreSlot: options.restoreSlot } : {}),
    });
    this.hotkeys = new KitHotkeys(options.platform.globalShortcut, [
      [ADD_VISUAL_ACCELERATOR, 'visual capture', () => this.handleAddVisual()],
      [SELECT_VISUAL_ACCELERATOR, 'snipe aim', () => this.handleAddSelectVisual()],
      [PASTE_VISUAL_ACCELERATOR, 'visual paste', () => this.handlePasteVisual()],
      [CLEAR_VISUAL_ACCELERATOR, 'reload tactical chamber', () => this.clearVisualPacket()],
      [
        COMPACT_XPDF_ACCELERATOR,
        'xpdf compaction',
        () => this.handleCompactXpdf({ fromPasteEscalation: false }),
      ],
      [ARTIFACT_ACCELERATOR, 'artifact clipboard intake', () => this.handleAddClipboardToArtifact()],
      [WORKFLOW_UNDO_ACCELERATOR_MAC, 'workflow undo', () => this.workflowHistory.undo()],
      [WORKFLOW_REDO_ACCELERATOR_MAC, 'workflow redo', () => this.workflowHistory.redo()],
    ]);
  }

  /** Undo and redo wait while a delivery runs or the workflow is busy; adds never do. */
  private isHistoryBusy(): boolean {
    if (this.visualDeliveryInProgress) return true;
    try {
      return this.options.isWorkflowBusy?.() === true;
    } catch {
      return false;
    }
  }

  /** True while Kesto owns the system clipboard (a delivery, or a restore that waits). */
  isClipboardBusy(): boolean {
    return this.visualDeliveryInProgress || this.clipboard.restoreSlot.hasPending();
  }

  /** Runs a lane change as one undoable step (also while a delivery runs). */
  private recordChange<T>(action: WorkflowAction, change: () => T): T {
    const before = this.workflowHistory.captureSnapshot();
    const value = change();
    const after = this.workflowHistory.captureSnapshot();
    if (!sameLanes(before, after)) this.workflowHistory.pushTransition(action, before, after);
    return value;
  }

  // Text lane.

  setTextPacket(text: string | null | undefined, options: { readonly skipHistory?: boolean } = {}): void {
    const value = (text ?? '').trimEnd();
    if (options.skipHistory === true || value === this.textPacket) {
      this.textPacket = value;
      return;
    }
    this.recordChange(WORKFLOW_ACTION.TEXT_LANE_SET, () => {
      this.textPacket = value;
    });
    this.scheduleOperationalCheckpoint({ reason: 'text_lane' });
  }

  writeTextLane(): KitResult {
    try {
      return { ...writeCursorTextClipboard(this.textPacket, { clipboard: this.options.platform.clipboard }) };
    } catch (error) {
      return { ok: false, mode: 'text-lane', error: errorMessage(error) };
    }
  }

  // Snaps.

  addImage(path: string, options: KitAddOptions = {}): boolean {
    if (this.disposed) return false;
    const { silent, skipHistory, ...storeOptions } = options;
    // The store ends a pasted packet's clean-up only when a snap is really added: a refused add keeps it.
    const add = () => this.store.add(path, storeOptions);
    const answer =
      silent === true || skipHistory === true
        ? add()
        : this.recordChange(WORKFLOW_ACTION.VISUAL_SNAP_ADDED, add);
    const max = this.store.maxCapacity;
    if (answer === 'full') {
      this.events.emitSnapEvent('packet-full', { count: this.store.count, max });
      safeCall(() => this.options.onVisualPacketFull?.(this.store.count));
      return false;
    }
    if (answer !== 'added') return false;
    const count = this.store.count;
    this.events.emitSnapEvent('snap-added', {
      count,
      max,
      order: count,
      path: this.store.getOrderedPaths()[count - 1] ?? null,
    });
    this.xpdfOnClipboard = false;
    if (skipHistory !== true) this.scheduleOperationalCheckpoint({ reason: 'visual_snap' });
    if (silent !== true) safeCall(() => this.options.onVisualAdd?.(count));
    return true;
  }

  loadImages(
    paths: readonly string[],
    options: KitAddOptions & { readonly append?: boolean } = {},
  ): { adopted: number; refused: string[] } {
    if (this.disposed) return { adopted: 0, refused: [...paths] };
    const { skipHistory, silent: _silent, ...adoptOptions } = options;
    const adopt = () => this.store.adoptPaths(paths, adoptOptions);
    return skipHistory === true ? adopt() : this.recordChange(WORKFLOW_ACTION.VISUAL_BATCH_LOADED, adopt);
  }

  queueNextAdd(path: string | null | undefined): void {
    this.pendingAddPath = path ?? null;
  }

  isPacketFull(): boolean {
    return this.store.isFull();
  }

  getCapacityLabel(): string {
    return this.store.getCapacityLabel();
  }

  getPacketStatusLabel(): string {
    if (this.xpdfOnClipboard && this.store.count === 0) return xpdfCompactedStatusLabel();
    return packetStatusLabel(this.store.count);
  }

  beginCaptureSession(
    options: {
      readonly mode?: string;
      readonly captureSessionId?: string | null;
      readonly reason?: string | null;
    } = {},
  ): PacketSessionReset {
    const mode = options.mode ?? (this.appendMode ? 'append' : 'replace');
    return resetPacketForNewSession(this.store, this.packetState, {
      mode,
      captureSessionId: options.captureSessionId ?? null,
      reason: options.reason ?? null,
    });
  }

  // Chords.

  async handleAddVisual(): Promise<void> {
    this.ensureVisualHotkeys();
    if (this.disposed) return;
    if (this.isPacketFull()) {
      safeCall(() => this.options.onVisualPacketFull?.(this.store.count));
      return;
    }
    if (this.pendingAddPath !== null) {
      const path = this.pendingAddPath;
      this.pendingAddPath = null;
      this.addImage(path, { copy: true });
      log.dev('visual payload:', this.getCapacityLabel());
      return;
    }
    if (this.options.onCollectVisual) {
      await this.options.onCollectVisual();
      log.dev('visual payload:', this.getCapacityLabel());
      return;
    }
    const path = this.options.onResolveAddPath?.();
    if (path) this.addImage(path, { copy: true });
    else log.devWarn('⌘⇧S — no image to add');
    log.dev('visual payload:', this.getCapacityLabel());
  }

  async handleAddSelectVisual(): Promise<void> {
    this.ensureVisualHotkeys();
    if (this.disposed) return;
    if (this.isPacketFull()) {
      safeCall(() => this.options.onVisualPacketFull?.(this.store.count));
      return;
    }
    if (!this.options.onCollectSelectVisual) {
      log.devWarn('⌘⇧A — snipe collector not wired');
      return;
    }
    await this.options.onCollectSelectVisual();
    log.dev('snipe payload:', this.getCapacityLabel());
  }

  async handlePasteVisual(): Promise<KitResult> {
    const answer = await this.runDelivery((run, context) =>
      this.pasteVisual(run, context).catch((error: unknown) => {
        const result: KitResult = {
          ok: false,
          error: 'paste_exception',
          hint: errorMessage(error),
          pasteOutcome: 'delivery-failed',
        };
        this.events.emitSnapEvent('paste-failed', { error: result.error, hint: result.hint });
        this.report(result);
        return result;
      }),
    );
    if (answer.ran) return answer.value;
    const why = {
      busy: 'delivery already in progress',
      compacting: 'compacting',
      disposed: 'disposed',
    } as const;
    log.devWarn('⌘⇧V ignored —', why[answer.reason]);
    const errors = { busy: 'delivery_in_progress', compacting: 'busy', disposed: 'disposed' } as const;
    return { ok: false, error: errors[answer.reason] };
  }

  /** One delivery at a time, ⌘⇧V and recovery alike: flag taken before any await, RELOAD deferred. */
  async runDelivery<T>(
    work: (run: KitPasteRun, context: DeliveryContext) => Promise<T>,
  ): Promise<DeliveryRun<T>> {
    if (this.disposed) return { ran: false, reason: 'disposed' };
    if (this.visualDeliveryInProgress) return { ran: false, reason: 'busy' };
    // A compaction's restore would replace the PDF.
    if (this.compactions > 0) return { ran: false, reason: 'compacting' };
    this.visualDeliveryInProgress = true;
    const run = beginKitPasteRun(this.store, this.packetState);
    this.pasteRun = run;
    const value = (async () => {
      try {
        return await work(run, kitDeliveryContext(this.options, this.clock, this.store.folder, run));
      } finally {
        endKitPasteRun(run, this.store, this.packetState, this.disposed);
        this.visualDeliveryInProgress = false;
        this.pasteRun = null;
        this.runDeferredClear();
      }
    })();
    run.done = value.then(ignore, ignore);
    return { ran: true, value: await value };
  }

  private report(result: KitResult): void {
    safeCall(() => this.options.onVisualPaste?.(result));
  }

  private async pasteVisual(run: KitPasteRun, context: DeliveryContext): Promise<KitResult> {
    let paths = this.store.getOrderedPaths();
    if (paths.length === 0 && this.options.reloadVisualIfEmpty?.() === true) {
      paths = this.store.getOrderedPaths();
      log.dev('visual payload reloaded:', paths.length);
    }
    const validation = validateVisualPayloadPaths(paths);
    if (!validation.ok) {
      const result: KitResult = { ok: false, error: validation.error, missing: validation.missing };
      this.report(result);
      return result;
    }
    paths = [...validation.paths];
    try {
      assertPasteIntegrity(this.store, paths);
    } catch (error) {
      const integrity = error instanceof PasteIntegrityError ? error : null;
      log.devWarn('paste aborted:', errorMessage(error));
      const result: KitResult = {
        ok: false,
        error: integrity?.code ?? 'integrity_failed',
        hint: integrity?.message || PASTE_INTEGRITY_HINT,
      };
      this.report(result);
      return result;
    }
    const exportArtifact = resolveExportArtifact(paths.length);
    this.events.emitSnapEvent('paste-started', {
      imageCount: paths.length,
      exportArtifact,
      entries: this.store.getEntries().map((entry) => ({ order: entry.order, createdAt: entry.createdAt })),
    });
    if (this.options.onBeforeVisualPaste) {
      // A status callback that fails must not cost the user the paste.
      try {
        await this.options.onBeforeVisualPaste();
      } catch (error) {
        log.warn('callback failed:', errorMessage(error));
      }
    }

    if (exportArtifact === 'tactical-pdf') return this.escalateToPdf(paths.length);

    const env = this.options.env ?? process.env;
    const host = await resolveVisualStrategyForPaste(this.visualStrategy, {
      platform: this.options.platform.platform,
      env,
      ...(context.runScript ? { runScript: context.runScript } : {}),
    });
    if (host.host)
      log.dev(`${host.strategy} (${host.hostKind ?? 'host'}: ${host.host})`, host.tabUrl ?? host.app);
    // Quit came while the host was asked: nothing may reach the pasteboard now.
    if (run.signal.aborted) return { ok: false, error: 'delivery_cancelled' };

    const delivery: VisualDeliveryResult = await deliverVisualPayload(
      paths,
      this.permissionService,
      {
        strategy: host.strategy,
        saveRestore: this.clipboard,
        webChatHost: host.host,
        hostKind: host.hostKind,
        signal: run.signal,
      },
      // The roots as they are now, after the awaits above.
      {
        ...context,
        allowedRoots: kitDeliveryContext(this.options, this.clock, this.store.folder, run).allowedRoots,
      },
    );
    log.dev('visual delivery:', delivery);
    if (delivery.hint) log.warn(delivery.hint);

    if (!delivery.ok) {
      this.events.emitSnapEvent('paste-failed', {
        error: delivery.error ?? null,
        hint: delivery.hint ?? null,
      });
      const result: KitResult = { ...delivery, pasteOutcome: delivery.pasteOutcome ?? 'delivery-failed' };
      this.report(result);
      return result;
    }
    // Only the packet that was pasted may be cleaned up later: snaps added meanwhile are the user's next packet.
    if (!this.disposed && samePacket(run, this.store, this.packetState))
      this.store.markPasted(delivery.cleanupAfterMs ?? DEFAULT_CLEANUP_MS);
    this.checkpointNow('visual_paste');
    this.events.emitSnapEvent('paste-complete', {
      imageCount: delivery.imageCount || paths.length,
      strategy: delivery.strategy ?? host.strategy,
    });
    const result: KitResult = {
      ...delivery,
      exportArtifact: 'image-stack',
      pasteOutcome: delivery.pasteOutcome ?? 'pasted',
      rePasteable: true,
    };
    this.report(result);
    return result;
  }

  private async escalateToPdf(snapCount: number): Promise<KitResult> {
    log.dev('⌘⇧V escalated → tactical PDF packet', snapCount);
    const compaction = await this.handleCompactXpdf({ fromPasteEscalation: true });
    const base = {
      ...compaction,
      exportArtifact: 'tactical-pdf',
      pasteEscalated: true,
      imageCount: snapCount,
    };
    if (compaction.ok) {
      this.events.emitSnapEvent('paste-complete', {
        imageCount: snapCount,
        exportArtifact: 'tactical-pdf',
        escalated: true,
      });
      return { ...base, pasteOutcome: 'tactical-pdf-escalated' };
    }
    const pasteOutcome =
      typeof compaction.pasteOutcome === 'string' ? compaction.pasteOutcome : 'tactical-pdf-failed';
    this.events.emitSnapEvent('paste-failed', {
      error: compaction.error ?? null,
      exportArtifact: 'tactical-pdf',
      escalated: true,
    });
    const result: KitResult = { ...base, pasteOutcome };
    this.report(result);
    return result;
  }

  // Artifact lane (its own module): the kit only delegates; unwired, the chords answer "unavailable".
  async handleCompactXpdf(options: { readonly fromPasteEscalation?: boolean } = {}): Promise<KitResult> {
    if (!this.options.compactXpdf) return UNAVAILABLE;
    this.compactions++;
    try {
      return await this.options.compactXpdf({ fromPasteEscalation: options.fromPasteEscalation === true });
    } finally {
      this.compactions--;
      if (!this.visualDeliveryInProgress && this.compactions === 0) this.runDeferredClear();
    }
  }

  async handleCreateArtifact(): Promise<KitResult> {
    return this.options.createArtifact ? this.options.createArtifact() : UNAVAILABLE;
  }

  async handleAddClipboardToArtifact(): Promise<KitResult> {
    return this.options.addClipboardToArtifact ? this.options.addClipboardToArtifact() : UNAVAILABLE;
  }

  // RELOAD.

  clearVisualPacket(options: { readonly skipHistory?: boolean } = {}): KitResult {
    const cleared = this.store.count;
    if (this.visualDeliveryInProgress || this.compactions > 0) {
      // Clearing now would empty the pasteboard under the paste or the PDF; it runs when that ends.
      // One clear runs; it stays undoable when any of the presses asked for a history step.
      this.deferredClear = {
        skipHistory: options.skipHistory === true && (this.deferredClear?.skipHistory ?? true),
      };
      return { ok: true, cleared, status: RELOAD_STATUS };
    }
    this.runClear(options.skipHistory === true);
    return { ok: true, cleared, status: RELOAD_STATUS };
  }

  private runDeferredClear(): void {
    const deferred = this.deferredClear;
    this.deferredClear = null;
    if (deferred && !this.disposed) this.runClear(deferred.skipHistory);
  }

  private runClear(skipHistory: boolean): void {
    const beforeCount = this.store.count;
    const clearedText = this.textPacket.trim() !== '';
    if (skipHistory) {
      this.clearingStep(beforeCount, clearedText);
      return;
    }
    this.checkpointNow('before_clear');
    this.recordChange(WORKFLOW_ACTION.VISUAL_PACKET_CLEARED, () =>
      this.clearingStep(beforeCount, clearedText),
    );
  }

  /** Empties both lanes and the system clipboard; also used by the compaction, which keeps the clipboard. */
  clearingStep(
    beforeCount: number,
    clearedText: boolean,
    options: { readonly keepSystemClipboard?: boolean } = {},
  ): void {
    // A debounced checkpoint firing after this would bury the "before_clear" one under an empty packet.
    this.clock.clearTimeout(this.checkpointTimer);
    this.checkpointTimer = null;
    this.store.cancelCleanup();
    this.store.clear();
    this.textPacket = '';
    this.pendingAddPath = null;
    this.xpdfOnClipboard = false;
    const packetId = this.packetState.markCleared();
    if (options.keepSystemClipboard !== true) this.invalidateSystemClipboard();
    let clipboardBytes: number | null;
    try {
      clipboardBytes = Buffer.byteLength(this.options.platform.clipboard.readText(), 'utf8');
    } catch {
      clipboardBytes = null;
    }
    logClipboardClear(
      {
        beforeCount,
        afterCount: this.store.count,
        clipboardBytes,
        success: this.store.count === 0,
        packetId,
        clearedText,
      },
      coreLog,
    );
    log.dev('tactical chamber cleared:', beforeCount, 'image(s)');
    this.events.emitSnapEvent('packet-cleared', { cleared: beforeCount });
    safeCall(() => this.options.onVisualClear?.(beforeCount));
  }

  invalidateSystemClipboard(): void {
    const clipboard = this.options.platform.clipboard;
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
    this.clipboard.noteKestoWrite();
  }

  // Checkpoints.

  scheduleOperationalCheckpoint(record: CheckpointRecord): void {
    const callback = this.options.onOperationalCheckpoint;
    if (!callback || this.disposed) return;
    this.clock.clearTimeout(this.checkpointTimer);
    this.checkpointTimer = this.clock.setTimeout(() => {
      this.checkpointTimer = null;
      if (this.disposed) return;
      safeCall(() => callback(this.workflowHistory.captureSnapshot(), record));
    }, CHECKPOINT_DEBOUNCE_MS);
  }

  private checkpointNow(reason: string): void {
    const callback = this.options.onOperationalCheckpoint;
    if (!callback || this.disposed) return;
    const snapshot = this.workflowHistory.captureSnapshot();
    safeCall(() => callback(snapshot, { reason }));
  }

  // Shortcut registration.

  ensureVisualHotkeys(): boolean {
    if (this.disposed) return false;
    if (this.registered && this.hotkeys.allHeld()) return true;
    const production = (this.options.isProductionRuntime ?? (() => isProductionCaptureRuntime()))();
    this.registered = this.hotkeys.register(production, VISUAL_ACCELERATORS);
    return this.registered;
  }

  registerHotkeys(): boolean {
    if (this.registered && this.hotkeys.allHeld()) return true;
    if (this.ensureVisualHotkeys()) return true;
    const production = (this.options.isProductionRuntime ?? (() => isProductionCaptureRuntime()))();
    if (production) log.error(`could not register ${ADD_VISUAL_ACCELERATOR}`);
    else log.devWarn(`could not register ${ADD_VISUAL_ACCELERATOR}`);
    return false;
  }

  unregisterHotkeys(): void {
    this.hotkeys.unregister();
    this.registered = false;
  }

  // Lifecycle.

  /**
   * Quit: the paste's children end (nothing writes the pasteboard after this), the user's clipboard
   * comes back at once, and only then do the copies go. Answers when the paste has wound down.
   */
  dispose(): Promise<void> {
    if (this.disposed) return this.disposal;
    this.disposed = true;
    this.pasteRun?.abort.abort();
    this.clipboard.restoreNow();
    this.clock.clearTimeout(this.checkpointTimer);
    this.checkpointTimer = null;
    this.deferredClear = null;
    this.unregisterHotkeys();
    this.workflowHistory.clear();
    this.store.dispose();
    this.textPacket = '';
    this.pendingAddPath = null;
    this.disposal = this.pasteRun?.done ?? Promise.resolve();
    return this.disposal;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}
