/**
 * Finishing and cancelling a voice capture. The recording's end is taken when finishing begins,
 * so neither the install's duration nor the note's counts the transcription. In shell bridge mode
 * the words become a capture note for the web app; a note that cannot be sent (no video, window
 * closed) fails the capture visibly and the recording is kept. In install mode the install text
 * goes onto the clipboard (a visual paste's pending restore runs first, so it cannot land over
 * the install) and, with Accessibility, into Cursor.
 */
import { errorMessage } from '../../lib/log.ts';
import { buildKestoProInstall } from '../InstallBuilder.ts';
import { buildShellCaptureNote } from '../ShellCaptureNotify.ts';
import type { VoiceCaptureController } from '../VoiceCaptureController.ts';
import {
  EMPTY_BROWSER_CONTEXT,
  pageText,
  safeVideoId,
  wholeSeconds,
  type BrowserContext,
} from '../video-context.rules.ts';
import type { RecordedAudio, VoiceTranscription } from './collaborators.ts';
import {
  armBusyGuard,
  banner,
  endStep,
  failCapture,
  resetAndRelease,
  resumeVideo,
  showResult,
  stopRecordingTick,
} from './voice-lifecycle.ts';

/** A transcript longer than this (UTF-8 bytes) is cut: the page and the clipboard get a bounded text. */
export const TRANSCRIPT_MAX_BYTES = 100 * 1024;
export const NO_VIDEO_BODY = 'No video was open in Kesto.';
export const WINDOW_CLOSED_BODY = "Kesto's window was closed.";
export const COPIED_TITLE = 'Copied';

class StaleStep extends Error {}

/** The transcript cut to the byte limit at a character boundary. */
export function capTranscript(text: string): string {
  if (Buffer.byteLength(text, 'utf8') <= TRANSCRIPT_MAX_BYTES) return text;
  const cut = Buffer.from(text, 'utf8').subarray(0, TRANSCRIPT_MAX_BYTES).toString('utf8');
  // A multi-byte character cut in half decodes to U+FFFD: drop it.
  return cut.replace(/\uFFFD$/, '');
}

export async function finishCapture(c: VoiceCaptureController): Promise<void> {
  if (c.state !== 'recording' || c.stopped) return;
  c.busy = true;
  armBusyGuard(c);
  const endedAt = c.clock.now();
  const generation = c.generation;
  const check = (): void => {
    if (generation !== c.generation || c.stopped) throw new StaleStep();
  };
  c.state = 'processing';
  c.sessionKeys.unregister();
  stopRecordingTick(c);
  c.clock.clearTimeout(c.recordingTimer);
  c.recordingTimer = null;
  const durationSeconds = Math.max(1, Math.floor((endedAt - c.recordingStartedAt) / 1000));
  try {
    if (!c.shellBridge) {
      try {
        c.floating.showProcessing('Building your install');
      } catch {
        // Feedback only.
      }
    }
    c.recorderRunning = false;
    const audio = await c.recorder.stop();
    check();
    const context = await settledContext(c, check);
    const transcript = await transcribe(c, audio);
    check();
    if (c.shellBridge && c.notifyShellCaptureNote) {
      sendNote(c, { context, audio, transcript, durationSeconds });
      return;
    }
    await deliverInstall(c, { context, audio, transcript, durationSeconds }, check);
  } catch (error) {
    if (error instanceof StaleStep) return;
    c.log.error('finish failed', errorMessage(error));
    resumeVideo(c);
    failCapture(c);
  } finally {
    endStep(c, generation);
  }
}

/** The start's context, read again when it lacks the video id it needs. */
async function settledContext(c: VoiceCaptureController, check: () => void): Promise<BrowserContext> {
  const start = c.browserContext ?? EMPTY_BROWSER_CONTEXT;
  const startId = safeVideoId(start.videoId);
  // The shell's reader gives a video context only with an id: there any missing id is read again.
  const reread = c.shellBridge ? startId === '' : start.hadVideoContext && startId === '';
  if (!reread) return start;
  const fresh = await c.readBrowserContext().catch(() => EMPTY_BROWSER_CONTEXT);
  check();
  const freshId = safeVideoId(fresh.videoId);
  if (freshId === '') return start;
  if (!c.shellBridge) return { ...start, videoId: freshId };
  return {
    ...start,
    videoId: freshId,
    seconds: fresh.seconds,
    currentTimeSeconds: fresh.currentTimeSeconds,
    title: fresh.title,
  };
}

async function transcribe(
  c: VoiceCaptureController,
  audio: RecordedAudio | null,
): Promise<VoiceTranscription> {
  if (!audio || audio.buffer.length === 0) return { text: '', failed: true };
  const answer = await c.collaborators
    .transcribe(audio)
    .catch((): VoiceTranscription => ({ text: '', failed: true }));
  return { ...answer, text: capTranscript(typeof answer.text === 'string' ? answer.text : '') };
}

interface Finished {
  readonly context: BrowserContext;
  readonly audio: RecordedAudio | null;
  readonly transcript: VoiceTranscription;
  readonly durationSeconds: number;
}

/** Keeps the recording of a capture whose words found no page; the transcription may have kept it already. */
function keepForLater(c: VoiceCaptureController, finished: Finished, reason: string): void {
  const { audio, transcript } = finished;
  if (!audio || audio.buffer.length === 0 || transcript.keptFile) return;
  try {
    c.collaborators.keepRecording(audio, reason);
  } catch (error) {
    c.log.warn('recording could not be kept', errorMessage(error));
  }
}

function noteFailed(c: VoiceCaptureController, finished: Finished, reason: string, body: string): void {
  keepForLater(c, finished, reason);
  c.log.warn('capture note not delivered:', reason);
  banner(c, 'Capture failed', body);
  failCapture(c);
}

function sendNote(c: VoiceCaptureController, finished: Finished): void {
  const { context } = finished;
  const videoId = safeVideoId(context.videoId);
  if (videoId === '') {
    noteFailed(c, finished, 'no-video-id', NO_VIDEO_BODY);
    return;
  }
  const note = buildShellCaptureNote({
    context: {
      videoId,
      currentTimeSeconds: wholeSeconds(context.currentTimeSeconds),
      seconds: wholeSeconds(context.seconds),
      title: pageText(context.title),
    },
    transcriptText: finished.transcript.text,
    durationSeconds: finished.durationSeconds,
    now: new Date(c.clock.now()),
  });
  let sent = false;
  try {
    sent = c.notifyShellCaptureNote?.(note) === true;
  } catch (error) {
    c.log.warn('capture note failed', errorMessage(error));
  }
  if (!sent) {
    noteFailed(c, finished, 'window-closed', WINDOW_CLOSED_BODY);
    return;
  }
  // The web app shows the note itself: nothing to show here, idle at once.
  resetAndRelease(c);
}

async function deliverInstall(
  c: VoiceCaptureController,
  finished: Finished,
  check: () => void,
): Promise<void> {
  const { context, audio, transcript, durationSeconds } = finished;
  const videoId = safeVideoId(context.videoId);
  const seconds = Number.isFinite(context.currentTimeSeconds) ? context.currentTimeSeconds : context.seconds;
  const built = buildKestoProInstall({
    hadVideoContext: context.hadVideoContext,
    videoId,
    seconds,
    transcript: transcript.text,
    transcriptFailed: transcript.failed,
  });
  if (!c.isProduction()) c.log.dev('final install text:\n' + built.install);
  if (built.error) {
    c.log.error('install missing recoverability line:', built.error, {
      url: context.url,
      videoId: context.videoId,
      seconds: context.seconds,
    });
    // Nothing is written: the recording stays on disk, or the words would be lost.
    keepForLater(c, finished, 'missing-video-id');
    resumeVideo(c);
    showResult(c, 'capture_failed', 'Missing video timestamp');
    return;
  }
  if (c.practiceFlowActive && audio && audio.buffer.length > 0 && videoId !== '') {
    void c.collaborators
      .savePractice({
        buffer: audio.buffer,
        mimeType: audio.mimeType,
        videoId,
        seconds: wholeSeconds(seconds),
        title: context.title,
        durationSeconds,
      })
      .catch(() => undefined);
  }
  if (!c.writeClipboardText(built.install)) throw new Error('the clipboard refused the install text');
  const snapshot = await c.permissions.snapshot().catch(() => ({ canCapture: false, canAutoPaste: false }));
  check();
  if (snapshot.canAutoPaste) {
    // The outcome changes nothing: the install is on the clipboard either way.
    await c.paste.pasteInstall(built.install, { skipPrompt: true }).catch(() => undefined);
    check();
  }
  resumeVideo(c);
  c.notifySilently(COPIED_TITLE, '');
  showResult(c, 'copied', COPIED_TITLE);
}

/** Escape or the page's cancel: the audio is dropped and the capture is idle at once. */
export async function cancelCapture(c: VoiceCaptureController): Promise<void> {
  if (c.state !== 'recording' || c.busy) return;
  c.busy = true;
  armBusyGuard(c);
  c.generation += 1;
  const generation = c.generation;
  c.sessionKeys.unregister();
  stopRecordingTick(c);
  c.clock.clearTimeout(c.recordingTimer);
  c.recordingTimer = null;
  c.recorderRunning = false;
  await c.recorder.stop().catch(() => null);
  if (generation !== c.generation || c.stopped) return;
  resumeVideo(c);
  resetAndRelease(c);
}
