/**
 * The centre of the capture side: one instance for the whole process. It owns the session chords
 * (⌘⌃⇧2 screen first, ⌘⌃⇧C audio first) and Space/Escape while recording, runs the session
 * (record, transcribe, build the install text, put it on the clipboard, keep the snaps in the
 * packet), and owns the collaborators that share the visual packet: the two-lane paste kit, the
 * delay lane, recovery paste, navigation, the daily artifact and the floating window.
 *
 * The steps live in modules beside it (`multimodal/`); this class holds the state they share.
 * Exclusion is by the state word and the `busy` flag; every session step remembers the session
 * generation it began in, so a step that returns after a busy guard or a stop only lets go of
 * what it holds and touches nothing else.
 */
import {
  OperationalRecoveryStore,
  systemClock,
  type Clock,
  type TimerHandle,
} from '@ostrel/kesto-capture-core';
import { createLogger } from '../lib/log.ts';
import type { TrustedSenders } from '../lib/ipc/trusted-senders.ts';
import type { DesktopPlatform, ShellWindow } from '../platform/desktop-platform.ts';
import { CaptureSessionKeys } from './CaptureSessionKeys.ts';
import { ClipboardImageWatcher } from './ClipboardImageWatcher.ts';
import {
  CAPTURE_ACCELERATOR,
  GlobalHotkeyManager,
  WORKFLOW_SESSION_ACCELERATOR,
} from './GlobalHotkeyManager.ts';
import type { VisibleDesktopCaptureOptions } from './NativeVisibleDesktopCapture.ts';
import { ScreenshotCaptureService } from './ScreenshotCaptureService.ts';
import { ScreenshotSessionStore } from './ScreenshotSessionStore.ts';
import type { TwoLanePasteKit } from './TwoLanePasteKit.ts';
import { createControllerKit, type KitPlumbing } from './two-lane-kit-wiring.ts';
import { createDelayLane, createNavigation, createRecoveryPaste } from './operational-memory-wiring.ts';
import { createVoiceCollaborators } from './voice-collaborators.ts';
import type {
  ArtifactLanePort,
  AudioRecorderPort,
  DailyArtifactPort,
  DelayLanePort,
  FloatingSurfacePort,
  InstallSessionPort,
  MultimodalCollaborators,
  NavigationPort,
  PermissionGatePort,
  RecordingKeeper,
  RecoveryPastePort,
  Transcriber,
  VideoContextPort,
} from './multimodal/collaborators.ts';
import { bindOverlayKeys } from './multimodal/overlay-keys.ts';
import { Interventions } from './multimodal/interventions.ts';
import { syncHotkeyRegistration, passPermissionGate } from './multimodal/chord-sync.ts';
import { onAudioFirstHotkeyPress, onWorkflowHotkeyPress } from './multimodal/chord-handlers.ts';
import { cancelSession, finishSession } from './multimodal/session-finish.ts';
import {
  captureWorkingWindow,
  resetSession,
  startController,
  stopController,
} from './multimodal/session-lifecycle.ts';
import type { WindowCaptureResult, WorkingWindowPort } from './working-window.ts';
import { startSession } from './multimodal/session-start.ts';
import { collectVisualSnap, onClipboardImage } from './multimodal/snap-collection.ts';
import { kitCollaboratorContext } from './multimodal/collaborator-context.ts';
import {
  bootCanonicalOperationalSurface,
  bootWorkflowInstrumentOnly,
  isMainWorkflowShell,
  shouldUseWorkflowPulseOnly,
} from './multimodal/surface-boot.ts';
import { createArtifactCollaborators } from './artifact-collaborators.ts';
import { describeCapture } from './multimodal/capture-inspection-view.ts';
import type { CaptureInspection } from './multimodal/capture-inspection.ts';
import { openScreenRecordingSettings } from './ScreenCapturePermission.ts';
import { createPermissionGate } from './permissions/permission-gate.ts';

export const RESULT_DISMISS_OK_MS = 2200;
export const RESULT_DISMISS_ERR_MS = 2800;
export const RECORDING_MAX_MS = 15 * 60 * 1000;
export const BUSY_STUCK_MS = 90_000;
export const DEBUG_CAPTURE_ONLY: boolean = process.env.KESTO_DEBUG_CAPTURE === '1';
export const SAVE_DEBUG_SNAPS: boolean = process.env.KESTO_SAVE_DEBUG_SNAPS === '1';

export type SessionState = 'idle' | 'recording' | 'processing';

export interface MultimodalCaptureControllerOptions {
  readonly platform: DesktopPlatform;
  readonly senders: TrustedSenders;
  readonly env?: NodeJS.ProcessEnv;
  readonly clock?: Clock;
  readonly isVoiceCaptureActive?: () => boolean;
  readonly getMainWindow?: () => ShellWindow | null;
  /** The collaborators; the floating window always (the default wiring builds the real one). */
  readonly collaborators: MultimodalCollaborators;
  /** How the capture helper is found and run (tests point it at a stand-in). */
  readonly acquisition?: VisibleDesktopCaptureOptions;
  /** The screen acquisition itself (tests may give their own). */
  readonly screenshots?: Pick<ScreenshotCaptureService, 'captureVisibleAttention'>;
  /** The paste kit's delivery plumbing (script runner, pasteboard helper, timings, paste roots). */
  readonly kit?: KitPlumbing;
  /** The AppleScript interpreter for the frontmost-application read. */
  readonly osascriptPath?: string;
  /** Development switches, read once by the process; tests set them per controller. */
  readonly debugCaptureOnly?: boolean;
  readonly saveDebugSnaps?: boolean;
  readonly isProduction?: () => boolean;
  /** The local HUD page (its file is one of the floating page channels' trusted sources). */
  readonly hudPagePath?: string;
}

export class MultimodalCaptureController {
  state: SessionState = 'idle';
  busy = false;
  captureEnabled = false;
  readonly isVoiceCaptureActive: () => boolean;
  readonly getMainWindow: () => ShellWindow | null;
  readonly screenFirstHotkeys: GlobalHotkeyManager;
  readonly audioFirstHotkeys: GlobalHotkeyManager;
  readonly sessionKeys: CaptureSessionKeys;
  readonly floating: FloatingSurfacePort;
  readonly recorder: AudioRecorderPort;
  readonly screenshots: Pick<ScreenshotCaptureService, 'captureVisibleAttention'>;
  readonly sessionStore: ScreenshotSessionStore;
  readonly installSession: InstallSessionPort;
  readonly clipboardWatcher: ClipboardImageWatcher;
  suppressClipboardWatcher = false;
  didPauseYoutube = false;

  _lastCaptureSha: string | null = null;
  visualSourcePaths = new Set<string>();
  /** Source files this session already handed to the packet; a clear does not forget them. */
  readonly handedOverPaths = new Set<string>();
  visualSessionId: string | null = null;
  visualCaptureDir: string | null = null;
  visualCaptureSeq = 0;
  visualCollectBusy = false;
  _visualCollectQueued = false;
  _workflowInstrumentOnly = false;

  readonly recoveryStore: OperationalRecoveryStore;
  readonly twoLane: TwoLanePasteKit;
  readonly artifactLane: ArtifactLanePort;
  readonly recoveryPaste: RecoveryPastePort;
  readonly todayArtifact: DailyArtifactPort;
  readonly operationalNav: NavigationPort;
  readonly delayLane: DelayLanePort;
  readonly permissions: PermissionGatePort;
  /** Remembers the user's working window while the controller runs (none without the collaborator). */
  readonly workingWindow: WorkingWindowPort | null;

  recordingTimer: TimerHandle | null = null;
  busyTimer: TimerHandle | null = null;
  resultTimer: TimerHandle | null = null;
  recordingTick: TimerHandle | null = null;
  recordingStartedAt = 0;
  /** The hide after an artifact result: its own timer, so it never replaces a session's reset. */
  resultHideTimer: TimerHandle | null = null;
  /** The 1600 ms "at limit" refreshes still waiting. */
  readonly limitRefreshTimers = new Set<TimerHandle>();
  /** Bumped by the busy guard and by stop: a step of an older generation only lets go. */
  generation = 0;
  /** The time limit fell due while a snap step ran: finish once it ends. */
  limitFinishPending = false;
  debugCaptureCount = 0;
  stopped = false;
  /** Removes this controller from the floating page channels. */
  readonly unbindOverlayKeys: () => void;

  readonly platform: DesktopPlatform;
  readonly senders: TrustedSenders;
  readonly env: NodeJS.ProcessEnv;
  readonly clock: Clock;
  readonly video: VideoContextPort;
  readonly transcribe: Transcriber;
  /** Keeps a recording whose words the session could not use. */
  readonly keepRecording: RecordingKeeper;
  readonly interventions: Interventions;
  readonly acquisition: VisibleDesktopCaptureOptions | undefined;
  readonly osascriptPath: string | undefined;
  readonly debugCaptureOnly: boolean;
  readonly saveDebugSnaps: boolean;
  readonly isProduction: () => boolean;
  readonly log = createLogger('[multimodal]');

  constructor(options: MultimodalCaptureControllerOptions) {
    const { platform } = options;
    const collaborators = options.collaborators;
    this.platform = platform;
    this.senders = options.senders;
    this.env = options.env ?? process.env;
    this.clock = options.clock ?? systemClock;
    this.isVoiceCaptureActive = options.isVoiceCaptureActive ?? (() => false);
    this.getMainWindow = options.getMainWindow ?? (() => null);
    this.acquisition = options.acquisition;
    this.osascriptPath = options.osascriptPath;
    this.debugCaptureOnly = options.debugCaptureOnly ?? DEBUG_CAPTURE_ONLY;
    this.saveDebugSnaps = options.saveDebugSnaps ?? SAVE_DEBUG_SNAPS;
    this.isProduction = options.isProduction ?? (() => platform.app.isPackaged);
    this.interventions = new Interventions(platform);

    // The session chords and keys, then the page channels.
    this.screenFirstHotkeys = new GlobalHotkeyManager(
      WORKFLOW_SESSION_ACCELERATOR,
      () => onWorkflowHotkeyPress(this),
      { globalShortcut: platform.globalShortcut, logLabel: 'workflow session' },
    );
    this.audioFirstHotkeys = new GlobalHotkeyManager(
      CAPTURE_ACCELERATOR,
      () => onAudioFirstHotkeyPress(this),
      { globalShortcut: platform.globalShortcut, logLabel: 'audio-first session' },
    );
    this.sessionKeys = new CaptureSessionKeys({
      globalShortcut: platform.globalShortcut,
      onFinish: () => this.onFinishKey(),
      onCancel: () => this.onCancelKey(),
    });
    this.unbindOverlayKeys = bindOverlayKeys(this, options.hudPagePath);

    // The surfaces and session parts.
    this.floating = collaborators.createFloating();
    const voice = createVoiceCollaborators({ platform, env: this.env });
    this.recorder = (collaborators.createRecorder ?? voice.createRecorder)();
    this.transcribe = collaborators.transcribe ?? voice.transcribe;
    this.keepRecording = collaborators.keepRecording ?? voice.keepRecording;
    this.video = collaborators.video ?? voice.video;
    const tempDir = platform.app.getPath('temp');
    this.screenshots =
      options.screenshots ??
      new ScreenshotCaptureService({
        desktop: {
          platform: platform.platform,
          systemPreferences: platform.systemPreferences,
          app: platform.app,
        },
        tempDir,
        clock: this.clock,
        ...(options.acquisition ? { acquisition: options.acquisition } : {}),
      });
    this.sessionStore = new ScreenshotSessionStore({ tempDir });
    this.installSession = (collaborators.createInstallSession ?? voice.createInstallSession)();
    this.clipboardWatcher = new ClipboardImageWatcher({
      clipboard: platform.clipboard,
      clock: this.clock,
      onImage: (png) => onClipboardImage(this, png),
      isPaused: () => this.twoLane.isClipboardBusy(),
    });
    this.recoveryStore = new OperationalRecoveryStore();

    // The kit, then the collaborators that share its packet, then the permissions.
    this.twoLane = createControllerKit(this, options.kit ?? {});
    const context = kitCollaboratorContext(this);
    const artifacts = createArtifactCollaborators({
      platform,
      clock: this.clock,
      ...(options.kit?.resolveHelper ? { resolveHelper: options.kit.resolveHelper } : {}),
    });
    this.artifactLane = (collaborators.createArtifactLane ?? artifacts.createArtifactLane)(context);
    this.recoveryPaste = (collaborators.createRecoveryPaste ?? createRecoveryPaste)(context);
    this.todayArtifact = (collaborators.createDailyArtifact ?? artifacts.createDailyArtifact)(context);
    this.operationalNav = (collaborators.createNavigation ?? createNavigation)(context);
    this.delayLane = (collaborators.createDelayLane ?? createDelayLane)(context);
    this.delayLaneOrNull = this.delayLane;
    this.permissions =
      collaborators.createPermissionGate?.() ??
      createPermissionGate({ platform, senders: this.senders, env: this.env });
    this.workingWindow = collaborators.createWorkingWindow?.() ?? null;
  }

  /** Navigation is built before the delay lane and reaches it through this. */
  delayLaneOrNull: DelayLanePort | null = null;

  start(): Promise<void> {
    return startController(this);
  }

  async refreshPermissions(): Promise<void> {
    const snapshot = await this.permissions
      .snapshot()
      .catch(() => ({ canCapture: false, canAutoPaste: false }));
    if (!snapshot.canCapture && this.state === 'idle')
      await this.permissions.ensureReady().catch(() => false);
    const fresh = await this.permissions.snapshot().catch(() => ({ canCapture: false, canAutoPaste: false }));
    syncHotkeyRegistration(this, fresh.canCapture);
  }

  /** A session is running, or starting (busy while still idle). */
  isActive(): boolean {
    return this.state !== 'idle' || this.busy;
  }

  onWorkflowHotkeyPress(): Promise<void> {
    return onWorkflowHotkeyPress(this);
  }

  /** The older name of the screen-first chord's handler. */
  onHotkeyPress(): Promise<void> {
    return onWorkflowHotkeyPress(this);
  }

  onAudioFirstHotkeyPress(): Promise<void> {
    return onAudioFirstHotkeyPress(this);
  }

  onFinishKey(): Promise<void> {
    if (this.state !== 'recording' || this.busy) return Promise.resolve();
    return finishSession(this);
  }

  onCancelKey(): Promise<void> {
    if (this.state !== 'recording' || this.busy) return Promise.resolve();
    return cancelSession(this);
  }

  startSession(screenFirst: boolean): Promise<void> {
    return startSession(this, screenFirst);
  }

  resetSession(): void {
    resetSession(this);
  }

  passPermissionGate(): Promise<boolean> {
    return passPermissionGate(this);
  }

  collectVisualSnap(): Promise<void> {
    return collectVisualSnap(this);
  }

  bootWorkflowInstrumentOnly(): void {
    bootWorkflowInstrumentOnly(this);
  }

  bootCanonicalOperationalSurface(): Promise<void> {
    return bootCanonicalOperationalSurface(this);
  }

  isMainWorkflowShell(): boolean {
    return isMainWorkflowShell(this);
  }

  _shouldUseWorkflowPulseOnly(): boolean {
    return shouldUseWorkflowPulseOnly(this);
  }

  notifyIntervention(title: string, body = ''): void {
    this.interventions.banner(title, body);
  }

  openScreenRecordingSettings(): void {
    openScreenRecordingSettings(this.platform.shell);
  }

  /** The working window into `destPath`, with the floating window out of the picture first. */
  captureWorkingWindow(destPath: string): Promise<WindowCaptureResult> {
    return captureWorkingWindow(this, destPath);
  }

  /** What the console shows: chords, packet and session. */
  inspectCapture(): CaptureInspection {
    return describeCapture(this);
  }

  stop(): Promise<void> {
    return stopController(this);
  }
}
