/**
 * The delay lane: ⌘⌃⇧D parks the active packet (text lane and snaps) in the delay store and empties
 * the kit; the viewer (and navigation) restore a parked packet into the kit.
 *
 * Races it guards against: a delay or restore while the kit delivers or runs an artifact operation
 * answers "busy" (a restore would feed a packet the deferred RELOAD is about to empty; a delay
 * would record a step that still holds the snaps); one delay-lane operation at a time. The delay
 * reads the browser context and the frontmost application first, and only then snapshots, parks,
 * empties and records without an await in between, so a snap added during the reads is parked
 * with the rest, never emptied away. A restore changes the kit in one synchronous run; only the
 * pulse comes after, unawaited.
 */
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import {
  DELAY_LANE_ACCELERATOR_MAC,
  DELAY_LANE_SHORTCUT_DISPLAY_MAC,
  DelayLaneStore,
  WORKFLOW_ACTION,
  type DelayedPacket,
} from '@ostrel/kesto-capture-core';
import type { DelayLaneRow } from '../lib/ipc/channel-map.ts';
import type { TrustedSenders } from '../lib/ipc/trusted-senders.ts';
import { callLogged, createLogger, errorMessage } from '../lib/log.ts';
import type { DesktopPlatform, ShellWebContents, ShellWindow } from '../platform/desktop-platform.ts';
import { DelayLaneWindow } from './DelayLaneWindow.ts';
import { GlobalHotkeyManager } from './GlobalHotkeyManager.ts';
import type { KitResult, TwoLanePasteKit } from './TwoLanePasteKit.ts';
import { bindDelayLaneChannels } from './delay-lane-channels.ts';
import {
  buildDelaySourceLinks,
  DELAY_TOAST_TITLE,
  delayToastBody,
  isPacketIdText,
  openableSourceUrl,
  sourceTimeOf,
} from './delay-lane.rules.ts';

export { DELAY_TOAST_TITLE } from './delay-lane.rules.ts';
export { DELAY_LANE_SHORTCUT_DISPLAY_MAC } from '@ostrel/kesto-capture-core';

const log = createLogger('[delay-lane]');
const UNKNOWN_APP = '—';

export interface PacketFloating {
  clearPacketTotem?(): void;
  showPacketPulse?(
    imagePath: string | null,
    packetCount: number,
    options: { readonly packetMax?: number; readonly atLimit?: boolean },
  ): Promise<unknown>;
}

export interface DelayLaneControllerOptions {
  readonly platform: Pick<
    DesktopPlatform,
    'app' | 'globalShortcut' | 'notifications' | 'windows' | 'ipcMain' | 'shell'
  >;
  readonly senders: TrustedSenders;
  readonly getTwoLane: () => TwoLanePasteKit | null;
  readonly getInstallSession?: () => { readonly active: boolean } | null;
  readonly readBrowserContext?: () => Promise<unknown>;
  readonly readFrontmostApp?: () => Promise<string>;
  readonly onActiveLaneCleared?: (count: number) => void;
  /** After a restore: the owner rebuilds its packet bookkeeping from the kit. */
  readonly onRestored?: () => void;
  readonly floating?: PacketFloating | null;
  readonly isProduction?: () => boolean;
  readonly viewerPagePath: string;
  readonly viewerBridgePath: string;
  readonly getMainWindow?: () => ShellWindow | null;
  readonly isMainWindowOrigin?: (origin: string) => boolean;
  /** Tests give their own store. */
  readonly store?: DelayLaneStore;
}

function safely(what: string, action: () => unknown): void {
  callLogged(log, what, action);
}

async function settle<T>(read: (() => Promise<T>) | undefined, fallback: T): Promise<T> {
  if (!read) return fallback;
  try {
    return await read();
  } catch {
    return fallback;
  }
}

/** For the log line of a delay or restore: "2 snaps", "text" or "no text". */
function snapsText(count: number): string {
  return count === 1 ? '1 snap' : `${count} snaps`;
}

function textText(text: string): string {
  return text.trim() === '' ? 'no text' : 'text';
}

export class DelayLaneController {
  readonly store: DelayLaneStore;
  readonly viewer: DelayLaneWindow;
  readonly hotkey: GlobalHotkeyManager;
  registered = false;
  /** Set while a delay reads its context: one delay-lane operation at a time. */
  private operating = false;
  private disposed = false;
  private readonly releaseChannels: () => void;

  constructor(private readonly options: DelayLaneControllerOptions) {
    const { platform } = options;
    this.store = options.store ?? new DelayLaneStore(platform.app.getPath('userData'));
    this.viewer = new DelayLaneWindow({
      platform,
      senders: options.senders,
      pagePath: options.viewerPagePath,
      bridgePath: options.viewerBridgePath,
    });
    this.hotkey = new GlobalHotkeyManager(DELAY_LANE_ACCELERATOR_MAC, () => this.delayActivePacket(), {
      globalShortcut: platform.globalShortcut,
      logLabel: 'delay lane',
    });
    this.releaseChannels = bindDelayLaneChannels(platform.ipcMain, options.senders, {
      listRows: () => this.listRows(),
      restorePacket: (id) => this.restorePacket(id),
      openSource: (id) => this.openSource(id),
      showViewer: () => this.showViewer(),
      viewerWebContents: () => this.viewer.currentWebContents(),
      viewerPagePath: options.viewerPagePath,
      mainWindowWebContents: (): ShellWebContents | null => {
        const window = options.getMainWindow?.() ?? null;
        return window && !window.isDestroyed() ? window.webContents : null;
      },
      isMainWindowOrigin: (origin) => options.isMainWindowOrigin?.(origin) === true,
    });
  }

  private isGone(kit: TwoLanePasteKit): boolean {
    return kit.isDisposed || this.disposed;
  }

  /** Why the kit may not change now, or null. */
  private busyReason(kit: TwoLanePasteKit): string | null {
    if (this.operating || kit.visualDeliveryInProgress || kit.artifactInProgress) return 'busy';
    return null;
  }

  async delayActivePacket(): Promise<KitResult> {
    const kit = this.options.getTwoLane();
    if (!kit || kit.isDisposed || this.disposed) return { ok: false, error: 'no_two_lane' };
    if (this.busyReason(kit)) return { ok: false, error: 'busy' };
    if (kit.textPacket.trim() === '' && kit.store.count === 0)
      return { ok: false, error: 'empty_active_packet' };
    // The slow reads first (AppleScript can take seconds); the kit is read only afterwards.
    this.operating = true;
    let context: unknown;
    let frontmost: string;
    try {
      [context, frontmost] = await Promise.all([
        settle(this.options.readBrowserContext, {}),
        settle(this.options.readFrontmostApp, UNKNOWN_APP),
      ]);
    } finally {
      this.operating = false;
    }
    // The kit may have gone, or a delivery begun, while the reads ran.
    if (this.isGone(kit)) return { ok: false, error: 'no_two_lane' };
    if (this.busyReason(kit)) return { ok: false, error: 'busy' };
    return this.parkNow(kit, context, frontmost || UNKNOWN_APP);
  }

  /** Snapshot, park, empty and record: one synchronous run. */
  private parkNow(kit: TwoLanePasteKit, context: unknown, frontmost: string): KitResult {
    const before = kit.workflowHistory.captureSnapshot();
    const entries = kit.store.getEntries();
    const textLane = kit.textPacket;
    if (textLane.trim() === '' && entries.length === 0) return { ok: false, error: 'empty_active_packet' };
    let packet: DelayedPacket;
    try {
      packet = this.store.append({
        textLane,
        screenshots: entries.map((entry) => ({
          sourcePath: entry.path,
          order: entry.order,
          createdAt: entry.createdAt,
          sessionId: entry.sessionId ?? null,
          sourceApp: entry.sourceApp ?? null,
        })),
        metadata: {
          sessionId: entries[0]?.sessionId ?? null,
          sourceApp: frontmost,
          platform: process.platform,
          hadActiveInstallSession: this.installSessionActive(),
        },
        sourceLinks: { ...buildDelaySourceLinks(context) },
      });
    } catch (error) {
      log.error('delay failed:', errorMessage(error));
      return { ok: false, error: 'delay_failed' };
    }
    // Every snap whose file is there must have been kept; else the packet is taken back whole.
    const expected = entries.filter((entry) => existsSync(entry.path)).length;
    if (packet.screenshots.length < expected) {
      log.error('delay failed:', `kept ${packet.screenshots.length} of ${expected} snaps`);
      this.takeBack(packet.id);
      return { ok: false, error: 'delay_failed' };
    }
    this.clearActiveLane(kit);
    kit.workflowHistory.pushTransition(
      WORKFLOW_ACTION.PACKET_DELAYED,
      before,
      kit.workflowHistory.captureSnapshot(),
      { packetId: packet.id },
    );
    log.info(`packet delayed ${packet.id}: ${snapsText(packet.screenshots.length)}, ${textText(textLane)}`);
    this.notify(DELAY_TOAST_TITLE, delayToastBody(packet.screenshots.length));
    this.viewer.refresh();
    return { ok: true, packetId: packet.id };
  }

  private takeBack(packetId: string): void {
    try {
      this.store.remove(packetId);
    } catch (error) {
      log.error('delay failed: the partial packet stays listed:', errorMessage(error));
    }
  }

  private installSessionActive(): boolean {
    try {
      return this.options.getInstallSession?.()?.active === true;
    } catch {
      return false;
    }
  }

  /** Empties both lanes without history (also navigation's way to empty the kit). */
  clearActiveLane(kit: TwoLanePasteKit): void {
    const count = kit.store.count;
    if (count > 0) kit.clearVisualPacket({ skipHistory: true });
    kit.setTextPacket('', { skipHistory: true });
    if (count > 0) safely('lane cleared callback', () => this.options.onActiveLaneCleared?.(count));
    safely('packet totem', () => this.options.floating?.clearPacketTotem?.());
  }

  restorePacket(packetId: string): KitResult {
    if (!isPacketIdText(packetId)) return { ok: false, error: 'not_found' };
    let packet: DelayedPacket | null;
    try {
      packet = this.store.get(packetId);
    } catch (error) {
      log.warn('restore: the store could not be read:', errorMessage(error));
      packet = null;
    }
    if (!packet) return { ok: false, error: 'not_found' };
    const kit = this.options.getTwoLane();
    if (!kit || kit.isDisposed || this.disposed) return { ok: false, error: 'no_two_lane' };
    if (this.busyReason(kit)) return { ok: false, error: 'busy' };
    // Off the list first: a store that cannot be written leaves the kit as it was.
    try {
      if (!this.store.remove(packet.id)) return { ok: false, error: 'not_found' };
    } catch (error) {
      log.error('restore failed:', errorMessage(error));
      return { ok: false, error: 'restore_failed' };
    }
    const before = kit.workflowHistory.captureSnapshot();
    this.clearActiveLane(kit);
    const shots = [...packet.screenshots].sort((a, b) => a.order - b.order);
    for (const shot of shots)
      kit.addImage(shot.storedPath, {
        copy: false,
        sessionId: shot.sessionId,
        sourceApp: shot.sourceApp,
        silent: true,
        skipHistory: true,
      });
    kit.setTextPacket(packet.textLane, { skipHistory: true });
    kit.workflowHistory.pushTransition(
      WORKFLOW_ACTION.PACKET_RESTORED,
      before,
      kit.workflowHistory.captureSnapshot(),
      { packetId: packet.id },
    );
    const hasText = packet.textLane.trim() !== '';
    if (hasText) kit.writeTextLane();
    safely('restore callback', () => this.options.onRestored?.());
    safely('visual chords', () => kit.ensureVisualHotkeys());
    this.viewer.refresh();
    const visualCount = kit.store.count;
    log.info(`packet restored ${packet.id}: ${snapsText(visualCount)}, ${textText(packet.textLane)}`);
    const last = shots[shots.length - 1];
    if (visualCount > 0 && last)
      safely('packet pulse', () =>
        this.options.floating?.showPacketPulse?.(last.storedPath, visualCount, {}),
      );
    return { ok: true, visualCount, hasText, packetId: packet.id };
  }

  /** The store's packets, newest first (empty when it cannot be read). */
  listPackets(): readonly DelayedPacket[] {
    try {
      return this.store.list();
    } catch (error) {
      log.warn('the store could not be read:', errorMessage(error));
      return [];
    }
  }

  /** The viewer's rows: texts and counts, and the first snap's file by its file URL. */
  listRows(): readonly DelayLaneRow[] {
    return this.listPackets().map((packet) => {
      const first = packet.screenshots[0];
      return {
        id: packet.id,
        delayedAt: packet.delayedAt,
        textLane: packet.textLane,
        screenshotCount: packet.screenshots.length,
        thumbnailUrl: first ? pathToFileURL(first.storedPath).href : null,
        sourceTime: sourceTimeOf(packet.sourceLinks),
      };
    });
  }

  /** Opens the packet's own video link (http(s) only) in the default browser. */
  async openSource(packetId: string): Promise<KitResult> {
    let packet: DelayedPacket | null = null;
    try {
      packet = isPacketIdText(packetId) ? this.store.get(packetId) : null;
    } catch (error) {
      log.warn('open source: the store could not be read:', errorMessage(error));
    }
    if (!packet) return { ok: false, error: 'not_found' };
    const url = openableSourceUrl(packet.sourceLinks);
    if (!url) return { ok: false, error: 'no_source' };
    try {
      await this.options.platform.shell.openExternal(url);
      return { ok: true };
    } catch (error) {
      log.warn('the source could not be opened:', errorMessage(error));
      return { ok: false, error: 'open_failed' };
    }
  }

  private notify(title: string, body: string): void {
    try {
      const { notifications } = this.options.platform;
      if (!notifications.isSupported()) return;
      notifications.create({ title, body, silent: true }).show();
    } catch {
      // A notification is never worth a failure.
    }
  }

  registerHotkey(): boolean {
    if (this.disposed) return false;
    this.registered = this.hotkey.register();
    if (!this.registered && !(this.options.isProduction?.() ?? false))
      log.warn(`could not register ${DELAY_LANE_SHORTCUT_DISPLAY_MAC}`);
    return this.registered;
  }

  unregisterHotkey(): void {
    this.hotkey.unregister();
    this.registered = false;
  }

  showViewer(): void {
    if (this.disposed) return;
    this.viewer.show();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unregisterHotkey();
    this.releaseChannels();
    this.viewer.destroy();
  }
}
