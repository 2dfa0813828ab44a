/**
 * Recovery paste (⌘⌃⇧V): rebuilds the most recent operational packet, text and snaps, puts it back
 * into the kit and pastes it, also after it was cleared, compacted or replaced. Checkpoints of the
 * kit's lanes are kept in the recovery store the owner gives.
 *
 * The delivery runs through the kit's one delivery runner, so it never interleaves with ⌘⇧V or a
 * second ⌘⌃⇧V (those answer "delivery_in_progress" and "busy"). The history step is pushed right
 * after the packet is loaded, before any await, so a snap added during the delivery is a step of
 * its own and not folded into this one. A packet whose images are gone pastes what is left and
 * says so: the body counts the snaps really written, the answer lists `missing`.
 */
import {
  OperationalRecoveryStore,
  RECOVERY_PASTE_ACCELERATOR_MAC,
  RECOVERY_PASTE_SHORTCUT_DISPLAY_MAC,
  resolveRecoveryTarget,
  restoreOperationalPacketToLane,
  WORKFLOW_ACTION,
  type CheckpointResult,
  type LaneSnapshot,
  type RecoveryPacket,
} from '@ostrel/kesto-capture-core';
import { createLogger, errorMessage } from '../lib/log.ts';
import type { DesktopPlatform } from '../platform/desktop-platform.ts';
import { GlobalHotkeyManager } from './GlobalHotkeyManager.ts';
import { deliverRecoveryPayload } from './RecoveryPayloadDelivery.ts';
import type { KitResult, TwoLanePasteKit } from './TwoLanePasteKit.ts';
import { RECOVERY_NOTHING_BODY, RECOVERY_TOAST_TITLE, recoveryToastBody } from './delay-lane.rules.ts';

export const RECOVERY_PASTE_SHORTCUT_DISPLAY: string = RECOVERY_PASTE_SHORTCUT_DISPLAY_MAC;
export { RECOVERY_TOAST_TITLE } from './delay-lane.rules.ts';

const log = createLogger('[recovery-paste]');

export interface RecoveryPasteControllerOptions {
  readonly platform: Pick<DesktopPlatform, 'globalShortcut' | 'notifications'>;
  readonly getTwoLane: () => TwoLanePasteKit | null;
  readonly recoveryStore?: OperationalRecoveryStore;
  readonly getPacketId?: () => string | null;
  readonly onRecovered?: (result: KitResult, packet: RecoveryPacket) => void;
  readonly isProduction?: () => boolean;
}

export class RecoveryPasteController {
  readonly recoveryStore: OperationalRecoveryStore;
  readonly hotkey: GlobalHotkeyManager;
  registered = false;
  private disposed = false;

  constructor(private readonly options: RecoveryPasteControllerOptions) {
    this.recoveryStore = options.recoveryStore ?? new OperationalRecoveryStore();
    this.hotkey = new GlobalHotkeyManager(RECOVERY_PASTE_ACCELERATOR_MAC, () => this.recoveryPaste(), {
      globalShortcut: options.platform.globalShortcut,
      logLabel: 'recovery paste',
    });
  }

  checkpoint(snapshot: LaneSnapshot, meta: { readonly reason?: unknown }): CheckpointResult {
    const reason = typeof meta.reason === 'string' ? meta.reason : 'checkpoint';
    let packetId: string | null;
    try {
      packetId = this.options.getPacketId?.() ?? null;
    } catch {
      packetId = null;
    }
    return this.recoveryStore.checkpoint(snapshot, { packetId, reason });
  }

  async recoveryPaste(): Promise<KitResult> {
    const kit = this.options.getTwoLane();
    if (!kit || kit.isDisposed || this.disposed) return { ok: false, error: 'no_two_lane' };
    if (kit.visualDeliveryInProgress || kit.artifactInProgress) return { ok: false, error: 'busy' };
    const packet = resolveRecoveryTarget({
      captureSnapshot: () => kit.workflowHistory.captureSnapshot(),
      history: kit.workflowHistory,
      recoveryStore: this.recoveryStore,
      currentPacketId: kit.packetState.packetId,
    });
    if (!packet) {
      this.notify(RECOVERY_NOTHING_BODY);
      return { ok: false, error: 'no_recovery_packet' };
    }
    const before = kit.workflowHistory.captureSnapshot();
    const loaded = restoreOperationalPacketToLane(kit, packet);
    kit.workflowHistory.pushTransition(
      WORKFLOW_ACTION.RECOVERY_PASTE,
      before,
      kit.workflowHistory.captureSnapshot(),
      { recoveryId: packet.id },
    );
    const imagePaths = kit.store.getOrderedPaths();
    const missing = [...loaded.missing];
    if (packet.textBlock.trim() === '' && imagePaths.length === 0) {
      log.warn('recovery packet has nothing left to paste:', missing.length, 'snap(s) gone');
      this.notify(RECOVERY_NOTHING_BODY);
      return { ok: false, error: 'no_recovery_packet', recoveryId: packet.id, missing };
    }
    const run = await kit.runDelivery((delivery, context) =>
      deliverRecoveryPayload(
        { text: packet.textBlock, imagePaths },
        kit.permissionService,
        { saveRestore: kit.clipboard, signal: delivery.signal },
        context,
      ),
    );
    if (!run.ran) return { ok: false, error: 'busy', recoveryId: packet.id };
    const delivery = run.value;
    const written = delivery.ok ? (delivery.imageCount ?? imagePaths.length) : 0;
    const result: KitResult = {
      ...delivery,
      recoveryId: packet.id,
      ...(missing.length > 0 ? { missing } : {}),
    };
    if (delivery.ok) {
      log.info(`recovery packet ${packet.id} pasted: ${recoveryToastBody(written)}`);
      this.notify(recoveryToastBody(written));
    } else log.warn('recovery delivery failed:', delivery.error ?? delivery.mode);
    try {
      this.options.onRecovered?.(result, packet);
    } catch (error) {
      log.warn('recovered callback failed:', errorMessage(error));
    }
    return result;
  }

  private notify(body: string): void {
    try {
      const { notifications } = this.options.platform;
      if (!notifications.isSupported()) return;
      notifications.create({ title: RECOVERY_TOAST_TITLE, body, silent: true }).show();
    } catch {
      // A notification is never worth a failure.
    }
  }

  registerHotkey(): boolean {
    if (this.disposed) return false;
    this.registered = this.hotkey.register();
    if (!this.registered && !(this.options.isProduction?.() ?? false))
      log.warn(`could not register ${RECOVERY_PASTE_SHORTCUT_DISPLAY}`);
    return this.registered;
  }

  unregisterHotkey(): void {
    this.hotkey.unregister();
    this.registered = false;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unregisterHotkey();
  }
}
