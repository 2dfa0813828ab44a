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

export interface KitVisualLaneOptions {
  readonly store: VisualPayloadStore;
  readonly events: SnapStackRuntime;
  readonly history: WorkflowHistoryBridge;
  readonly checkpoints: KitCheckpoints;
  readonly callbacks: Pick<
    TwoLanePasteKitOptions,
    'onVisualAdd' | 'onVisualPacketFull' | 'onResolveAddPath' | 'onCollectVisual' | 'onCollectSelectVisual'
  >;
  readonly isDisposed: () => boolean;
  /** A snap was really added: the packet is images again, no longer a compacted PDF. */
  readonly onSnapAdded: () => void;
  /** Each press first makes sure the kit's chords are still held. */
  readonly ensureHotkeys: () => void;
}

export class KitVisualLane {
  private queuedPath: string | null = null;

  constructor(private readonly options: KitVisualLaneOptions) {}

  add(path: string, options: KitAddOptions = {}): boolean {
    if (this.options.isDisposed()) return false;
    const { store, events, callbacks } = this.options;
    const { silent, skipHistory, ...storeOptions } = options;
    // The store ends a pasted packet's clean-up only when a snap is really added: a refused add keeps it.
    const add = () => store.add(path, storeOptions);
    const answer =
      silent === true || skipHistory === true
        ? add()
        : this.options.history.record(WORKFLOW_ACTION.VISUAL_SNAP_ADDED, add).value;
    const max = store.maxCapacity;
    if (answer === 'full') {
      events.emitSnapEvent('packet-full', { count: store.count, max });
      safeCall(() => callbacks.onVisualPacketFull?.(store.count));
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
    this.options.onSnapAdded();
    if (skipHistory !== true) this.options.checkpoints.schedule({ reason: 'visual_snap' });
    if (silent !== true) safeCall(() => callbacks.onVisualAdd?.(count));
    return true;
  }

  load(
    paths: readonly string[],
    options: KitAddOptions & { readonly append?: boolean } = {},
  ): { adopted: number; refused: string[] } {
    if (this.options.isDisposed()) return { adopted: 0, refused: [...paths] };
    const { skipHistory, silent: _silent, ...adoptOptions } = options;
    const adopt = () => this.options.store.adoptPaths(paths, adoptOptions);
    return skipHistory === true
      ? adopt()
      : this.options.history.record(WORKFLOW_ACTION.VISUAL_BATCH_LOADED, adopt).value;
  }

  /** The file the next ⌘⇧S adds, instead of a new snap. */
  queueNextAdd(path: string | null | undefined): void {
    this.queuedPath = path ?? null;
  }

  // Chords.

  /** ⌘⇧S: the queued file, else a snap the caller collects, else the path it names. */
  async handleAdd(): Promise<void> {
    if (!this.pressAccepted()) return;
    const { store, callbacks } = this.options;
    if (this.queuedPath !== null) {
      const path = this.queuedPath;
      this.queuedPath = null;
      this.add(path, { copy: true });
      log.dev('visual payload:', store.getCapacityLabel());
      return;
    }
    if (callbacks.onCollectVisual) {
      await callbacks.onCollectVisual();
      log.dev('visual payload:', store.getCapacityLabel());
      return;
    }
    const path = callbacks.onResolveAddPath?.();
    if (path) this.add(path, { copy: true });
    else log.devWarn('⌘⇧S — no image to add');
    log.dev('visual payload:', store.getCapacityLabel());
  }

  /** ⌘⇧A: the snipe the caller's collector aims. */
  async handleAddSelect(): Promise<void> {
    if (!this.pressAccepted()) return;
    const { store, callbacks } = this.options;
    if (!callbacks.onCollectSelectVisual) {
      log.devWarn('⌘⇧A — snipe collector not wired');
      return;
    }
    await callbacks.onCollectSelectVisual();
    log.dev('snipe payload:', store.getCapacityLabel());
  }

  /** Holds the chords again; a disposed kit or a full packet (told to the caller) takes no snap. */
  private pressAccepted(): boolean {
    this.options.ensureHotkeys();
    if (this.options.isDisposed()) return false;
    const { store, callbacks } = this.options;
    if (!store.isFull()) return true;
    safeCall(() => callbacks.onVisualPacketFull?.(store.count));
    return false;
  }
}
