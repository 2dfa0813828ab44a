/**
 * Collaborators whose modules are not part of this build yet. Each answers a plain failure and
 * logs once that it is absent; none pretends to succeed, so a missing piece can never look like a
 * working one (no empty install text, no recorded day that was not written).
 */
import { createLogger } from '../../lib/log.ts';
import type {
  AudioRecorderPort,
  BrowserContext,
  InstallPayload,
  InstallSessionPort,
  ResolvedVideoContext,
  Transcriber,
  VideoContextPort,
} from './collaborators.ts';

const log = createLogger('[multimodal]');
const announced = new Set<string>();

function announceAbsent(what: string): void {
  if (announced.has(what)) return;
  announced.add(what);
  log.warn(`${what} is not part of this build`);
}

export const RECORDER_UNAVAILABLE = 'RECORDER_UNAVAILABLE';

export function createAbsentRecorder(): AudioRecorderPort {
  return {
    start: () => {
      announceAbsent('the audio recorder');
      return Promise.reject(new Error(RECORDER_UNAVAILABLE));
    },
    stop: () => Promise.resolve(null),
    destroy: () => undefined,
  };
}

export const absentTranscriber: Transcriber = () => {
  announceAbsent('transcription');
  return Promise.resolve({ text: '', failed: true });
};

const NO_VIDEO: ResolvedVideoContext = { hadVideoContext: false, videoId: null, seconds: 0 };

/** Keeps the start context (snaps and the artifact context read it); refuses to build an install. */
export function createAbsentInstallSession(): InstallSessionPort {
  let active = false;
  let startContext: BrowserContext | null = null;
  return {
    get active() {
      return active;
    },
    get startContext() {
      return startContext;
    },
    begin(context) {
      active = true;
      startContext = context ? Object.freeze({ ...context }) : null;
    },
    setTranscript: () => undefined,
    resolveVideoContext: () => NO_VIDEO,
    buildInstallPayload(): InstallPayload {
      announceAbsent('the install text builder');
      throw new Error('INSTALL_BUILDER_UNAVAILABLE');
    },
    clear() {
      active = false;
      startContext = null;
    },
  };
}

export const absentVideoContext: VideoContextPort = {
  pauseAllVideo: () => Promise.resolve(false),
  resumeAllVideo: () => Promise.resolve(),
  readChromeBrowserContext: () => Promise.resolve(null),
  readShellWatchContext: () => Promise.resolve(null),
};
