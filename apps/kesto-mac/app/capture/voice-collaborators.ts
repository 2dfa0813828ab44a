/**
 * The voice parts a capture controller owns, built the same way for both entries: the hidden
 * recorder, transcription (kept recordings in the user data folder), the install session, and
 * the browser and video context. Each controller gets a recorder of its own.
 */
import type { DesktopPlatform } from '../platform/desktop-platform.ts';
import { AudioRecorder } from './AudioRecorder.ts';
import { readChromeBrowserContext } from './BrowserContextReader.ts';
import { keepRecording, keptRecordingsDir, type RecordingToKeep } from './kept-recordings.ts';
import { readShellWatchContext } from './ShellCaptureNotify.ts';
import { transcribeCaptureAudio, type TranscriptionResult } from './transcribe.ts';
import { WorkflowInstallSession } from './WorkflowInstallSession.ts';
import { pauseAllVideo, resumeAllVideo } from './YouTubeController.ts';
import type { MainWindowAccessor } from './main-window-script.ts';

export interface VoiceCollaboratorContext {
  readonly platform: Pick<DesktopPlatform, 'windows' | 'systemPreferences' | 'app'>;
  readonly env: NodeJS.ProcessEnv;
}

export interface VoiceCollaborators {
  readonly createRecorder: () => AudioRecorder;
  readonly transcribe: (buffer: Buffer, mimeType: string) => Promise<TranscriptionResult>;
  /** Keeps a recording whose words a capture could not use (a missing video id, say). */
  readonly keepRecording: (recording: RecordingToKeep) => string | null;
  readonly createInstallSession: () => WorkflowInstallSession;
  readonly video: {
    pauseAllVideo(getMainWindow: MainWindowAccessor): Promise<boolean>;
    resumeAllVideo(didPause: boolean, getMainWindow: MainWindowAccessor): Promise<void>;
    readChromeBrowserContext(): ReturnType<typeof readChromeBrowserContext>;
    readShellWatchContext(getMainWindow: MainWindowAccessor): ReturnType<typeof readShellWatchContext>;
  };
}

export function createVoiceCollaborators(context: VoiceCollaboratorContext): VoiceCollaborators {
  const { platform, env } = context;
  const userDataDir = (): string => platform.app.getPath('userData');
  return {
    createRecorder: () => new AudioRecorder({ platform }),
    transcribe: (buffer, mimeType) =>
      transcribeCaptureAudio(
        { buffer, mimeType },
        { userDataDir: userDataDir(), keepDir: keptRecordingsDir(userDataDir()), env },
      ),
    keepRecording: (recording) => keepRecording(keptRecordingsDir(userDataDir()), recording),
    createInstallSession: () => new WorkflowInstallSession(),
    video: {
      pauseAllVideo: (getMainWindow) => pauseAllVideo(getMainWindow),
      resumeAllVideo: (didPause, getMainWindow) => resumeAllVideo(didPause, getMainWindow),
      readChromeBrowserContext: () => readChromeBrowserContext(),
      readShellWatchContext: (getMainWindow) => readShellWatchContext(getMainWindow),
    },
  };
}
