/**
 * The voice controller's real collaborators: the hidden recorder page, transcription with the
 * keeper of failed recordings, the practice save with the shell's cookies, video pause and resume
 * in Chrome and the main window, the signed-in read, a permission gate of its own, and the Cursor
 * install paste.
 */
import type { Clock } from '@ostrel/kesto-capture-core';
import type { TrustedSenders } from '../../lib/ipc/trusted-senders.ts';
import type { DesktopPlatform } from '../../platform/desktop-platform.ts';
import { CursorPasteService } from '../CursorPasteService.ts';
import { savePracticeCaptureToAccount } from '../PracticeCaptureSave.ts';
import { isUserLoggedIn } from '../SessionReader.ts';
import { createVoiceCollaborators } from '../voice-collaborators.ts';
import { createPermissionGate } from '../permissions/permission-gate.ts';
import type { VoiceCollaborators, VoiceFloatingPort } from './collaborators.ts';

export interface VoiceWiringContext {
  readonly platform: DesktopPlatform;
  readonly env: NodeJS.ProcessEnv;
  readonly senders: TrustedSenders;
  readonly clock: Clock;
  readonly createFloating: () => VoiceFloatingPort;
}

export function defaultVoiceCollaborators(context: VoiceWiringContext): VoiceCollaborators {
  const { platform, env } = context;
  const voice = createVoiceCollaborators({ platform, env });
  return {
    createFloating: context.createFloating,
    createRecorder: () => voice.createRecorder(),
    transcribe: (audio) => voice.transcribe(audio.buffer, audio.mimeType),
    savePractice: (recording) =>
      savePracticeCaptureToAccount(recording, {
        session: platform.sessions.defaultSession,
        appVersion: platform.app.getVersion(),
        env,
      }),
    video: voice.video,
    isUserLoggedIn: () => isUserLoggedIn(platform.sessions.defaultSession),
    createPermissionGate: () => {
      const gate = createPermissionGate({ platform, senders: context.senders, env });
      return {
        ...gate,
        microphoneStatus: () => {
          try {
            return platform.systemPreferences.getMediaAccessStatus('microphone');
          } catch {
            return 'unknown';
          }
        },
        ensureMicrophone: () => gate.orchestrator.ensureMicrophone(),
      };
    },
    createPasteService: () =>
      new CursorPasteService({
        permissionService: platform.systemPreferences,
        clipboard: platform.clipboard,
        images: platform.images,
        clock: context.clock,
        notifications: platform.notifications,
        shell: platform.shell,
      }),
    keepRecording: (audio, reason) =>
      voice.keepRecording({ buffer: audio.buffer, mimeType: audio.mimeType, reason }),
  };
}
