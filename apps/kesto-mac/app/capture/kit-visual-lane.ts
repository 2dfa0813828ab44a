/**
 * The kit's visual lane: snaps come into the packet here, one by one (⌘⇧S, a snipe through ⌘⇧A,
 * a path queued for the next press) or as a batch adopted from elsewhere. Each add is one step of
 * the workflow history unless the caller says otherwise; a full packet answers the caller instead.
 */
import {
  WORKFLOW_ACTION,
  type SnapStackRuntime,
  type VisualPayloadStore,
  type WorkflowHistoryBridge,
} from '@ostrel/kesto-capture-core';
import { createLogger } from '../lib/log.ts';
import type { KitCheckpoints } from './kit-checkpoints.ts';
import { safeCall, type KitAddOptions, type TwoLanePasteKitOptions } from './kit-options.ts';

const log = createLogger('[two-lane]');

/** What the visual lane needs of the kit. */
export interface VisualLaneKit {
  readonly store: VisualPayloadStore;
  readonly workflowHistory: WorkflowHistoryBridge;
  readonly isDisposed: boolean;
  /** Cleared by a snap really added: the packet is images again, no longer a compacted PDF. */
  xpdfOnClipboard: boolean;
  /** Each press first makes sure the kit's chords are still held. */
  ensureVisualHotkeys(): boolean;
}

export interface KitVisualLaneOptions {
  readonly kit: VisualLaneKit;
  readonly setup: Pick<
    TwoLanePasteKitOptions,
    'onVisualAdd' | 'onVisualPacketFull' | 'onResolveAddPath' | 'onCollectVisual' | 'onCollectSelectVisual'
  >;
  readonly events: SnapStackRuntime;
  readonly checkpoints: KitCheckpoints;
}

export class KitVisualLane {
  private queuedPath: string | null = null;

  constructor(private readonly options: KitVisualLaneOptions) {}

  add(path: string, options: KitAddOptions = {}): boolean {
    const { kit, events, setup } = this.options;
    if (kit.isDisposed) return false;
    const store = kit.store;
    const { silent, skipHistory, ...storeOptions } = options;
    // The store ends a pasted packet's clean-up only when a snap is really added: a refused add keeps it.
    const add = () => store.add(path, storeOptions);
    const answer =
      silent === true || skipHistory === true
        ? add()
        : kit.workflowHistory.record(WORKFLOW_ACTION.VISUAL_SNAP_ADDED, add).value;
    const max = store.maxCapacity;
    if (answer === 'full') {
      events.emitSnapEvent('packet-full', { count: store.count, max });
      safeCall(() => setup.onVisualPacketFull?.(store.count));
      return false;
    }
    if (answer !== 'added') return false;
    const count = store.count;
    events.emitSnapEvent('snap-added', {
      count,
      max,
      order: count,
      path: store.getOrderedPaths()[count - 1] ?? null,
    });
    kit.xpdfOnClipboard = false;
    if (skipHistory !== true) this.options.checkpoints.schedule({ reason: 'visual_snap' });
    if (silent !== true) safeCall(() => setup.onVisualAdd?.(count));
    return true;
  }

  load(
    paths: readonly string[],
    options: KitAddOptions & { readonly append?: boolean } = {},
  ): { adopted: number; refused: string[] } {
    const { kit } = this.options;
    if (kit.isDisposed) return { adopted: 0, refused: [...paths] };
    const { skipHistory, silent: _silent, ...adoptOptions } = options;
    const adopt = () => kit.store.adoptPaths(paths, adoptOptions);
    return skipHistory === true
      ? adopt()
      : kit.workflowHistory.record(WORKFLOW_ACTION.VISUAL_BATCH_LOADED, adopt).value;
  }

  /** The file the next ⌘⇧S adds, instead of a new snap. */
  queueNextAdd(path: string | null | undefined): void {
    this.queuedPath = path ?? null;
  }

  // Chords.

  /** ⌘⇧S: the queued file, else a snap the caller collects, else the path it names. */
  async handleAdd(): Promise<void> {
    if (!this.pressAccepted()) return;
    const { kit, setup } = this.options;
    if (this.queuedPath !== null) {
      const path = this.queuedPath;
      this.queuedPath = null;
      this.add(path, { copy: true });
      log.dev('visual payload:', kit.store.getCapacityLabel());
      return;
    }
    if (setup.onCollectVisual) {
      await setup.onCollectVisual();
      log.dev('visual payload:', kit.store.getCapacityLabel());
      return;
    }
    const path = setup.onResolveAddPath?.();
    if (path) this.add(path, { copy: true });
    else log.devWarn('⌘⇧S — no image to add');
    log.dev('visual payload:', kit.store.getCapacityLabel());
  }

  /** ⌘⇧A: the snipe the caller's collector aims. */
  async handleAddSelect(): Promise<void> {
    if (!this.pressAccepted()) return;
    const { kit, setup } = this.options;
    if (!setup.onCollectSelectVisual) {
      log.devWarn('⌘⇧A — snipe collector not wired');
      return;
    }
    await setup.onCollectSelectVisual();
    log.dev('snipe payload:', kit.store.getCapacityLabel());
  }

  /** Holds the chords again; a disposed kit or a full packet (told to the caller) takes no snap. */
  private pressAccepted(): boolean {
    const { kit, setup } = this.options;
    kit.ensureVisualHotkeys();
    if (kit.isDisposed) return false;
    if (!kit.store.isFull()) return true;
    safeCall(() => setup.onVisualPacketFull?.(kit.store.count));
    return false;
  }
}
