/**
 * The ⌘⇧V road of the kit, inside one delivery run: the packet's files are checked (each still
 * there, exactly the packet's own), the receiving host is asked for, and the files go to the
 * pasteboard with the ⌘V after them; past the export threshold the paste escalates to the one-PDF
 * compaction. Every road ends in one answer told to the caller; a paste that throws is a failure
 * answered like the others. Only the packet that was pasted is cleaned up afterwards.
 */
import {
  assertPasteIntegrity,
  DEFAULT_CLEANUP_MS,
  PASTE_INTEGRITY_HINT,
  PasteIntegrityError,
  resolveExportArtifact,
  validateVisualPayloadPaths,
  type ClipboardPacketState,
  type Clock,
  type SnapStackRuntime,
  type VisualPayloadStore,
} from '@ostrel/kesto-capture-core';
import { createLogger, errorMessage } from '../lib/log.ts';
import type { ClipboardManager } from './ClipboardManager.ts';
import type { PermissionService } from './ForegroundPaste.ts';
import type { KitCheckpoints } from './kit-checkpoints.ts';
import { kitDeliveryContext, type DeliveryRun } from './kit-delivery-runner.ts';
import { safeCall, type KitResult, type TwoLanePasteKitOptions } from './kit-options.ts';
import { samePacket, type KitPasteRun } from './kit-paste-run.ts';
import {
  deliverVisualPayload,
  type DeliveryContext,
  type VisualDeliveryResult,
} from './VisualPayloadDelivery.ts';
import { resolveVisualStrategyForPaste } from './VisualPasteHost.ts';

const log = createLogger('[two-lane]');

/** What the road needs of the kit. */
export interface VisualPasteKit {
  readonly store: VisualPayloadStore;
  readonly packetState: ClipboardPacketState;
  readonly permissionService: PermissionService;
  /** Saves the user's clipboard before the write and restores it after the ⌘V. */
  readonly clipboard: ClipboardManager;
  readonly visualStrategy: string;
  readonly isDisposed: boolean;
  /** The one-PDF compaction a packet past the export threshold escalates to. */
  handleCompactXpdf(options: { readonly fromPasteEscalation?: boolean }): Promise<KitResult>;
}

export interface VisualPasteOptions {
  readonly kit: VisualPasteKit;
  readonly setup: TwoLanePasteKitOptions;
  readonly clock: Clock;
  readonly events: SnapStackRuntime;
  readonly checkpoints: KitCheckpoints;
}

/** One ⌘⇧V inside its delivery run; a throw anywhere on the road is answered as a failed paste. */
export function pasteVisualPacket(
  road: VisualPasteOptions,
  run: KitPasteRun,
  context: DeliveryContext,
): Promise<KitResult> {
  return pasteVisual(road, run, context).catch((error: unknown) => {
    const result: KitResult = {
      ok: false,
      error: 'paste_exception',
      hint: errorMessage(error),
      pasteOutcome: 'delivery-failed',
    };
    road.events.emitSnapEvent('paste-failed', { error: result.error, hint: result.hint });
    report(road, result);
    return result;
  });
}

/** The answer of a ⌘⇧V that found the road taken. */
export function refusedPaste(reason: Extract<DeliveryRun<unknown>, { ran: false }>['reason']): KitResult {
  const why = {
    busy: 'delivery already in progress',
    compacting: 'compacting',
    disposed: 'disposed',
  } as const;
  log.devWarn('⌘⇧V ignored —', why[reason]);
  const errors = { busy: 'delivery_in_progress', compacting: 'busy', disposed: 'disposed' } as const;
  return { ok: false, error: errors[reason] };
}

function report(road: VisualPasteOptions, result: KitResult): void {
  safeCall(() => road.setup.onVisualPaste?.(result));
}

async function pasteVisual(
  road: VisualPasteOptions,
  run: KitPasteRun,
  context: DeliveryContext,
): Promise<KitResult> {
  const { kit, setup, events } = road;
  const store = kit.store;
  let paths = store.getOrderedPaths();
  if (paths.length === 0 && setup.reloadVisualIfEmpty?.() === true) {
    paths = store.getOrderedPaths();
    log.dev('visual payload reloaded:', paths.length);
  }
  const validation = validateVisualPayloadPaths(paths);
  if (!validation.ok) {
    const result: KitResult = { ok: false, error: validation.error, missing: validation.missing };
    report(road, result);
    return result;
  }
  paths = [...validation.paths];
  try {
    assertPasteIntegrity(store, paths);
  } catch (error) {
    const integrity = error instanceof PasteIntegrityError ? error : null;
    log.devWarn('paste aborted:', errorMessage(error));
    const result: KitResult = {
      ok: false,
      error: integrity?.code ?? 'integrity_failed',
      hint: integrity?.message || PASTE_INTEGRITY_HINT,
    };
    report(road, result);
    return result;
  }
  const exportArtifact = resolveExportArtifact(paths.length);
  events.emitSnapEvent('paste-started', {
    imageCount: paths.length,
    exportArtifact,
    entries: store.getEntries().map((entry) => ({ order: entry.order, createdAt: entry.createdAt })),
  });
  if (setup.onBeforeVisualPaste) {
    // A status callback that fails must not cost the user the paste.
    try {
      await setup.onBeforeVisualPaste();
    } catch (error) {
      log.warn('callback failed:', errorMessage(error));
    }
  }

  if (exportArtifact === 'tactical-pdf') return escalateToPdf(road, paths.length);

  const env = setup.env ?? process.env;
  const host = await resolveVisualStrategyForPaste(kit.visualStrategy, {
    platform: setup.platform.platform,
    env,
    ...(context.runScript ? { runScript: context.runScript } : {}),
  });
  if (host.host)
    log.dev(`${host.strategy} (${host.hostKind ?? 'host'}: ${host.host})`, host.tabUrl ?? host.app);
  // Quit came while the host was asked: nothing may reach the pasteboard now.
  if (run.signal.aborted) return { ok: false, error: 'delivery_cancelled' };

  const delivery: VisualDeliveryResult = await deliverVisualPayload(
    paths,
    kit.permissionService,
    {
      strategy: host.strategy,
      saveRestore: kit.clipboard,
      webChatHost: host.host,
      hostKind: host.hostKind,
      signal: run.signal,
    },
    // The roots as they are now, after the awaits above.
    {
      ...context,
      allowedRoots: kitDeliveryContext(setup, road.clock, store.folder, run).allowedRoots,
    },
  );
  log.dev('visual delivery:', delivery);
  if (delivery.hint) log.warn(delivery.hint);

  if (!delivery.ok) {
    events.emitSnapEvent('paste-failed', {
      error: delivery.error ?? null,
      hint: delivery.hint ?? null,
    });
    const result: KitResult = { ...delivery, pasteOutcome: delivery.pasteOutcome ?? 'delivery-failed' };
    report(road, result);
    return result;
  }
  // Only the packet that was pasted may be cleaned up later: snaps added meanwhile are the user's next packet.
  if (!kit.isDisposed && samePacket(run, store, kit.packetState))
    store.markPasted(delivery.cleanupAfterMs ?? DEFAULT_CLEANUP_MS);
  road.checkpoints.now('visual_paste');
  events.emitSnapEvent('paste-complete', {
    imageCount: delivery.imageCount || paths.length,
    strategy: delivery.strategy ?? host.strategy,
  });
  const result: KitResult = {
    ...delivery,
    exportArtifact: 'image-stack',
    pasteOutcome: delivery.pasteOutcome ?? 'pasted',
    rePasteable: true,
  };
  report(road, result);
  return result;
}

async function escalateToPdf(road: VisualPasteOptions, snapCount: number): Promise<KitResult> {
  log.dev('⌘⇧V escalated → tactical PDF packet', snapCount);
  const compaction = await road.kit.handleCompactXpdf({ fromPasteEscalation: true });
  const base = {
    ...compaction,
    exportArtifact: 'tactical-pdf',
    pasteEscalated: true,
    imageCount: snapCount,
  };
  if (compaction.ok) {
    road.events.emitSnapEvent('paste-complete', {
      imageCount: snapCount,
      exportArtifact: 'tactical-pdf',
      escalated: true,
    });
    return { ...base, pasteOutcome: 'tactical-pdf-escalated' };
  }
  const pasteOutcome =
    typeof compaction.pasteOutcome === 'string' ? compaction.pasteOutcome : 'tactical-pdf-failed';
  road.events.emitSnapEvent('paste-failed', {
    error: compaction.error ?? null,
    exportArtifact: 'tactical-pdf',
    escalated: true,
  });
  const result: KitResult = { ...base, pasteOutcome };
  report(road, result);
  return result;
}
