/**
 * The permission orchestrator: each capture controller owns one and asks it, at start, on activate
 * and before each capture, whether capture may proceed. It shows the "Enable Capture Flow" window
 * when the microphone is missing or automation was refused, and keeps that window fed with
 * snapshots. The probes, channels and files it stands on live in `./permissions/`; one
 * `PermissionRuntime` serves the whole process, so probes are shared between orchestrators.
 */
import { createLogger, errorMessage } from '../lib/log.ts';
import {
  ONBOARDING_CHANNELS,
  ONBOARDING_SNAPSHOT_CHANNEL,
  type MainMessageChannel,
  type PermissionSnapshot,
} from '../lib/ipc/channel-map.ts';
import { sendToPage } from '../lib/ipc/typed-ipc.ts';
import type { TrustedSenders } from '../lib/ipc/trusted-senders.ts';
import { isDesktopStartLaunchUrl } from '../lib/nimbo/kesto-workflow-onboarding-boot.ts';
import type { DesktopPlatform, ShellWindow } from '../platform/desktop-platform.ts';
import { canAutoPaste, canCapture, needsOnboarding } from './permission-snapshot.rules.ts';
import type { PermissionRuntime, TakenSnapshot } from './permissions/permission-runtime.ts';
import {
  ensureOnboardingChannelsRegistered,
  onboardingPageUrl,
  onboardingWindowOptions,
  resolveOnboardingFiles,
  type OnboardingFiles,
  type OnboardingRoute,
} from './permissions/onboarding-window.ts';
import type { SettingsKind } from './permissions/settings-panes.ts';

export { canAutoPaste, canCapture };
export { ensureKestoPermissionsIpcRegistered } from './permissions/permission-channels.ts';
export { PermissionRuntime, permissionRuntimeFor } from './permissions/permission-runtime.ts';

const log = createLogger('[kesto:permissions]');

/** The snapshot of the process's permission runtime (the automation probe first). */
export function getPermissionSnapshot(runtime: PermissionRuntime): Promise<PermissionSnapshot> {
  return runtime.getPermissionSnapshot();
}

export function openAccessibilitySettings(runtime: PermissionRuntime): Promise<void> {
  return runtime.openSettings('accessibility');
}

export function openMicrophoneSettings(runtime: PermissionRuntime): Promise<void> {
  return runtime.openSettings('microphone');
}

export function openAutomationSettings(runtime: PermissionRuntime): Promise<void> {
  return runtime.openSettings('automation');
}

export function runCalibrationTestSnap(runtime: PermissionRuntime) {
  return runtime.runCalibrationTestSnap();
}

/** A page that has not become ready by then is given up: logged, closed, its waiters released. */
export const ONBOARDING_READY_LIMIT_MS = 10_000;

export interface PermissionOrchestratorOptions {
  readonly platform: Pick<DesktopPlatform, 'windows' | 'ipcMain' | 'systemPreferences'>;
  readonly runtime: PermissionRuntime;
  readonly senders: TrustedSenders;
  /** Read for `KESTO_SHELL_RESOLVED_URL` (a desktop-start boot is ready unprobed). */
  readonly env?: NodeJS.ProcessEnv;
  readonly files?: OnboardingFiles;
}

const SETTINGS_BY_CHANNEL: Partial<Record<MainMessageChannel, SettingsKind>> = {
  [ONBOARDING_CHANNELS.openMicrophone]: 'microphone',
  [ONBOARDING_CHANNELS.openScreenRecording]: 'screenRecording',
  [ONBOARDING_CHANNELS.openAccessibility]: 'accessibility',
  [ONBOARDING_CHANNELS.openAutomation]: 'automation',
};

export class PermissionOrchestrator {
  private readonly runtime: PermissionRuntime;
  private readonly files: OnboardingFiles;
  private readonly pageUrl: string;
  private window: ShellWindow | null = null;
  private readiness: Promise<boolean> | null = null;
  private waiters: (() => void)[] = [];
  private lastPushedSeq = 0;
  private dismissedInMemory = false;
  private done = false;
  private readonly route: OnboardingRoute;
  private readonly routes: Set<OnboardingRoute>;

  constructor(private readonly options: PermissionOrchestratorOptions) {
    this.runtime = options.runtime;
    this.files = options.files ?? resolveOnboardingFiles();
    this.pageUrl = onboardingPageUrl(this.files.pagePath);
    this.route = {
      currentContents: () => (this.window && !this.window.isDestroyed() ? this.window.webContents : null),
      pageUrl: this.pageUrl,
      onMessage: (channel) => this.onMessage(channel),
    };
    this.routes = ensureOnboardingChannelsRegistered(options.platform.ipcMain, options.senders);
    this.routes.add(this.route);
  }

  /** A method, not a field read: the flag changes while a check awaits. */
  private isDone(): boolean {
    return this.done;
  }

  snapshot(): Promise<PermissionSnapshot> {
    return this.runtime.getPermissionSnapshot();
  }

  /** The gates' cheap reading: microphone status and accessibility trust, without the Chrome probe. */
  readGate(): { canCapture: boolean; canAutoPaste: boolean } {
    return this.runtime.readCaptureGate();
  }

  async ensureMicrophone(): Promise<boolean> {
    const preferences = this.options.platform.systemPreferences;
    let status: string;
    try {
      status = preferences.getMediaAccessStatus('microphone');
    } catch {
      status = 'unknown';
    }
    if (status === 'granted') return true;
    if (status === 'denied' || status === 'restricted') return false;
    try {
      return await preferences.askForMediaAccess('microphone');
    } catch {
      return false;
    }
  }

  needsOnboarding(snapshot: PermissionSnapshot): boolean {
    return needsOnboarding(snapshot, this.dismissedInMemory || this.runtime.isOnboardingDismissed());
  }

  /** The readiness check; concurrent callers share it, the next call after it ends starts anew. */
  ensureReady(): Promise<boolean> {
    if (this.isDone()) return Promise.resolve(false);
    this.readiness ??= this.checkReadiness().finally(() => {
      this.readiness = null;
    });
    return this.readiness;
  }

  private async freshCanCapture(): Promise<boolean> {
    if (this.isDone()) return false;
    const fresh = await this.runtime.takeFresh();
    return !this.isDone() && canCapture(fresh.snapshot);
  }

  private async checkReadiness(): Promise<boolean> {
    const env = this.options.env ?? process.env;
    // The web app's desktop-start onboarding handles permissions itself.
    if (isDesktopStartLaunchUrl(env.KESTO_SHELL_RESOLVED_URL ?? '')) return true;
    let snapshot = (await this.runtime.takeShared()).snapshot;
    if (this.isDone()) return false;
    if (!canCapture(snapshot)) {
      await this.ensureMicrophone();
      if (this.isDone()) return false;
      snapshot = (await this.runtime.takeFresh()).snapshot;
      if (this.isDone()) return false;
      if (!canCapture(snapshot)) {
        await this.showOnboarding(snapshot, true);
        return this.freshCanCapture();
      }
    }
    // Capture is possible (maybe since the prompt just now): refused automation still asks once.
    if (this.needsOnboarding(snapshot)) await this.showOnboarding(snapshot, false);
    return this.freshCanCapture();
  }

  /** Opens (or focuses) the onboarding window; settles when it has closed. */
  showOnboarding(_snapshot: PermissionSnapshot, blocking: boolean): Promise<void> {
    if (this.isDone()) return Promise.resolve();
    const wait = new Promise<void>((resolve) => this.waiters.push(resolve));
    const open = this.window;
    if (open && !open.isDestroyed()) {
      try {
        open.focus();
      } catch {
        // Focus is a courtesy.
      }
      void this.pushSnapshotToOnboarding();
      return wait;
    }
    this.openWindow(blocking);
    return wait;
  }

  private openWindow(blocking: boolean): void {
    let window: ShellWindow;
    try {
      window = this.options.platform.windows.create(onboardingWindowOptions(this.files.bridgePath));
    } catch (error) {
      log.error('onboarding-window-failed', errorMessage(error));
      this.releaseWaiters();
      return;
    }
    this.window = window;
    this.lastPushedSeq = 0;
    log.info('onboarding-open', { blocking });
    const contents = window.webContents;
    this.options.senders.register(contents, 'onboarding');
    let readyToShow = false;
    const giveUp = (why: string, detail: unknown = ''): void => {
      if (this.window !== window || window.isDestroyed()) return;
      log.error('onboarding-page-failed', why, detail);
      this.closeWindow(window);
    };
    const readyTimer = this.runtime.clock.setTimeout(() => {
      if (!readyToShow) giveUp('not ready to show', { limitMs: ONBOARDING_READY_LIMIT_MS });
    }, ONBOARDING_READY_LIMIT_MS);
    window.once('ready-to-show', () => {
      readyToShow = true;
      this.runtime.clock.clearTimeout(readyTimer);
      if (this.window === window && !window.isDestroyed()) window.show();
    });
    window.on('closed', () => {
      this.runtime.clock.clearTimeout(readyTimer);
      log.info('onboarding-closed', '');
      if (this.window === window) {
        this.window = null;
        this.releaseWaiters();
      }
    });
    // Only the local page: no navigation, no new window.
    contents.on('will-navigate', (event) => event.preventDefault());
    contents.on('will-redirect', (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
      if (isMainFrame) giveUp('load failed', { code, description, url });
    });
    contents.on('preload-error', (_event, _preloadPath, error) =>
      giveUp('bridge failed', errorMessage(error)),
    );
    contents.on('render-process-gone', (_event, details) => giveUp('page gone', details.reason));
    let firstLoad = true;
    contents.on('did-finish-load', () => {
      if (!firstLoad) return;
      firstLoad = false;
      void this.pushSnapshotToOnboarding().then((pushed) => {
        if (blocking || this.window !== window) return;
        if (canCapture(pushed) && !this.needsOnboarding(pushed)) this.closeWindow(window);
      });
    });
    window
      .loadFile(this.files.pagePath)
      .catch((error: unknown) => giveUp('load failed', errorMessage(error)));
  }

  /** A fresh snapshot, sent to the onboarding window when one is open (an older one never overtakes). */
  async pushSnapshotToOnboarding(): Promise<PermissionSnapshot> {
    const taken: TakenSnapshot = await this.runtime.takeFresh();
    const window = this.window;
    if (window && !window.isDestroyed() && taken.seq > this.lastPushedSeq) {
      this.lastPushedSeq = taken.seq;
      sendToPage(window.webContents, ONBOARDING_SNAPSHOT_CHANNEL, taken.snapshot, {
        seq: taken.seq,
        attention: this.runtime.attentionFor(taken.snapshot),
      });
    }
    return taken.snapshot;
  }

  private onMessage(channel: MainMessageChannel): void {
    if (this.isDone()) return;
    const kind = SETTINGS_BY_CHANNEL[channel];
    if (kind) {
      void this.runtime.openSettingsWithResult(kind);
      return;
    }
    if (channel === ONBOARDING_CHANNELS.recheck) {
      void this.pushSnapshotToOnboarding();
      return;
    }
    if (channel === ONBOARDING_CHANNELS.continue) this.continueOnboarding();
  }

  private continueOnboarding(): void {
    try {
      this.runtime.storeOnboardingDismissed();
    } catch (error) {
      // The user chose; this run keeps the choice even though the file did not take it.
      this.dismissedInMemory = true;
      log.error('preferences-write-failed', errorMessage(error));
    }
    this.closeOnboarding();
  }

  private releaseWaiters(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const release of waiting) release();
  }

  private closeWindow(window: ShellWindow): void {
    try {
      if (!window.isDestroyed()) window.destroy();
    } catch {
      // Already gone.
    }
    if (this.window === window) {
      this.window = null;
      this.releaseWaiters();
    }
  }

  /** The onboarding window now open, or null. */
  getWindow(): ShellWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  closeOnboarding(): void {
    if (this.window) this.closeWindow(this.window);
  }

  /** At stop or quit: closes the window, releases every waiter as "not ready", and answers nothing more. */
  destroy(): void {
    this.done = true;
    this.closeOnboarding();
    this.releaseWaiters();
    this.routes.delete(this.route);
  }
}
