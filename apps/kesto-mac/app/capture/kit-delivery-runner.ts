/**
 * The one road to the pasteboard for the paste kit's packet: ⌘⇧V and recovery paste both run
 * through the kit's `runDelivery`, so two deliveries never interleave their pasteboard writes and
 * ⌘V. This module holds what a run is given: the delivery context with the paste roots as they are
 * at that moment, and scripts that end with the run's signal.
 */
import type { Clock } from '@ostrel/kesto-capture-core';
import type { DesktopPlatform } from '../platform/desktop-platform.ts';
import type { ScriptRunner } from './ForegroundPaste.ts';
import type { HelperCommand } from './MacPasteboardWriter.ts';
import type { DeliveryContext } from './VisualPayloadDelivery.ts';
import { runScriptFor, type KitPasteRun } from './kit-paste-run.ts';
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
