/**
 * Starting a voice capture. `busy` and the guard are taken before the first await, so a second
 * click or the multimodal chord cannot start a second recording while the gate or a page script
 * runs. The gate is the cheap microphone reading; an undecided microphone raises the system prompt
 * and the capture goes on when it is allowed. Just before the recorder starts the multimodal
 * controller is asked again: a session it began meanwhile keeps the microphone.
 */
import { errorMessage } from '../../lib/log.ts';
import { MICROPHONE_DENIED } from '../AudioRecorder.ts';
import {
  CAPTURE_INSTALL_MAX_MS,
  RECORDING_MAX_MS,
  type VoiceCaptureController,
} from '../VoiceCaptureController.ts';
import { EMPTY_BROWSER_CONTEXT, type BrowserContext } from '../video-context.rules.ts';
import { finishCapture } from './voice-finish.ts';
import {
  armBusyGuard,
  banner,
  endStep,
  failCapture,
  resetAndRelease,
  resumeVideo,
  showResult,
  startRecordingTick,
  syncCaptureHotkey,
} from './voice-lifecycle.ts';

export const MICROPHONE_REQUIRED_TITLE = 'Microphone required';
export const MICROPHONE_REQUIRED_BODY =
  'Allow Kesto in System Settings › Privacy & Security › Microphone, then try again.';

/** Thrown inside a step whose generation ended: unwinds it without touching the newer state. */
class StaleStep extends Error {}

/** A start the multimodal controller overtook: it ends quietly. */
class Overtaken extends Error {}

const NO_PERMISSIONS = { canCapture: false, canAutoPaste: false };

export async function startCapture(c: VoiceCaptureController): Promise<void> {
  if (c.stopped || c.busy || c.state !== 'idle' || c.isMultimodalActive()) return;
  c.busy = true;
  armBusyGuard(c);
  // A pending reset of an earlier failure would reset this recording.
  c.clock.clearTimeout(c.resultTimer);
  c.resultTimer = null;
  const generation = c.generation;
  const check = (): void => {
    if (generation !== c.generation || c.stopped) throw new StaleStep();
  };
  let paused = false;
  let recorderStarted = false;
  try {
    if (!(await passMicrophoneGate(c, check))) return;
    const snapshot = await c.permissions.snapshot().catch(() => NO_PERMISSIONS);
    check();
    if (!snapshot.canCapture) {
      showResult(c, 'microphone_required', 'Microphone required');
      return;
    }
    if (!c.shellBridge) {
      paused = await c.collaborators.video.pauseAllVideo(c.getMainWindow).catch(() => false);
      check();
      // From here the controller's flag owns the pause: a reset or fail resumes it.
      c.didPauseYoutube = paused;
      paused = false;
    }
    const context: BrowserContext = await c.readBrowserContext().catch(() => EMPTY_BROWSER_CONTEXT);
    check();
    c.browserContext = Object.freeze({ ...context });
    c.practiceFlowEnabled = await c.collaborators.isUserLoggedIn().catch(() => false);
    check();
    c.practiceFlowActive = false;
    if (c.isMultimodalActive()) throw new Overtaken();
    await c.recorder.start();
    recorderStarted = true;
    check();
    c.recorderRunning = true;
    c.permissions.noteRecorderStart?.(true);

    c.state = 'recording';
    c.recordingStartedAt = c.clock.now();
    if (!c.shellBridge) showRecordingDisplay(c, generation);
    startRecordingTick(c, () => void finishCapture(c));
    c.sessionKeys.register();
    c.recordingTimer = c.clock.setTimeout(
      () => {
        c.recordingTimer = null;
        if (c.state === 'recording') void finishCapture(c);
      },
      c.practiceFlowEnabled ? RECORDING_MAX_MS : CAPTURE_INSTALL_MAX_MS,
    );
  } catch (error) {
    if (error instanceof StaleStep) {
      // The guard, a reset or stop ended this start: let go of what it holds and nothing else.
      if (recorderStarted) void c.recorder.stop().catch(() => null);
      if (paused) {
        void c.collaborators.video.resumeAllVideo(true, c.getMainWindow).catch(() => undefined);
      }
      return;
    }
    if (error instanceof Overtaken) {
      resumeVideo(c);
      resetAndRelease(c);
      return;
    }
    if (errorMessage(error) === MICROPHONE_DENIED) {
      c.permissions.noteRecorderStart?.(false, MICROPHONE_DENIED);
      resumeVideo(c);
      showResult(c, 'microphone_required', 'Microphone blocked');
      await c.permissions.ensureReady().catch(() => false);
      const fresh = await c.permissions.snapshot().catch(() => NO_PERMISSIONS);
      syncCaptureHotkey(c, fresh.canCapture);
      return;
    }
    c.log.error('start failed', errorMessage(error));
    c.permissions.noteRecorderStart?.(false, errorMessage(error));
    if (recorderStarted) c.recorderRunning = true;
    failCapture(c);
  } finally {
    endStep(c, generation);
  }
}

/**
 * The cheap reading first. Undecided: the system prompt, and on "allow" the capture goes on.
 * Denied or restricted: a notification that names the fix. Either refusal then runs the
 * permission flow and keeps the chord in line, and the click ends.
 */
async function passMicrophoneGate(c: VoiceCaptureController, check: () => void): Promise<boolean> {
  const snapshot = await c.permissions.snapshot().catch(() => NO_PERMISSIONS);
  check();
  if (snapshot.canCapture) return true;
  const status = c.permissions.microphoneStatus();
  if (status === 'not-determined') {
    const allowed = await c.permissions.ensureMicrophone().catch(() => false);
    check();
    if (allowed) return true;
  } else if (status === 'denied' || status === 'restricted') {
    banner(c, MICROPHONE_REQUIRED_TITLE, MICROPHONE_REQUIRED_BODY);
  }
  await c.permissions.ensureReady().catch(() => false);
  check();
  const fresh = await c.permissions.snapshot().catch(() => NO_PERMISSIONS);
  check();
  syncCaptureHotkey(c, fresh.canCapture);
  return false;
}

/** The floating window's recording display, without holding up the recording. */
function showRecordingDisplay(c: VoiceCaptureController, generation: number): void {
  void (async () => {
    await c.floating.ensure();
    if (generation !== c.generation || c.state !== 'recording') return;
    await c.floating.showRecording(0, { practiceFlow: false });
  })().catch(() => undefined);
}
