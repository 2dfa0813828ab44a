/**
 * The permission probes of one process: the snapshot (one probe in flight, callers meanwhile share
 * it; a recheck asked during a run gets one run after it), the cheap reading the capture gates use,
 * the settings panes, the screen-access prompt and the calibration snap (both single-flight, so a
 * polling page cannot pile up processes), the onboarding preference, and the stale-grant notices.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { systemClock, type Clock } from '@ostrel/kesto-capture-core';
import { createLogger, errorMessage } from '../../lib/log.ts';
import type { OkAnswer, OnboardingSnapshotExtras, PermissionSnapshot } from '../../lib/ipc/channel-map.ts';
import { runAppleScript } from '../../lib/applescript/index.ts';
import type { RuntimeIpcOperations } from '../../lib/kesto-runtime-ipc.ts';
import type { DesktopPlatform } from '../../platform/desktop-platform.ts';
import { hasAccessibilityTrust } from '../CursorPasteService.ts';
import {
  getOperationalTruth,
  markScreenSnapsProven,
  recordCalibrationError,
  screenProofCount,
  screenRecordingState,
} from '../capture-permission-truth.ts';
import { getScreenCaptureTccStatus, promptScreenCaptureAccessIfNeeded } from '../ScreenCapturePermission.ts';
import { ScreenshotCaptureService } from '../ScreenshotCaptureService.ts';
import type { VisibleDesktopCaptureOptions } from '../NativeVisibleDesktopCapture.ts';
import type { RequestScreenCaptureAccessOptions } from '../RequestScreenCaptureAccess.ts';
import { ATTENTION_TITLES, mediaPermissionState, permissionAttention } from '../permission-snapshot.rules.ts';
import { getPermissionEvidence, onPermissionEvidence, type EvidenceKind } from '../permission-evidence.ts';
import { probeChromeAutomation, type AppleScriptRunner } from './chrome-automation-probe.ts';
import {
  openSettingsPane,
  openSettingsWithResult,
  type SettingsKind,
  type SettingsOpenerContext,
} from './settings-panes.ts';
import {
  permissionPreferencesPath,
  readPermissionPreferences,
  writePermissionPreferences,
} from './onboarding-preferences.ts';

const log = createLogger('[kesto:permissions]');

/** One permission log line: the event and its detail (an empty text when none). */
export function logPermissionEvent(event: string, detail: unknown = ''): void {
  log.info(event, detail);
}

export type PermissionPlatform = Pick<
  DesktopPlatform,
  'platform' | 'systemPreferences' | 'shell' | 'notifications' | 'app'
>;

export interface PermissionRuntimeOptions {
  readonly platform: PermissionPlatform;
  readonly clock?: Clock;
  readonly runScript?: AppleScriptRunner;
  /** The user data folder (default: the app's). */
  readonly userDataDir?: string;
  /** Kesto's own temporary folder for the calibration snap (default: a fresh one in the app's temp). */
  readonly calibrationDir?: string;
  /** How the calibration capture runs (tests point at the Linux stand-in helper and its display). */
  readonly acquisition?: VisibleDesktopCaptureOptions;
  /** How the screen-access prompt runs. */
  readonly screenAccess?: Omit<RequestScreenCaptureAccessOptions, 'platform'>;
}

/** What a snapshot run gave: the snapshot and its place in the order of runs. */
export interface TakenSnapshot {
  readonly snapshot: PermissionSnapshot;
  readonly seq: number;
}

export interface CalibrationAnswer extends OkAnswer {
  readonly path?: string;
  readonly sha?: string;
  readonly method?: string;
  readonly snapshot?: PermissionSnapshot;
}

export const CALIBRATION_FILE = 'calibration-snap.png';

export class PermissionRuntime {
  readonly clock: Clock;
  private readonly runScript: AppleScriptRunner;
  private readonly settings: SettingsOpenerContext;
  private running: Promise<TakenSnapshot> | null = null;
  private queued: Promise<TakenSnapshot> | null = null;
  private seq = 0;
  private prompting: Promise<PermissionSnapshot> | null = null;
  private calibrating: Promise<CalibrationAnswer> | null = null;
  private calibrationDir: string | null;
  private readonly notified = new Set<EvidenceKind>();
  private readonly unsubscribe: () => void;
  private disposed = false;

  constructor(private readonly options: PermissionRuntimeOptions) {
    this.clock = options.clock ?? systemClock;
    this.runScript = options.runScript ?? ((script) => runAppleScript(script));
    this.settings = { shell: options.platform.shell, clock: this.clock };
    this.calibrationDir = options.calibrationDir ?? null;
    this.unsubscribe = onPermissionEvidence((kind) => this.noticeEvidence(kind));
  }

  // ---- readings ----

  private microphoneStatus(): string {
    try {
      return this.options.platform.systemPreferences.getMediaAccessStatus('microphone');
    } catch {
      return 'unknown';
    }
  }

  private screenStatus(): string {
    return getScreenCaptureTccStatus(this.options.platform);
  }

  /** The cheap reading for the capture gates: microphone status and accessibility trust, no probe. */
  readCaptureGate(): { canCapture: boolean; canAutoPaste: boolean } {
    return {
      canCapture: mediaPermissionState(this.microphoneStatus()) === 'granted',
      canAutoPaste: hasAccessibilityTrust(this.options.platform.systemPreferences),
    };
  }

  private async takeSnapshot(): Promise<TakenSnapshot> {
    // The automation probe first (it may wait on Chrome), then the fields that answer at once.
    const automation = await probeChromeAutomation(this.runScript);
    const tccScreenRecording = this.screenStatus();
    const truth = getOperationalTruth();
    const snapshot: PermissionSnapshot = {
      microphone: mediaPermissionState(this.microphoneStatus()),
      screenRecording:
        this.options.platform.platform === 'darwin'
          ? screenRecordingState(tccScreenRecording, truth.screenSnapsProven)
          : 'granted',
      accessibility: hasAccessibilityTrust(this.options.platform.systemPreferences) ? 'granted' : 'denied',
      automation,
      tccScreenRecording,
      screenSnapsProven: truth.screenSnapsProven,
      screenSnapsProvenAt: truth.screenSnapsProvenAt,
      lastScreenSnapProof: truth.lastScreenSnapProof,
      lastCalibrationError: truth.lastCalibrationError,
    };
    return { snapshot, seq: ++this.seq };
  }

  private startRun(): Promise<TakenSnapshot> {
    const run = this.takeSnapshot();
    this.running = run;
    const clear = (): void => {
      if (this.running === run) this.running = null;
    };
    run.then(clear, clear);
    return run;
  }

  /** A snapshot: the run in flight when there is one, else a new run. */
  takeShared(): Promise<TakenSnapshot> {
    return this.running ?? this.startRun();
  }

  /** A snapshot begun after this call: one run after the one in flight, shared by all who ask meanwhile. */
  takeFresh(): Promise<TakenSnapshot> {
    const running = this.running;
    if (!running) return this.startRun();
    this.queued ??= running
      .catch(() => undefined)
      .then(() => {
        this.queued = null;
        return this.startRun();
      });
    return this.queued;
  }

  async getPermissionSnapshot(): Promise<PermissionSnapshot> {
    return (await this.takeShared()).snapshot;
  }

  /** The attention rows of a snapshot (our own page only; the web app's snapshot stays unchanged). */
  attentionFor(snapshot: PermissionSnapshot): OnboardingSnapshotExtras['attention'] {
    return permissionAttention(snapshot, getPermissionEvidence(), screenProofCount());
  }

  // ---- the onboarding preference ----

  private preferencesFile(): string {
    return permissionPreferencesPath(
      this.options.userDataDir ?? this.options.platform.app.getPath('userData'),
    );
  }

  isOnboardingDismissed(): boolean {
    return readPermissionPreferences(this.preferencesFile()).onboardingDismissed;
  }

  /** Throws when the file cannot be written. */
  storeOnboardingDismissed(): void {
    writePermissionPreferences(this.preferencesFile(), { onboardingDismissed: true }, this.clock.now());
  }

  // ---- settings panes ----

  /** The runtime channel's opener: resolves when handed over, rejects with the system's refusal. */
  openSettings(kind: SettingsKind): Promise<void> {
    return openSettingsPane(this.settings, kind);
  }

  openSettingsWithResult(kind: SettingsKind) {
    return openSettingsWithResult(this.settings, kind);
  }

  // ---- the screen-access prompt ----

  promptScreenCapture(): Promise<PermissionSnapshot> {
    this.prompting ??= (async () => {
      logPermissionEvent('prompt-screen-capture:start');
      try {
        const granted = await promptScreenCaptureAccessIfNeeded({
          platform: this.options.platform.platform,
          app: this.options.platform.app,
          ...this.options.screenAccess,
        });
        logPermissionEvent('prompt-screen-capture:done', { granted });
      } catch (error) {
        logPermissionEvent('prompt-screen-capture:done', { granted: false, error: errorMessage(error) });
      }
      return (await this.takeFresh()).snapshot;
    })().finally(() => {
      this.prompting = null;
    });
    return this.prompting;
  }

  // ---- the calibration snap ----

  private calibrationTarget(): string {
    if (this.calibrationDir === null) {
      const base = this.options.platform.app.getPath('temp');
      this.calibrationDir = fs.mkdtempSync(path.join(base, 'kesto-calibration-'));
    }
    fs.mkdirSync(this.calibrationDir, { recursive: true });
    return path.join(this.calibrationDir, CALIBRATION_FILE);
  }

  runCalibrationTestSnap(): Promise<CalibrationAnswer> {
    this.calibrating ??= this.calibrate().finally(() => {
      this.calibrating = null;
    });
    return this.calibrating;
  }

  private async calibrate(): Promise<CalibrationAnswer> {
    logPermissionEvent('test-snap:start');
    try {
      const service = new ScreenshotCaptureService({
        desktop: this.options.platform,
        clock: this.clock,
        // The calibration records its proof itself, below.
        markProven: () => undefined,
        ...(this.options.acquisition ? { acquisition: this.options.acquisition } : {}),
      });
      const shot = await service.captureVisibleAttention([], this.calibrationTarget());
      markScreenSnapsProven({ path: shot.path, sha: shot.sha, method: shot.method });
      const snapshot = (await this.takeFresh()).snapshot;
      logPermissionEvent('test-snap:ok', { path: shot.path, sha: shot.sha });
      return { ok: true, path: shot.path, sha: shot.sha, method: shot.method, snapshot };
    } catch (error) {
      const message = errorMessage(error) || 'unknown';
      recordCalibrationError(message);
      logPermissionEvent('test-snap:failed', message);
      return { ok: false, error: message };
    }
  }

  // ---- stale grants ----

  private noticeEvidence(kind: EvidenceKind): void {
    if (this.disposed || this.notified.has(kind)) return;
    const reading = {
      microphone: mediaPermissionState(this.microphoneStatus()),
      tccScreenRecording: this.screenStatus(),
    };
    const attention = permissionAttention(reading, getPermissionEvidence(), screenProofCount())[kind];
    if (!attention) return;
    this.notified.add(kind);
    try {
      const { notifications } = this.options.platform;
      if (!notifications.isSupported()) return;
      notifications.create({ title: ATTENTION_TITLES[kind], body: attention.fix, silent: true }).show();
    } catch {
      // A notification is a courtesy.
    }
  }

  // ---- wiring ----

  /** The operations the runtime channels are registered with. */
  runtimeOperations(): RuntimeIpcOperations {
    return {
      getPermissionSnapshot: () => this.getPermissionSnapshot(),
      openScreenRecordingSettings: () => this.openSettings('screenRecording'),
      openAccessibilitySettings: () => this.openSettings('accessibility'),
      openMicrophoneSettings: () => this.openSettings('microphone'),
      testCalibrationSnap: () => this.runCalibrationTestSnap(),
    };
  }

  /** At quit: the calibration snap goes (it is a full-display picture), notices stop. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe();
    if (this.calibrationDir !== null && this.options.calibrationDir === undefined) {
      try {
        fs.rmSync(this.calibrationDir, { recursive: true, force: true });
      } catch {
        // The system's temporary folder is cleared eventually.
      }
    } else if (this.calibrationDir !== null) {
      fs.rmSync(path.join(this.calibrationDir, CALIBRATION_FILE), { force: true });
    }
  }
}

const processRuntimes = new WeakMap<object, PermissionRuntime>();

/**
 * The permission runtime of this process (one per platform binding), so the channels and every
 * controller's orchestrator share one probe in flight. It cleans up after itself at quit.
 */
export function permissionRuntimeFor(
  platform: PermissionPlatform & { readonly app: Pick<DesktopPlatform['app'], 'once'> },
): PermissionRuntime {
  const existing = processRuntimes.get(platform.app);
  if (existing) return existing;
  const runtime = new PermissionRuntime({ platform });
  processRuntimes.set(platform.app, runtime);
  platform.app.once('will-quit', () => runtime.dispose());
  return runtime;
}
