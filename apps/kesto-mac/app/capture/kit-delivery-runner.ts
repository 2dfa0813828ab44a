/**
 * The one road to the pasteboard for the paste kit's packet: ⌘⇧V and recovery paste both run
 * through the kit's `runDelivery`, so two deliveries never interleave their pasteboard writes and
 * ⌘V. The road takes its flag before any await and clears it on every way out; a compaction
 * running keeps it closed, since the delivery's restore would replace the PDF. A run is given the
 * delivery context with the paste roots as they are at that moment, and scripts that end with the
 * run's signal; quitting aborts the run that holds the road.
 */
import type { ClipboardPacketState, Clock, VisualPayloadStore } from '@ostrel/kesto-capture-core';
import type { DesktopPlatform } from '../platform/desktop-platform.ts';
import type { ScriptRunner } from './ForegroundPaste.ts';
import type { HelperCommand } from './MacPasteboardWriter.ts';
import type { DeliveryContext } from './VisualPayloadDelivery.ts';
import { beginKitPasteRun, endKitPasteRun, runScriptFor, type KitPasteRun } from './kit-paste-run.ts';
import type { PasteTimings } from './paste-timings.rules.ts';

export interface KitDeliverySetup {
  readonly platform: Pick<DesktopPlatform, 'platform' | 'clipboard'>;
  /** More folders whose files may reach the pasteboard (session, delay store, day store). */
  readonly pasteRoots?: () => readonly string[];
  readonly resolveHelper?: () => HelperCommand;
  readonly runScript?: ScriptRunner;
  readonly timings?: PasteTimings;
}

export type DeliveryRun<T> =
  | { readonly ran: true; readonly value: T }
  | { readonly ran: false; readonly reason: 'busy' | 'compacting' | 'disposed' };

/** The folders a delivery may take files from: the kit's own, then the extra roots. */
export function kitAllowedRoots(setup: KitDeliverySetup, packetFolder: string | null): string[] {
  return [packetFolder, ...(setup.pasteRoots?.() ?? [])].filter(
    (root): root is string => typeof root === 'string' && root !== '',
  );
}

/** What a run's delivery needs of the world, its scripts bound to the run's signal. */
export function kitDeliveryContext(
  setup: KitDeliverySetup,
  clock: Clock,
  packetFolder: string | null,
  run: KitPasteRun,
): DeliveryContext {
  return {
    platform: setup.platform.platform,
    clipboard: setup.platform.clipboard,
    clock,
    allowedRoots: kitAllowedRoots(setup, packetFolder),
    ...(setup.resolveHelper ? { resolveHelper: setup.resolveHelper } : {}),
    runScript: runScriptFor(run, setup.runScript),
    ...(setup.timings ? { timings: setup.timings } : {}),
  };
}

export interface KitDeliveryRoadOptions {
  readonly kit: {
    readonly store: VisualPayloadStore;
    readonly packetState: ClipboardPacketState;
    readonly isDisposed: boolean;
  };
  readonly setup: KitDeliverySetup;
  readonly clock: Clock;
  /** True while a compaction runs. */
  readonly isCompacting: () => boolean;
  /** A run has ended (a RELOAD pressed meanwhile runs now). */
  readonly onRunEnded: () => void;
}

const ignore = (): void => undefined;

export class KitDeliveryRoad {
  /** Set while a delivery runs. */
  inProgress = false;
  /** The run that holds the road, whose children `abort` ends. */
  private current: KitPasteRun | null = null;

  constructor(private readonly options: KitDeliveryRoadOptions) {}

  /** Runs `work` when the road is free; answers why not otherwise. */
  async run<T>(work: (run: KitPasteRun, context: DeliveryContext) => Promise<T>): Promise<DeliveryRun<T>> {
    const { kit } = this.options;
    const { store, packetState } = kit;
    if (kit.isDisposed) return { ran: false, reason: 'disposed' };
    if (this.inProgress) return { ran: false, reason: 'busy' };
    if (this.options.isCompacting()) return { ran: false, reason: 'compacting' };
    this.inProgress = true;
    const run = beginKitPasteRun(store, packetState);
    this.current = run;
    const value = (async () => {
      try {
        return await work(run, kitDeliveryContext(this.options.setup, this.options.clock, store.folder, run));
      } finally {
        endKitPasteRun(run, store, packetState, kit.isDisposed);
        this.inProgress = false;
        this.current = null;
        this.options.onRunEnded();
      }
    })();
    run.done = value.then(ignore, ignore);
    return { ran: true, value: await value };
  }

  /** Quit: the running delivery's children end; answers when it has wound down. */
  abort(): Promise<void> {
    this.current?.abort.abort();
    return this.current?.done ?? Promise.resolve();
  }
}
