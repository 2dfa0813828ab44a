/**
 * The voice capture's timers and endings: the busy guard, the recording tick, results and their
 * reset, failing, resetting, stopping, and the chord kept in line with the microphone. A fail or
 * reset also stops a recorder that still runs and drops its audio: otherwise the microphone stays
 * open with no keys and nothing on screen.
 */
import { errorMessage } from '../../lib/log.ts';
import {
  BUSY_STUCK_MS,
  CAPTURE_INSTALL_MAX_SECONDS,
  RESULT_DISMISS_ERR_MS,
  RESULT_DISMISS_OK_MS,
  type VoiceCaptureController,
} from '../VoiceCaptureController.ts';
import type { VoiceResultKind } from './collaborators.ts';
import { armBusyStepGuard, clearBusyGuard, endStep } from '../busy-step-guard.ts';

export const RECORDING_TICK_MS = 1000;
export const CAPTURE_SHORTCUT_UNAVAILABLE = 'Capture shortcut unavailable';
export const CAPTURE_SHORTCUT_CONFLICT = 'Could not register ⌘⌃⇧C. Another app may be using this shortcut.';

export function armBusyGuard(c: VoiceCaptureController): void {
  armBusyStepGuard(c, BUSY_STUCK_MS, (guarded) => {
    failCapture(guarded);
  });
}

export { clearBusyGuard, endStep };

/** "Kesto — <title>", silent; a failure to show it is ignored. */
export function banner(c: VoiceCaptureController, title: string, body: string): void {
  c.interventions.banner(title, body);
}

/**
 * The result in the floating window (install mode) and the reset after its delay. A start that
 * fails before the recording display has no window yet: it is made here, or "Microphone blocked"
 * would show nowhere. A reset before the window is ready drops the display.
 */
export function showResult(c: VoiceCaptureController, kind: VoiceResultKind, title: string): void {
  if (!c.shellBridge) {
    const generation = c.generation;
    void (async () => {
      await c.floating.ensure();
      if (generation !== c.generation || c.stopped) return;
      c.floating.showResult({ kind, title });
    })().catch(() => undefined);
  }
  c.clock.clearTimeout(c.resultTimer);
  c.resultTimer = c.clock.setTimeout(
    () => {
      c.resultTimer = null;
      resetCapture(c);
    },
    kind === 'copied' ? RESULT_DISMISS_OK_MS : RESULT_DISMISS_ERR_MS,
  );
}

export function failCapture(c: VoiceCaptureController): void {
  stopRecorderAndDiscard(c);
  resumeVideo(c);
  showResult(c, 'capture_failed', 'Capture failed');
}

/** Stops a recorder that still holds the microphone; its audio is dropped. */
export function stopRecorderAndDiscard(c: VoiceCaptureController): void {
  if (!c.recorderRunning) return;
  c.recorderRunning = false;
  void c.recorder.stop().catch(() => null);
}

/** Resumes the video this capture paused (once; never in shell bridge mode, which pauses nothing). */
export function resumeVideo(c: VoiceCaptureController): void {
  if (!c.didPauseYoutube) return;
  c.didPauseYoutube = false;
  void c.collaborators.video.resumeAllVideo(true, c.getMainWindow).catch(() => undefined);
}

export function elapsedSeconds(c: VoiceCaptureController): number {
  return Math.max(0, Math.floor((c.clock.now() - c.recordingStartedAt) / 1000));
}

/** Runs at once, then every second: the 60 s limit signed out, the practice flag signed in, the display. */
export function startRecordingTick(c: VoiceCaptureController, onLimit: () => void): void {
  stopRecordingTick(c);
  const run = (): void => {
    if (c.state !== 'recording') return;
    const elapsed = elapsedSeconds(c);
    if (!c.practiceFlowEnabled && elapsed >= CAPTURE_INSTALL_MAX_SECONDS) {
      onLimit();
      return;
    }
    if (c.practiceFlowEnabled && elapsed >= CAPTURE_INSTALL_MAX_SECONDS) c.practiceFlowActive = true;
    if (!c.shellBridge) {
      try {
        c.floating.updateRecording(elapsed, { practiceFlow: c.practiceFlowActive });
      } catch {
        // The display is feedback only.
      }
    }
    c.recordingTick = c.clock.setTimeout(run, RECORDING_TICK_MS);
  };
  run();
}

export function stopRecordingTick(c: VoiceCaptureController): void {
  c.clock.clearTimeout(c.recordingTick);
  c.recordingTick = null;
}

function clearTimers(c: VoiceCaptureController): void {
  for (const timer of [c.recordingTimer, c.busyTimer, c.resultTimer, c.recordingTick])
    c.clock.clearTimeout(timer);
  c.recordingTimer = null;
  c.busyTimer = null;
  c.resultTimer = null;
  c.recordingTick = null;
}

function hideFloating(c: VoiceCaptureController): void {
  try {
    c.floating.hide();
  } catch {
    // Hiding is cosmetic.
  }
}

/** Back to idle; `busy` belongs to the step that holds it and is left alone. */
export function resetCapture(c: VoiceCaptureController): void {
  c.generation += 1;
  clearTimers(c);
  c.sessionKeys.unregister();
  stopRecorderAndDiscard(c);
  // A reset that is not the capture's own ending (a stale timer, the guard) must not leave the
  // video paused: the flag it forgets was the only memory of the pause.
  resumeVideo(c);
  c.state = 'idle';
  c.browserContext = null;
  c.didPauseYoutube = false;
  c.practiceFlowEnabled = false;
  c.practiceFlowActive = false;
  hideFloating(c);
}

/** A step's own ending in idle: the reset ends its generation, so it lets go of `busy` itself. */
export function resetAndRelease(c: VoiceCaptureController): void {
  resetCapture(c);
  c.busy = false;
  clearBusyGuard(c);
}

/** Keeps the ⌘⌃⇧C chord in line with "ready"; with registration off it is only ever released. */
export function syncCaptureHotkey(c: VoiceCaptureController, ready: boolean): void {
  if (c.stopped) return;
  if (!c.registerCaptureHotkey) {
    if (c.hotkeys.registered) c.hotkeys.unregister();
    c.captureEnabled = false;
    return;
  }
  if (ready && !c.hotkeys.registered) {
    c.captureEnabled = c.hotkeys.register();
    if (!c.captureEnabled) c.interventions.errorBox(CAPTURE_SHORTCUT_UNAVAILABLE, CAPTURE_SHORTCUT_CONFLICT);
    return;
  }
  if (!ready && c.hotkeys.registered) {
    c.hotkeys.unregister();
    c.captureEnabled = false;
  }
}

/** At quit: nothing more runs, every key and window goes, a held clipboard comes back. */
export function stopVoiceController(c: VoiceCaptureController): void {
  if (c.stopped) return;
  c.stopped = true;
  c.generation += 1;
  clearTimers(c);
  const steps: [string, () => unknown][] = [
    ['page channels', () => c.leavePageChannels()],
    ['session keys', () => c.sessionKeys.unregister()],
    ['chord', () => c.hotkeys.unregister()],
    ['recorder stop', () => stopRecorderAndDiscard(c)],
    ['video', () => resumeVideo(c)],
    ['install paste', () => c.paste.dispose()],
    ['permissions', () => c.permissions.destroy()],
    ['floating window', () => c.floating.destroy()],
    ['recorder', () => c.recorder.destroy()],
  ];
  for (const [what, step] of steps) {
    try {
      step();
    } catch (error) {
      c.log.warn(`stop: ${what} failed:`, errorMessage(error));
    }
  }
  c.captureEnabled = false;
  c.state = 'idle';
  c.busy = false;
  c.browserContext = null;
}
