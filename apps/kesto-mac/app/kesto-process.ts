/** The entry module's contracts: what it asks of the capture controllers and what it answers. */
import type { DesktopPlatform, ShellWindow } from './platform/desktop-platform.ts';
import type { RuntimeIpcOperations } from './lib/kesto-runtime-ipc.ts';
import type { TrustedSenders } from './lib/ipc/trusted-senders.ts';
import type { ShellBootConfig } from './lib/nimbo/kesto-shell-boot-config.ts';
import type { CaptureInspection } from './capture/multimodal/capture-inspection.ts';
import type { WorkflowBootNotice } from './capture/capture-status-types.ts';
import type { KestoShellCaptureNotePayload } from './lib/ipc/channel-map.ts';
import type { BrowserContext } from './capture/video-context.rules.ts';
import type { WindowCaptureResult } from './capture/working-window.ts';

/** What the entry module asks of the multimodal capture controller (built by its own module). */
export interface MultimodalControllerHandle {
  start(): Promise<void> | void;
  stop(): Promise<void> | void;
  refreshPermissions(): Promise<void> | void;
  isActive(): boolean;
  bootWorkflowInstrumentOnly(): Promise<void> | void;
  bootCanonicalOperationalSurface(): Promise<void> | void;
  readonly floating?: { getWindow(): ShellWindow | null; ensurePracticeVisible(): void } | undefined;
  readonly delayLane?: { showViewer(): void } | undefined;
  /** A read-only picture of chords, packet and session (the stand-in's console reads it). */
  inspectCapture?(): CaptureInspection;
  /** The working window the tracker remembers, or null. */
  readonly workingWindow?: { peek(): number | null } | null;
  /** Captures the working window (the floating window hidden first). */
  captureWorkingWindow?(destPath: string): Promise<WindowCaptureResult>;
}

/** What the entry module asks of the voice capture controller. */
export interface VoiceControllerHandle {
  start(): Promise<void> | void;
  stop(): Promise<void> | void;
  refreshPermissions(): Promise<void> | void;
  isActive(): boolean;
  onHotkeyStart(): Promise<void> | void;
}

/** What each controller's floating window is built from. */
export interface FloatingSurfaceContext {
  /** The floating window's page bridge, attached to every page it loads. */
  readonly captureBridgePath: string;
  /** The local HUD page. */
  readonly hudPagePath: string;
  /** The app is quitting: a practice window's close then closes instead of collapsing. */
  readonly isQuitting: () => boolean;
}

export interface CaptureControllerFactories {
  readonly createMultimodal?: (options: {
    isVoiceCaptureActive: () => boolean;
    getMainWindow: () => ShellWindow | null;
    /** The registry the controller's windows join, for the page channels' sender checks. */
    senders: TrustedSenders;
    floatingSurface: FloatingSurfaceContext;
  }) => MultimodalControllerHandle;
  readonly createVoice?: (options: {
    isMultimodalActive: () => boolean;
    registerCaptureHotkey: boolean;
    getMainWindow: () => ShellWindow | null;
    shellBridge: boolean;
    senders: TrustedSenders;
    floatingSurface: FloatingSurfaceContext;
    /** Hands a finished voice note to the main window's page (only a web app page); answers whether it went. */
    notifyShellCaptureNote: (payload: KestoShellCaptureNotePayload) => boolean;
    /** The video mounted in the main window's player; never fails. */
    readBrowserContext: () => Promise<BrowserContext>;
  }) => VoiceControllerHandle;
}

export interface StartKestoOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** The running entry module's file; the bridge script sits next to it. */
  readonly entryFile?: string;
  /** Capture controllers; absent until their modules are wired into the shell. */
  readonly controllers?: CaptureControllerFactories;
  /** Operations of the permission orchestrator for the runtime channels. */
  readonly runtimeOperations?: RuntimeIpcOperations;
}

export interface KestoProcess {
  readonly platform: DesktopPlatform;
  readonly boot: ShellBootConfig;
  readonly bridgeScriptPath: string;
  /** False when another instance holds the lock (this process then exits with code 0). */
  readonly primary: boolean;
  /** Settles when the ready sequence has finished (or a prove mode took over). */
  readonly ready: Promise<void>;
  getMainWindow(): ShellWindow | null;
  createMainWindow(): Promise<ShellWindow>;
  loadKestoShell(window: ShellWindow | null | undefined, targetUrl?: string): Promise<void>;
  saveWindowState(window: ShellWindow | null | undefined): void;
  focusOperationalSurface(): void;
  sendWorkflowBootIpc(
    window: ShellWindow | null | undefined,
    action: WorkflowBootNotice,
    extra?: { readonly url?: string },
  ): void;
  logStartupRuntimeTruth(): void;
  /** The capture controller's chords, packet and session now; null while no controller runs. */
  inspectCapture(): CaptureInspection | null;
  /** The working window's number the capture side remembers; null before one is known or without it. */
  workingWindowId(): number | null;
  /** Captures the working window into `destPath` (absolute, ".png"); fails while no controller offers it. */
  captureWorkingWindow(destPath: string): Promise<WindowCaptureResult>;
}
