/**
 * The packet the user builds and its two lanes: the text lane (the install text, plain text for a
 * manual ⌘V in Cursor) and the visual lane (up to 10 snaps that one ⌘⇧V pastes as attachments).
 * The kit owns the visual chords, the workflow history of both lanes and the recovery checkpoints.
 * It holds the packet and its guards, and composes the modules `kit-*.ts` beside it, which do the
 * work; the artifact operations come from `KitArtifactLane.ts` through the options.
 *
 * Races it guards against: one visual delivery at a time (the flag is taken before any await and
 * released on every road); a RELOAD during a delivery waits for it to end, so the pasteboard is not
 * emptied between the write and the ⌘V; the clean-up after a paste is armed only for the packet
 * that was pasted, and held off while a paste runs; quitting ends the paste's children, puts the
 * user's clipboard back, and only then deletes the copies.
 */
import {
  ClipboardPacketState,
  MAX_VISUAL_PACKET,
  packetStatusLabel,
  resetPacketForNewSession,
  snapStackRuntime,
  systemClock,
  VisualPayloadStore,
  xpdfCompactedStatusLabel,
  type Clock,
  type PacketSessionReset,
  type SnapStackRuntime,
  type WorkflowHistoryBridge,
} from '@ostrel/kesto-capture-core';
import { createLogger } from '../lib/log.ts';
import { isProductionCaptureRuntime } from './captureRuntime.ts';
import { ClipboardManager } from './ClipboardManager.ts';
import type { PermissionService } from './ForegroundPaste.ts';
import { KitArtifactHooks } from './kit-artifact-hooks.ts';
import { KitCheckpoints } from './kit-checkpoints.ts';
import { KitDeliveryRoad, type DeliveryRun } from './kit-delivery-runner.ts';
import { KitHotkeys } from './kit-hotkeys.ts';
import { createKitLaneHistory } from './kit-lane-history.ts';
import type { CheckpointRecord, KitAddOptions, KitResult, TwoLanePasteKitOptions } from './kit-options.ts';
import type { KitPasteRun } from './kit-paste-run.ts';
import { KitReload } from './kit-reload.ts';
import { KitTextLane } from './kit-text-lane.ts';
import { KitVisualLane } from './kit-visual-lane.ts';
import { pasteVisualPacket, refusedPaste, type VisualPasteOptions } from './kit-visual-paste.ts';
import type { DeliveryContext } from './VisualPayloadDelivery.ts';

export {
  ADD_VISUAL_ACCELERATOR,
  CLEAR_VISUAL_ACCELERATOR,
  COMPACT_XPDF_ACCELERATOR,
  PASTE_VISUAL_ACCELERATOR,
  SELECT_VISUAL_ACCELERATOR,
} from './visualHotkeys.ts';
export { ARTIFACT_ACCELERATOR, ARTIFACT_ACCELERATORS, VISUAL_ACCELERATORS } from './kit-hotkeys.ts';
export { CHECKPOINT_DEBOUNCE_MS } from './kit-checkpoints.ts';
export { RELOAD_STATUS } from './kit-reload.ts';
export type { CheckpointRecord, KitAddOptions, KitResult, TwoLanePasteKitOptions } from './kit-options.ts';

/** The core's lines carry their own tag. */
const coreLog = createLogger('');

export class TwoLanePasteKit {
  readonly permissionService: PermissionService;
  readonly packetState: ClipboardPacketState;
  readonly store: VisualPayloadStore;
  readonly workflowHistory: WorkflowHistoryBridge;
  readonly clipboard: ClipboardManager;
  readonly appendMode: boolean;
  readonly visualStrategy: string;
  registered = false;
  artifactInProgress = false;
  xpdfOnClipboard = false;
  private disposal: Promise<void> = Promise.resolve();
  private disposed = false;
  private readonly clock: Clock;
  private readonly events: SnapStackRuntime;
  private readonly checkpoints: KitCheckpoints;
  private readonly text: KitTextLane;
  private readonly visual: KitVisualLane;
  private readonly reload: KitReload;
  private readonly road: KitDeliveryRoad;
  private readonly paste: VisualPasteOptions;
  private readonly artifactHooks: KitArtifactHooks;
  private readonly hotkeys: KitHotkeys;

  constructor(options: TwoLanePasteKitOptions) {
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
    this.clipboard = new ClipboardManager({
      clipboard: options.platform.clipboard,
      images: options.platform.images,
      clock: this.clock,
      ...(options.restoreSlot ? { restoreSlot: options.restoreSlot } : {}),
    });
    // The modules beside the kit read and write its public state through `kit`.
    const shared = { kit: this, setup: options, clock: this.clock, events: this.events };
    this.workflowHistory = createKitLaneHistory(shared);
    this.checkpoints = new KitCheckpoints(shared);
    const lanes = { ...shared, checkpoints: this.checkpoints };
    this.text = new KitTextLane(lanes);
    this.visual = new KitVisualLane(lanes);
    this.reload = new KitReload(lanes);
    this.paste = lanes;
    this.artifactHooks = new KitArtifactHooks({
      lane: options,
      onCompactionsEnded: () => {
        if (!this.visualDeliveryInProgress) this.reload.runDeferred();
      },
    });
    this.road = new KitDeliveryRoad({
      ...shared,
      isCompacting: () => this.artifactHooks.compacting,
      onRunEnded: () => this.reload.runDeferred(),
    });
    this.hotkeys = new KitHotkeys(
      options.platform.globalShortcut,
      this,
      options.isProductionRuntime ?? (() => isProductionCaptureRuntime()),
    );
  }

  /** The text lane as it is. */
  get textPacket(): string {
    return this.text.text;
  }

  set textPacket(text: string) {
    this.text.text = text;
  }

  /** Set while a delivery runs (⌘⇧V or recovery paste; the delay lane refuses meanwhile). */
  get visualDeliveryInProgress(): boolean {
    return this.road.inProgress;
  }

  set visualDeliveryInProgress(running: boolean) {
    this.road.inProgress = running;
  }

  /** True while Kesto owns the system clipboard (a delivery, or a restore that waits). */
  isClipboardBusy(): boolean {
    return this.visualDeliveryInProgress || this.clipboard.restoreSlot.hasPending();
  }

  // Text lane.

  setTextPacket(text: string | null | undefined, options: { readonly skipHistory?: boolean } = {}): void {
    this.text.set(text, options);
  }

  writeTextLane(): KitResult {
    return this.text.write();
  }

  // Snaps.

  addImage(path: string, options: KitAddOptions = {}): boolean {
    return this.visual.add(path, options);
  }

  loadImages(
    paths: readonly string[],
    options: KitAddOptions & { readonly append?: boolean } = {},
  ): { adopted: number; refused: string[] } {
    return this.visual.load(paths, options);
  }

  queueNextAdd(path: string | null | undefined): void {
    this.visual.queueNextAdd(path);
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

  handleAddVisual(): Promise<void> {
    return this.visual.handleAdd();
  }

  handleAddSelectVisual(): Promise<void> {
    return this.visual.handleAddSelect();
  }

  async handlePasteVisual(): Promise<KitResult> {
    const answer = await this.runDelivery((run, context) => pasteVisualPacket(this.paste, run, context));
    return answer.ran ? answer.value : refusedPaste(answer.reason);
  }

  /** One delivery at a time, ⌘⇧V and recovery alike: flag taken before any await, RELOAD deferred. */
  runDelivery<T>(work: (run: KitPasteRun, context: DeliveryContext) => Promise<T>): Promise<DeliveryRun<T>> {
    return this.road.run(work);
  }

  // Artifact lane (its own module): the kit only delegates; unwired, the chords answer "unavailable".

  handleCompactXpdf(options: { readonly fromPasteEscalation?: boolean } = {}): Promise<KitResult> {
    return this.artifactHooks.compactXpdf(options);
  }

  handleCreateArtifact(): Promise<KitResult> {
    return this.artifactHooks.createArtifact();
  }

  handleAddClipboardToArtifact(): Promise<KitResult> {
    return this.artifactHooks.addClipboardToArtifact();
  }

  // RELOAD.

  clearVisualPacket(options: { readonly skipHistory?: boolean } = {}): KitResult {
    // Clearing now would empty the pasteboard under the paste or the PDF; it runs when that ends.
    const defer = this.visualDeliveryInProgress || this.artifactHooks.compacting;
    return this.reload.press(options.skipHistory === true, defer);
  }

  /** Empties both lanes and the system clipboard; also used by the compaction, which keeps the clipboard. */
  clearingStep(
    beforeCount: number,
    clearedText: boolean,
    options: { readonly keepSystemClipboard?: boolean } = {},
  ): void {
    this.reload.clearingStep(beforeCount, clearedText, options);
  }

  invalidateSystemClipboard(): void {
    this.reload.invalidateSystemClipboard();
  }

  // Checkpoints.

  scheduleOperationalCheckpoint(record: CheckpointRecord): void {
    this.checkpoints.schedule(record);
  }

  // Shortcut registration.

  ensureVisualHotkeys(): boolean {
    if (this.disposed) return false;
    if (this.registered && this.hotkeys.allHeld()) return true;
    this.registered = this.hotkeys.register();
    return this.registered;
  }

  registerHotkeys(): boolean {
    if (this.registered && this.hotkeys.allHeld()) return true;
    if (this.ensureVisualHotkeys()) return true;
    this.hotkeys.reportFailure();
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
    const woundDown = this.road.abort();
    this.clipboard.restoreNow();
    this.checkpoints.cancel();
    this.reload.drop();
    this.unregisterHotkeys();
    this.workflowHistory.clear();
    this.store.dispose();
    this.textPacket = '';
    this.visual.queueNextAdd(null);
    this.disposal = woundDown;
    return this.disposal;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}
