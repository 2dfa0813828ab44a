/**
 * What the multimodal capture controller asks of the collaborators it owns: the floating window,
 * the audio recorder and transcription, the install session, the browser and video context, the
 * permission gate, the artifact lane, the delay lane, recovery paste, navigation and the daily
 * artifact. Each is narrow on purpose, so a collaborator can be swapped (the real one, an absent
 * one that fails plainly, or a test's) without the controller noticing.
 */
import type {
  CaptureVideoSource,
  Clock,
  DelayedPacket,
  LaneSnapshot,
  OperationalRecoveryStore,
} from '@ostrel/kesto-capture-core';
import type { CaptureStatusRecord } from '../../lib/ipc/channel-map.ts';
import type { TrustedSenders } from '../../lib/ipc/trusted-senders.ts';
import type { DesktopPlatform, ShellWindow } from '../../platform/desktop-platform.ts';
import type { KitResult, TwoLanePasteKit } from '../TwoLanePasteKit.ts';
import type { WorkingWindowPort } from '../working-window.ts';

export type MainWindowAccessor = () => ShellWindow | null;

/** The video or page the user watches (Chrome's YouTube tab, or the main window's player). */
export interface BrowserContext {
  readonly title?: string | null;
  readonly url?: string | null;
  readonly href?: string | null;
  readonly seconds?: number | null;
  readonly displayTime?: string | null;
  readonly videoId?: string | null;
  readonly channel?: string | null;
  readonly hasVideoContext?: boolean;
  readonly hadVideoContext?: boolean;
  readonly onYoutube?: boolean;
  readonly currentTimeSeconds?: number | null;
}

export interface ResolvedVideoContext {
  readonly hadVideoContext: boolean;
  readonly videoId: string | null;
  readonly seconds: number;
}

export interface InstallPayload {
  readonly text: string;
  readonly error?: string | null;
  readonly video: ResolvedVideoContext;
}

/** The in-memory record of one session: the context at its start, the transcript, the install. */
export interface InstallSessionPort {
  readonly active: boolean;
  readonly startContext: BrowserContext | null;
  begin(context: BrowserContext | null): void;
  setTranscript(text: string, failed: boolean): void;
  resolveVideoContext(latest: BrowserContext | null): ResolvedVideoContext;
  buildInstallPayload(latest: BrowserContext | null): InstallPayload;
  clear(): void;
}

export interface RecordedAudio {
  readonly buffer: Buffer;
  readonly mimeType: string;
}

export interface AudioRecorderPort {
  /** Makes the recorder's hidden window ahead of the first start; never rejects. */
  ensureWindow?(): Promise<void>;
  /** Rejects with the message "MICROPHONE_DENIED" when the microphone is refused; the answer is not read. */
  start(): Promise<unknown>;
  stop(): Promise<RecordedAudio | null>;
  destroy(): void;
}

export interface TranscriptionAnswer {
  readonly text: string;
  readonly failed: boolean;
  /** Where the recording was kept when its words did not come back. */
  readonly keptFile?: string;
}

/** Keeps a recording whose words a capture could not use; answers the kept file, or null. */
export type RecordingKeeper = (recording: {
  readonly buffer: Buffer;
  readonly mimeType: string;
  readonly reason: string;
}) => string | null;

/** Never raises: a failed upload answers `failed` true. */
export type Transcriber = (buffer: Buffer, mimeType: string) => Promise<TranscriptionAnswer>;

export interface VideoContextPort {
  /** Answers whether something that was playing got paused. */
  pauseAllVideo(getMainWindow: MainWindowAccessor): Promise<boolean>;
  /** Resumes only when `didPause` is true. */
  resumeAllVideo(didPause: boolean, getMainWindow: MainWindowAccessor): Promise<void>;
  /** Never raises; null when there is no tab to read. */
  readChromeBrowserContext(): Promise<BrowserContext | null>;
  /** The main window's video context; never raises. */
  readShellWatchContext(getMainWindow: MainWindowAccessor): Promise<BrowserContext | null>;
}

export interface PermissionReading {
  /** The microphone is granted. */
  readonly canCapture: boolean;
  /** Accessibility trust is granted. */
  readonly canAutoPaste: boolean;
}

export interface PermissionGatePort {
  snapshot(): Promise<PermissionReading>;
  /** May show onboarding; answers whether capture is allowed. */
  ensureReady(): Promise<boolean>;
  openAccessibilitySettings(): void;
  /** The recorder's start in its page: a failure while macOS reports a grant is a stale grant. */
  noteRecorderStart?(started: boolean, reason?: string): void;
  destroy(): void;
}

export interface RecordingUpdate {
  readonly videoId?: string;
  readonly phase?: 'capturing' | 'processing' | 'ready';
  readonly elapsedSeconds?: number;
  readonly imageCount?: number;
  readonly visualCount?: number;
  readonly atLimit?: boolean;
  readonly pulse?: boolean;
  readonly recording?: boolean;
  readonly limitMessage?: string;
  readonly previewUrl?: string;
}

export interface ResultRecord {
  readonly kind: 'copied' | 'capture_failed' | 'microphone_required';
  readonly title: string;
  readonly detail: string;
  readonly imageCount: number;
}

export interface ProofOptions {
  readonly elapsedSeconds?: number;
  readonly recording?: boolean;
}

/** The floating capture window as the controller drives it. */
export interface FloatingSurfacePort {
  ensure(): Promise<void>;
  getWindow(): ShellWindow | null;
  ensurePracticeVisible(): void;
  hide(): void;
  destroy(): void;
  /** Whether the canonical surface has ever been loaded into it. */
  holdsCanonicalSurface(): boolean;
  loadCanonicalSurfaceIfNeeded(
    videoId: string,
    geometry: string,
    options: { readonly intentionalLaunch: boolean },
  ): Promise<boolean>;
  applyHostGeometry(tier: string): void;
  setAlwaysOnTopPinned(pinned: boolean): void;
  collapseToBackground(): void;
  showPacketPulse(
    imagePath: string | null,
    packetCount: number,
    options: { readonly packetMax?: number; readonly atLimit?: boolean },
  ): Promise<boolean>;
  showAcquisitionProof(imagePath: string, imageCount: number, options: ProofOptions): Promise<boolean>;
  showCapturePreview(imagePath: string, imageCount: number): Promise<boolean>;
  showCaptureFailed(message: string): Promise<void> | void;
  showMultimodalRecording(update: RecordingUpdate): Promise<void> | void;
  updateMultimodalRecording(update: RecordingUpdate): void;
  showMultimodalProcessing(detail: string): Promise<void> | void;
  showResult(result: ResultRecord): Promise<void> | void;
  ackPacketPaste(): void;
  dismissPacketPulse(): void;
  /** Takes the packet's totem off the window (a delay emptied the packet). */
  clearPacketTotem?(): void;
  setPacketStatus(label: string): void;
  sendSnapDebugStep(step: string, options?: { readonly error?: string }): void;
  sendStatus(record: CaptureStatusRecord): void;
}

/** What the kit's artifact chords run (compaction into one PDF, the workflow artifact, the clipboard intake). */
export interface ArtifactLanePort {
  compactXpdf(options: { readonly fromPasteEscalation: boolean }): Promise<KitResult>;
  createArtifact(): Promise<KitResult>;
  addClipboardToArtifact(): Promise<KitResult> | KitResult;
}

export interface ArtifactContext {
  readonly returnLinks: readonly string[];
  readonly sourceLabel: string;
  readonly videoId: string | null;
  readonly seconds: number;
  readonly title: string | null;
  readonly channel: string | null;
  readonly pageUrl: string | null;
}

export interface WorkflowInstallRecord {
  readonly textLane: string;
  readonly imagePaths: readonly string[];
  readonly returnLinks: readonly string[];
  readonly sourceLinks: Readonly<Record<string, unknown>>;
  readonly metadata: Readonly<Record<string, unknown>>;
}

export interface DailyArtifactPort {
  registerHotkey(): void;
  /** Answers ok false when the day could not be written. */
  recordWorkflowInstall(record: WorkflowInstallRecord): { readonly ok: boolean; readonly error?: string };
  dispose(): void;
}

export interface DelayLanePort {
  registerHotkey(): void;
  showViewer(): void;
  /** The parked packets, newest first. */
  listPackets(): readonly DelayedPacket[];
  restorePacket(packetId: string): KitResult;
  /** Empties both lanes of the kit without history. */
  clearActiveLane(kit: TwoLanePasteKit): void;
  dispose(): void;
}

export interface RecoveryPastePort {
  registerHotkey(): void;
  checkpoint(snapshot: LaneSnapshot, meta: Readonly<Record<string, unknown>>): void;
  dispose(): void;
}

export interface NavigationPort {
  register(): void;
  unregister(): void;
}

/** What the collaborators built after the kit are given. */
export interface KitCollaboratorContext {
  readonly platform: DesktopPlatform;
  readonly env: NodeJS.ProcessEnv;
  readonly senders: TrustedSenders;
  readonly clock: Clock;
  readonly isProduction: () => boolean;
  readonly getMainWindow: MainWindowAccessor;
  /** The controller's checkpoints, kept for recovery paste. */
  readonly recoveryStore: OperationalRecoveryStore;
  /** The frontmost application's name, "—" when it cannot be read. */
  readonly readFrontmostApp: () => Promise<string>;
  readonly kit: TwoLanePasteKit;
  readonly getInstallSession: () => InstallSessionPort;
  readonly floating: FloatingSurfacePort;
  readonly getDelayLane: () => DelayLanePort | null;
  readonly isBusy: () => boolean;
  readonly resyncVisualSourcePaths: (snapshot: LaneSnapshot) => void;
  readonly clearVisualCaptureStaging: () => void;
  readonly readChromeBrowserContext: () => Promise<BrowserContext | null>;
  readonly onDailyArtifactCreated: (result: KitResult) => void;
  readonly currentPacketId: () => string | null;
  /** The links and video of the packet now, for the artifact lane's documents and intake. */
  readonly getArtifactContext: () => ArtifactContext;
  /** The clipboard intake's phases ("pending" at once, then its outcome). */
  readonly onArtifactClipboard: (report: KitResult) => void;
}

/** Factories for the collaborators; each absent one fails plainly until its module is wired. */
export interface MultimodalCollaborators {
  readonly createFloating: () => FloatingSurfacePort;
  readonly createRecorder?: () => AudioRecorderPort;
  readonly transcribe?: Transcriber;
  readonly keepRecording?: RecordingKeeper;
  readonly createInstallSession?: () => InstallSessionPort;
  readonly video?: VideoContextPort;
  readonly createPermissionGate?: () => PermissionGatePort;
  readonly createArtifactLane?: (context: KitCollaboratorContext) => ArtifactLanePort;
  readonly createRecoveryPaste?: (context: KitCollaboratorContext) => RecoveryPastePort;
  readonly createDailyArtifact?: (context: KitCollaboratorContext) => DailyArtifactPort;
  readonly createNavigation?: (context: KitCollaboratorContext) => NavigationPort;
  readonly createDelayLane?: (context: KitCollaboratorContext) => DelayLanePort;
  /** The working-window tracker and capture; without it the controller tracks no window. */
  readonly createWorkingWindow?: () => WorkingWindowPort;
}

export type { CaptureVideoSource };
