/**
 * What the voice capture controller asks of the parts it owns: the floating window (install mode
 * only), the recorder and transcription, the practice save, video pause and resume, the signed-in
 * read, the permission gate, the install paste and the keeper of recordings whose words found no
 * home. Narrow on purpose: tests put fakes here, the default wiring the real modules.
 */
import type { KestoShellCaptureNotePayload } from '../../lib/ipc/channel-map.ts';
import type { FloatingPageHost } from '../floating-page-channels.ts';
import type { InstallPasteFailure, InstallPasteOutcome } from '../CursorPasteService.ts';
import type {
  MainWindowAccessor,
  PermissionGatePort,
  RecordedAudio,
  TranscriptionAnswer,
} from '../multimodal/collaborators.ts';
import type { BrowserContext } from '../video-context.rules.ts';

export type { RecordedAudio, TranscriptionAnswer, BrowserContext };

export interface VoiceRecorderPort {
  /** Rejects with the message "MICROPHONE_DENIED" when the microphone is refused. */
  start(): Promise<unknown>;
  /** Makes the recorder's page ahead of the first recording; never raises. */
  ensureWindow?(): Promise<void>;
  /** The recording, or null (no window, no recording, a page that hung). */
  stop(): Promise<RecordedAudio | null>;
  destroy(): void;
}

export type VoiceResultKind = 'copied' | 'capture_failed' | 'microphone_required';

/** The floating window as this controller drives it. */
export interface VoiceFloatingPort extends FloatingPageHost {
  ensure(): Promise<void>;
  showRecording(elapsedSeconds: number, options: { readonly practiceFlow: boolean }): Promise<void> | void;
  updateRecording(elapsedSeconds: number, options: { readonly practiceFlow: boolean }): void;
  showProcessing(detail: string): void;
  showResult(result: { readonly kind: VoiceResultKind; readonly title: string }): void;
  hide(): void;
  destroy(): void;
}

export interface VoiceTranscription extends TranscriptionAnswer {
  /** Where the recording was kept when its words did not come back. */
  readonly keptFile?: string;
}

export interface PracticeRecording {
  readonly buffer: Buffer;
  readonly mimeType: string;
  readonly videoId: string;
  readonly seconds: number;
  readonly title: string;
  readonly durationSeconds: number;
}

/** The microphone's own reading and its system prompt, beside the gate's cheap snapshot. */
export interface VoicePermissionGatePort extends PermissionGatePort {
  /** "granted", "denied", "restricted", "not-determined" or "unknown". */
  microphoneStatus(): string;
  /** Raises the system prompt when undecided; answers whether the microphone is allowed. */
  ensureMicrophone(): Promise<boolean>;
}

export interface InstallPastePort {
  pasteInstall(
    text: string,
    options: { readonly skipPrompt: boolean },
  ): Promise<InstallPasteOutcome | InstallPasteFailure>;
  /** Quit: a running script ends and a held clipboard comes back at once. */
  dispose(): void;
}

export interface VoiceVideoPort {
  pauseAllVideo(getMainWindow: MainWindowAccessor): Promise<boolean>;
  resumeAllVideo(didPause: boolean, getMainWindow: MainWindowAccessor): Promise<void>;
}

export interface VoiceCollaborators {
  readonly createFloating: () => VoiceFloatingPort;
  readonly createRecorder: () => VoiceRecorderPort;
  /** Never raises: a failed upload answers `failed` true. */
  readonly transcribe: (audio: RecordedAudio) => Promise<VoiceTranscription>;
  /** Best effort; never awaited by the capture. */
  readonly savePractice: (recording: PracticeRecording) => Promise<unknown>;
  readonly video: VoiceVideoPort;
  readonly isUserLoggedIn: () => Promise<boolean>;
  readonly createPermissionGate: () => VoicePermissionGatePort;
  readonly createPasteService: () => InstallPastePort;
  /** Keeps a recording on disk; answers its file, or null when it could not be kept. */
  readonly keepRecording: (audio: RecordedAudio, reason: string) => string | null;
}

/** The note sender (answers whether the note reached the web app). */
export type CaptureNoteSender = (note: KestoShellCaptureNotePayload) => boolean;
