/**
 * The voice capture: a spoken note about the video the user watches. With the shell bridge on (the
 * standard boot) the note goes to the web app in the main window, which shows it at once in its
 * ledger; otherwise an install text (video link and second, then the words) goes onto the
 * clipboard and, with Accessibility, into Cursor.
 *
 * The steps live in `voice/` beside this class, which holds the state they share. `busy` is taken
 * before the first await of a start and released in `finally`; every step remembers the capture
 * generation it began in (bumped by the busy guard, reset, cancel and stop), so a step that
 * returns late only stops the recorder and drops the audio.
 */
import { systemClock, type Clock, type TimerHandle } from '@ostrel/kesto-capture-core';
import { createLogger } from '../lib/log.ts';
import type { TrustedSenders } from '../lib/ipc/trusted-senders.ts';
import type { DesktopPlatform, ShellWindow } from '../platform/desktop-platform.ts';
import { CaptureSessionKeys } from './CaptureSessionKeys.ts';
import { ClipboardManager, type ClipboardRestoreSlot } from './ClipboardManager.ts';
import { CAPTURE_ACCELERATOR, GlobalHotkeyManager } from './GlobalHotkeyManager.ts';
import { readChromeBrowserContext } from './BrowserContextReader.ts';
import { bindFloatingPageChannels } from './floating-page-channels.ts';
import { Interventions } from './multimodal/interventions.ts';
import type { BrowserContext } from './video-context.rules.ts';
import type {
  CaptureNoteSender,
  InstallPastePort,
  VoiceCollaborators,
  VoiceFloatingPort,
  VoicePermissionGatePort,
  VoiceRecorderPort,
} from './voice/collaborators.ts';
import { cancelCapture, finishCapture } from './voice/voice-finish.ts';
import { resetCapture, stopVoiceController, syncCaptureHotkey } from './voice/voice-lifecycle.ts';
import { startCapture } from './voice/voice-start.ts';

export const RESULT_DISMISS_OK_MS = 1100;
export const RESULT_DISMISS_ERR_MS = 2400;
export const CAPTURE_INSTALL_MAX_SECONDS = 60;
export const CAPTURE_INSTALL_MAX_MS = CAPTURE_INSTALL_MAX_SECONDS * 1000;
export const RECORDING_MAX_MS = 15 * 60 * 1000;
export const BUSY_STUCK_MS = 90_000;

export type VoiceState = 'idle' | 'recording' | 'processing';

export interface VoiceCaptureControllerOptions {
  readonly platform: Pick<
    DesktopPlatform,
    'globalShortcut' | 'ipcMain' | 'shell' | 'notifications' | 'dialog' | 'clipboard' | 'images'
  >;
  readonly senders: TrustedSenders;
  readonly collaborators: VoiceCollaborators;
  readonly clock?: Clock;
  readonly isMultimodalActive?: () => boolean;
  readonly getMainWindow?: () => ShellWindow | null;
  /** On only when exactly true. */
  readonly shellBridge?: boolean;
  readonly notifyShellCaptureNote?: CaptureNoteSender;
  readonly readBrowserContext?: () => Promise<BrowserContext>;
  /** Off only when exactly false. */
  readonly registerCaptureHotkey?: boolean;
  /** The local HUD page's file (a trusted source of the page channels). */
  readonly hudPagePath: string;
  /** The app's one pending clipboard restore (tests give their own). */
  readonly restoreSlot?: ClipboardRestoreSlot;
  /** Development builds log the install text. */
  readonly isProduction?: () => boolean;
}

export class VoiceCaptureController {
  /** Whether some voice controller of this process has joined the floating page channels. */
  static overlayKeysBound = false;

  state: VoiceState = 'idle';
  busy = false;
  captureEnabled = false;
  readonly hotkeys: GlobalHotkeyManager;
  readonly sessionKeys: CaptureSessionKeys;
  readonly floating: VoiceFloatingPort;
  readonly recorder: VoiceRecorderPort;
  readonly paste: InstallPastePort;
  readonly clipboard: ClipboardManager;
  readonly permissions: VoicePermissionGatePort;
  browserContext: BrowserContext | null = null;
  didPauseYoutube = false;
  practiceFlowEnabled = false;
  practiceFlowActive = false;
  recordingTimer: TimerHandle | null = null;
  busyTimer: TimerHandle | null = null;
  resultTimer: TimerHandle | null = null;
  recordingTick: TimerHandle | null = null;
  recordingStartedAt = 0;
  /** The recorder holds the microphone (started and not yet stopped). */
  recorderRunning = false;
  /** Bumped by the busy guard, reset, cancel and stop: an older step only lets go. */
  generation = 0;
  stopped = false;

  readonly shellBridge: boolean;
  readonly registerCaptureHotkey: boolean;
  readonly isMultimodalActive: () => boolean;
  readonly getMainWindow: () => ShellWindow | null;
  readonly notifyShellCaptureNote: CaptureNoteSender | null;
  readonly readBrowserContext: () => Promise<BrowserContext>;
  readonly collaborators: VoiceCollaborators;
  readonly clock: Clock;
  readonly interventions: Interventions;
  readonly isProduction: () => boolean;
  readonly log = createLogger('[capture]');
  private readonly unbindOverlayKeys: () => void;
  private readonly notifications: DesktopPlatform['notifications'];

  constructor(options: VoiceCaptureControllerOptions) {
    const { platform, collaborators } = options;
    this.collaborators = collaborators;
    this.clock = options.clock ?? systemClock;
    this.shellBridge = options.shellBridge === true;
    this.registerCaptureHotkey = options.registerCaptureHotkey !== false;
    this.isMultimodalActive = options.isMultimodalActive ?? (() => false);
    this.getMainWindow = options.getMainWindow ?? (() => null);
    this.notifyShellCaptureNote = options.notifyShellCaptureNote ?? null;
    this.readBrowserContext = options.readBrowserContext ?? (() => readChromeBrowserContext());
    this.isProduction = options.isProduction ?? (() => false);
    this.interventions = new Interventions(platform);
    this.notifications = platform.notifications;
    this.clipboard = new ClipboardManager({
      clipboard: platform.clipboard,
      images: platform.images,
      clock: this.clock,
      ...(options.restoreSlot ? { restoreSlot: options.restoreSlot } : {}),
    });

    this.hotkeys = new GlobalHotkeyManager(CAPTURE_ACCELERATOR, () => this.onHotkeyStart(), {
      globalShortcut: platform.globalShortcut,
    });
    this.sessionKeys = new CaptureSessionKeys({
      globalShortcut: platform.globalShortcut,
      onFinish: () => this.onFinishKey(),
      onCancel: () => this.onCancelKey(),
    });
    this.floating = collaborators.createFloating();
    this.recorder = collaborators.createRecorder();
    this.paste = collaborators.createPasteService();
    this.permissions = collaborators.createPermissionGate();

    // Space and Escape of the floating page: the channels check the sender, each controller
    // acts only while it records.
    const floating = this.floating;
    this.unbindOverlayKeys = bindFloatingPageChannels(
      {
        ipcMain: platform.ipcMain,
        senders: options.senders,
        shell: platform.shell,
        hudPagePath: options.hudPagePath,
      },
      { floating, onFinishKey: () => this.onFinishKey(), onCancelKey: () => this.onCancelKey() },
    );
    VoiceCaptureController.overlayKeysBound = true;
  }

  /**
   * With the chord off (the standard boot) there is nothing to keep in line, and the permission
   * flow is the multimodal controller's, which starts right after: running it here too would show
   * the onboarding window twice. A click still runs it when the microphone is refused.
   */
  async start(): Promise<void> {
    let ready: boolean;
    if (this.registerCaptureHotkey) {
      ready = await this.permissions.ensureReady().catch(() => false);
    } else {
      ready = await this.permissions
        .snapshot()
        .then((snapshot) => snapshot.canCapture)
        .catch(() => false);
    }
    syncCaptureHotkey(this, ready);
    if (ready) {
      // The recorder's page is made ahead, so the first words are not lost to its load; after
      // this turn, so the start-up's own windows come first.
      setImmediate(() => {
        if (!this.stopped) void this.recorder.ensureWindow?.().catch(() => undefined);
      });
    }
  }

  async refreshPermissions(): Promise<void> {
    if (!this.registerCaptureHotkey) {
      syncCaptureHotkey(this, false);
      return;
    }
    const none = { canCapture: false, canAutoPaste: false };
    const snapshot = await this.permissions.snapshot().catch(() => none);
    if (!snapshot.canCapture && this.state === 'idle')
      await this.permissions.ensureReady().catch(() => false);
    const fresh = await this.permissions.snapshot().catch(() => none);
    syncCaptureHotkey(this, fresh.canCapture);
  }

  /** Recording or processing, or a start under way (busy while still idle). */
  isActive(): boolean {
    return this.state !== 'idle' || this.busy;
  }

  onHotkeyStart(): Promise<void> {
    return startCapture(this);
  }

  onFinishKey(): Promise<void> {
    if (this.state !== 'recording' || this.busy) return Promise.resolve();
    return finishCapture(this);
  }

  onCancelKey(): Promise<void> {
    if (this.state !== 'recording' || this.busy) return Promise.resolve();
    return cancelCapture(this);
  }

  resetCapture(): void {
    resetCapture(this);
  }

  /**
   * Writes the install as plain text; a visual paste's restore still waiting runs first, or it
   * would put the old clipboard back over the install. Answers false when the clipboard refused.
   */
  writeClipboardText(text: string): boolean {
    this.clipboard.restoreSlot.flush();
    return this.clipboard.writeText(text);
  }

  /** A silent system notification with exactly this title; a failure to show it is ignored. */
  notifySilently(title: string, body: string): void {
    try {
      if (!this.notifications.isSupported()) return;
      this.notifications.create({ title, body, silent: true }).show();
    } catch {
      // A notification is never worth a failure.
    }
  }

  /** Leaves the floating page channels (part of stop). */
  leavePageChannels(): void {
    this.unbindOverlayKeys();
  }

  stop(): void {
    stopVoiceController(this);
  }
}
