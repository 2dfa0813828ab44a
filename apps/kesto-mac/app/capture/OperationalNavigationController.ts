/**
 * Operational navigation: ⌘⌃⇧ and an arrow walk back through the kit's history, the delayed packets
 * and today's finished captures; ⌘⌃⇧↩ restores the selection, ⌘⌃⇧⎋ leaves. The confirm and dismiss
 * chords are held only while navigation is active, so they never take those keys from other
 * applications otherwise.
 *
 * While the kit delivers or runs an artifact operation the session counts as busy: a confirm then
 * does nothing and navigation stays open, so a restore never races a paste.
 */
import {
  buildSpatialNavigationContext,
  OPERATIONAL_NAV_CONFIRM_ACCELERATOR,
  OPERATIONAL_NAV_DIRECTION_ACCELERATORS_MAC,
  OPERATIONAL_NAV_DISMISS_ACCELERATOR,
  OperationalDayStore,
  OperationalNavigationSession,
  WORKFLOW_ACTION,
  type DelayedPacket,
  type InstallEvent,
  type LaneSnapshot,
  type NavigationDirection,
} from '@ostrel/kesto-capture-core';
import type { TrustedSenders } from '../lib/ipc/trusted-senders.ts';
import { callLogged, createLogger, errorMessage } from '../lib/log.ts';
import type { DesktopPlatform } from '../platform/desktop-platform.ts';
import { GlobalHotkeyManager } from './GlobalHotkeyManager.ts';
import { OperationalNavigationOverlay } from './OperationalNavigationOverlay.ts';
import type { KitResult, TwoLanePasteKit } from './TwoLanePasteKit.ts';
import type { PacketFloating } from './DelayLaneController.ts';

const log = createLogger('[operational-nav]');
const DIRECTIONS: readonly NavigationDirection[] = ['left', 'right', 'up', 'down'];

/** What navigation asks of the delay lane (built after navigation; read at each use). */
export interface NavigationDelayLane {
  listPackets(): readonly DelayedPacket[];
  restorePacket(packetId: string): KitResult;
  clearActiveLane(kit: TwoLanePasteKit): void;
}

export interface OperationalNavigationControllerOptions {
  readonly platform: Pick<
    DesktopPlatform,
    'app' | 'globalShortcut' | 'windows' | 'screen' | 'ipcMain' | 'images' | 'clipboard'
  >;
  readonly senders: TrustedSenders;
  readonly getTwoLane: () => TwoLanePasteKit | null;
  readonly getDelayLane: () => NavigationDelayLane | null;
  readonly isBusy?: () => boolean;
  readonly onResyncPaths?: (snapshot: LaneSnapshot) => void;
  readonly floating?: PacketFloating | null;
  readonly isProduction?: () => boolean;
  readonly pagePath: string;
  readonly bridgePath: string;
  /** Tests give their own store. */
  readonly dayStore?: OperationalDayStore;
}

function guarded(what: string, action: () => unknown): void {
  callLogged(log, what, action);
}

export class OperationalNavigationController {
  readonly dayStore: OperationalDayStore;
  readonly overlay: OperationalNavigationOverlay;
  readonly session: OperationalNavigationSession;
  readonly directionHotkeys: readonly GlobalHotkeyManager[];
  readonly confirmHotkey: GlobalHotkeyManager;
  readonly dismissHotkey: GlobalHotkeyManager;
  registered = false;
  modeHotkeysRegistered = false;

  constructor(private readonly options: OperationalNavigationControllerOptions) {
    const { platform } = options;
    this.dayStore = options.dayStore ?? new OperationalDayStore(platform.app.getPath('userData'));
    this.overlay = new OperationalNavigationOverlay({
      platform,
      senders: options.senders,
      pagePath: options.pagePath,
      bridgePath: options.bridgePath,
    });
    this.session = new OperationalNavigationSession({
      getContext: () => this.context(),
      isBusy: () => this.isBusy(),
      onPresent: (view) => this.overlay.show(view),
      onExit: () => {
        this.overlay.hide();
        this.unregisterModeHotkeys();
      },
      onRestoreWorkflow: (snapshot) => this.restoreWorkflowSnapshot(snapshot),
      onRestoreDelay: (packetId) => this.restoreDelayPacket(packetId),
      onRestoreArtifact: (installId) => this.restoreInstallEvent(installId),
    });
    const service = { globalShortcut: platform.globalShortcut };
    this.directionHotkeys = DIRECTIONS.map(
      (direction, index) =>
        new GlobalHotkeyManager(
          OPERATIONAL_NAV_DIRECTION_ACCELERATORS_MAC[index] ?? '',
          () => this.onDirectionPress(direction),
          { ...service, logLabel: `operational nav ${direction}` },
        ),
    );
    this.confirmHotkey = new GlobalHotkeyManager(
      OPERATIONAL_NAV_CONFIRM_ACCELERATOR,
      () => this.session.confirm(),
      {
        ...service,
        logLabel: 'operational nav confirm',
      },
    );
    this.dismissHotkey = new GlobalHotkeyManager(
      OPERATIONAL_NAV_DISMISS_ACCELERATOR,
      () => this.session.handleAction('escape'),
      { ...service, logLabel: 'operational nav dismiss' },
    );
  }

  /** The owner is busy, or the kit delivers or runs an artifact operation. */
  private isBusy(): boolean {
    try {
      if (this.options.isBusy?.() === true) return true;
      const kit = this.options.getTwoLane();
      return kit !== null && (kit.visualDeliveryInProgress || kit.artifactInProgress);
    } catch {
      return false;
    }
  }

  private todayInstalls(): InstallEvent[] {
    try {
      return this.dayStore.listInstallsForDay();
    } catch (error) {
      log.warn('the day store could not be read:', errorMessage(error));
      return [];
    }
  }

  private context() {
    const kit = this.options.getTwoLane();
    return buildSpatialNavigationContext({
      bridge: kit?.workflowHistory ?? null,
      listDelays: () => this.options.getDelayLane()?.listPackets() ?? [],
      listArtifacts: () => this.todayInstalls().reverse(),
    });
  }

  onDirectionPress(direction: NavigationDirection): void {
    if (this.isBusy()) return;
    if (!this.session.active) {
      if (this.session.activate(direction).ok) this.registerModeHotkeys();
      return;
    }
    this.session.handleDirection(direction);
  }

  register(): boolean {
    if (this.registered && this.directionHotkeys.every((hotkey) => hotkey.register())) return true;
    let all = true;
    for (const hotkey of this.directionHotkeys) {
      if (hotkey.register()) continue;
      all = false;
      break;
    }
    this.registered = all;
    if (!all && !(this.options.isProduction?.() ?? false))
      log.warn('could not register all direction chords');
    return all;
  }

  registerModeHotkeys(): void {
    if (this.modeHotkeysRegistered) return;
    this.modeHotkeysRegistered = true;
    this.confirmHotkey.register();
    this.dismissHotkey.register();
  }

  unregisterModeHotkeys(): void {
    this.confirmHotkey.unregister();
    this.dismissHotkey.unregister();
    this.modeHotkeysRegistered = false;
  }

  unregister(): void {
    for (const hotkey of this.directionHotkeys) hotkey.unregister();
    this.unregisterModeHotkeys();
    this.registered = false;
    this.overlay.destroy();
  }

  restoreWorkflowSnapshot(snapshot: LaneSnapshot | null | undefined): void {
    const kit = this.options.getTwoLane();
    if (!kit || !snapshot || this.isBusy()) return;
    const history = kit.workflowHistory;
    const before = history.captureSnapshot();
    history.applySnapshot(snapshot);
    history.pushTransition(WORKFLOW_ACTION.OPERATIONAL_NAV_RESTORE, before, history.captureSnapshot());
    guarded('path resync', () => this.options.onResyncPaths?.(snapshot));
  }

  restoreDelayPacket(packetId: string): void {
    const delayLane = this.options.getDelayLane();
    const kit = this.options.getTwoLane();
    if (!delayLane || !kit) return;
    const result = delayLane.restorePacket(packetId);
    if (!result.ok) {
      log.warn('delay restore refused:', result.error ?? '');
      return;
    }
    guarded('path resync', () => this.options.onResyncPaths?.(kit.workflowHistory.captureSnapshot()));
  }

  restoreInstallEvent(installId: string): void {
    const kit = this.options.getTwoLane();
    if (!kit || this.isBusy()) return;
    const install = this.todayInstalls().find((candidate) => candidate.id === installId);
    if (!install) return;
    const history = kit.workflowHistory;
    const before = history.captureSnapshot();
    const delayLane = this.options.getDelayLane();
    if (delayLane) delayLane.clearActiveLane(kit);
    else {
      kit.clearVisualPacket({ skipHistory: true });
      kit.setTextPacket('', { skipHistory: true });
    }
    const shots = [...install.screenshots].sort((a, b) => a.order - b.order);
    for (const shot of shots)
      kit.addImage(shot.storedPath, {
        copy: false,
        sessionId: shot.sessionId,
        sourceApp: shot.sourceApp,
        silent: true,
        skipHistory: true,
      });
    kit.setTextPacket(install.textLane, { skipHistory: true });
    history.pushTransition(WORKFLOW_ACTION.OPERATIONAL_NAV_RESTORE, before, history.captureSnapshot(), {
      installEventId: install.id,
    });
    if (install.textLane.trim() !== '') kit.writeTextLane();
    const count = kit.store.count;
    const last = shots[shots.length - 1];
    if (count > 0 && last)
      guarded('packet pulse', () => this.options.floating?.showPacketPulse?.(last.storedPath, count, {}));
    guarded('path resync', () => this.options.onResyncPaths?.(history.captureSnapshot()));
  }
}
