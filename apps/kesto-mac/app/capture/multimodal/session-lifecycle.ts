/**
 * The session's timers and endings: the busy guard, the recording tick and HUD refresh, results
 * and their reset, failing, resetting and stopping. A reset or failure also stops a recorder that
 * may still run and drops its audio: otherwise the microphone stays on with no keys and no HUD.
 */
import type { TimerHandle } from '@ostrel/kesto-capture-core';
import { errorMessage } from '../../lib/log.ts';
import { CaptureError } from '../capture-error.ts';
import type { WindowCaptureResult } from '../working-window.ts';
import {
  BUSY_STUCK_MS,
  RESULT_DISMISS_ERR_MS,
  RESULT_DISMISS_OK_MS,
  type MultimodalCaptureController,
} from '../MultimodalCaptureController.ts';
import type { RecordingUpdate, ResultRecord } from './collaborators.ts';
import { clearVisualCaptureStaging } from './visual-packet.ts';
import { updateDockBadge } from './dock-badge.ts';
import { syncHotkeyRegistration } from './chord-sync.ts';
import {
  logScreenCaptureDiagnostics,
  promptScreenCaptureAccessIfNeeded,
} from '../ScreenCapturePermission.ts';
import { armBusyStepGuard, clearBusyGuard, endStep } from '../busy-step-guard.ts';

export const LIMIT_REFRESH_MS = 1600;
export const RECORDING_TICK_MS = 1000;

export function armBusyGuard(c: MultimodalCaptureController): void {
  armBusyStepGuard(c, BUSY_STUCK_MS, (guarded) => {
    guarded.limitFinishPending = false;
    failSession(guarded);
  });
}

export { clearBusyGuard, endStep };

export function elapsedSeconds(c: MultimodalCaptureController): number {
  if (c.state !== 'recording' || c.recordingStartedAt === 0) return 0;
  return Math.max(0, Math.floor((c.clock.now() - c.recordingStartedAt) / 1000));
}

export function refreshRecordingHud(c: MultimodalCaptureController, extra: RecordingUpdate = {}): void {
  const packetCount = c.twoLane.store.count;
  try {
    c.floating.updateMultimodalRecording({
      elapsedSeconds: elapsedSeconds(c),
      imageCount: Math.max(c.sessionStore.count, packetCount),
      visualCount: packetCount,
      atLimit: c.sessionStore.atLimit,
      phase: 'capturing',
      ...extra,
    });
  } catch {
    // The HUD is feedback only.
  }
}

/** A pulse with the limit message now, and the plain at-limit state 1600 ms later if still recording. */
export function showLimitPulse(c: MultimodalCaptureController, limitMessage: string): void {
  refreshRecordingHud(c, { atLimit: true, limitMessage, pulse: true });
  const timer: TimerHandle = c.clock.setTimeout(() => {
    c.limitRefreshTimers.delete(timer);
    if (c.state === 'recording') refreshRecordingHud(c, { atLimit: true });
  }, LIMIT_REFRESH_MS);
  c.limitRefreshTimers.add(timer);
}

export function startRecordingTick(c: MultimodalCaptureController): void {
  stopRecordingTick(c);
  c.recordingStartedAt = c.clock.now();
  refreshRecordingHud(c);
  const tick = (): void => {
    c.recordingTick = c.clock.setTimeout(() => {
      if (c.state !== 'recording') return;
      refreshRecordingHud(c);
      tick();
    }, RECORDING_TICK_MS);
  };
  tick();
}

export function stopRecordingTick(c: MultimodalCaptureController): void {
  c.clock.clearTimeout(c.recordingTick);
  c.recordingTick = null;
}

export function showResult(
  c: MultimodalCaptureController,
  kind: ResultRecord['kind'],
  title: string,
  detail: string,
  imageCount: number,
): void {
  try {
    void Promise.resolve(c.floating.showResult({ kind, title, detail, imageCount })).catch(() => undefined);
  } catch {
    // The result still resets on time.
  }
  c.clock.clearTimeout(c.resultTimer);
  c.resultTimer = c.clock.setTimeout(
    () => {
      c.resultTimer = null;
      resetSession(c);
    },
    kind === 'copied' ? RESULT_DISMISS_OK_MS : RESULT_DISMISS_ERR_MS,
  );
}

/** An artifact result: shown, then only the floating window hides; a session's reset is left alone. */
export function showArtifactResult(c: MultimodalCaptureController, result: ResultRecord): void {
  try {
    void Promise.resolve(c.floating.showResult(result)).catch(() => undefined);
  } catch {
    // Feedback only.
  }
  c.clock.clearTimeout(c.resultHideTimer);
  c.resultHideTimer = c.clock.setTimeout(() => {
    c.resultHideTimer = null;
    // A session that began meanwhile owns the window now.
    if (c.state === 'idle' && !c.busy) hideFloating(c);
  }, RESULT_DISMISS_OK_MS);
}

export function failSession(c: MultimodalCaptureController): void {
  c.clipboardWatcher.stop();
  stopRecorderAndDiscard(c);
  resumeVideo(c);
  showResult(c, 'capture_failed', 'Capture failed', '', c.twoLane.store.count);
}

export function stopRecorderAndDiscard(c: MultimodalCaptureController): void {
  void c.recorder.stop().catch(() => null);
}

/** Resumes the video this session paused (once). */
export function resumeVideo(c: MultimodalCaptureController): void {
  if (!c.didPauseYoutube) return;
  c.didPauseYoutube = false;
  void c.video.resumeAllVideo(true, c.getMainWindow).catch(() => undefined);
}

function clearTimers(c: MultimodalCaptureController): void {
  for (const timer of [c.recordingTimer, c.busyTimer, c.resultTimer, c.recordingTick])
    c.clock.clearTimeout(timer);
  c.recordingTimer = null;
  c.busyTimer = null;
  c.resultTimer = null;
  c.recordingTick = null;
  for (const timer of c.limitRefreshTimers) c.clock.clearTimeout(timer);
  c.limitRefreshTimers.clear();
  c.limitFinishPending = false;
}

function hideFloating(c: MultimodalCaptureController): void {
  try {
    c.floating.hide();
  } catch {
    // Hiding is cosmetic.
  }
}

/**
 * The working window's capture. Its last method captures whatever lies over the window on
 * screen, so the floating window is hidden first.
 */
export async function captureWorkingWindow(
  c: MultimodalCaptureController,
  destPath: string,
): Promise<WindowCaptureResult> {
  if (c.workingWindow === null) throw new CaptureError('WORKING_WINDOW_UNAVAILABLE');
  hideFloating(c);
  return c.workingWindow.capture(destPath);
}

export function resetSession(c: MultimodalCaptureController): void {
  const wasRecording = c.state === 'recording';
  clearTimers(c);
  c.sessionKeys.unregister();
  c.clipboardWatcher.stop();
  if (wasRecording) stopRecorderAndDiscard(c);
  c.state = 'idle';
  updateDockBadge(c);
  resumeVideo(c);
  c.sessionStore.clear();
  c.installSession.clear();
  c.handedOverPaths.clear();
  // A request remembered while no collection ran would fire later as an extra snap.
  if (!c.visualCollectBusy) c._visualCollectQueued = false;
  hideFloating(c);
}

/** Stops everything; answers when the paste kit's clean-up (a paste's helpers, the clipboard) is done. */
export function stopController(c: MultimodalCaptureController): Promise<void> {
  if (c.stopped) return Promise.resolve();
  c.stopped = true;
  c.generation += 1;
  clearTimers(c);
  c.clock.clearTimeout(c.resultHideTimer);
  c.resultHideTimer = null;
  let kitDisposal: Promise<void> = Promise.resolve();
  const steps: [string, () => unknown][] = [
    ['page channels', () => c.unbindOverlayKeys()],
    ['session keys', () => c.sessionKeys.unregister()],
    ['session chords', () => (c.screenFirstHotkeys.unregister(), c.audioFirstHotkeys.unregister())],
    ['navigation', () => c.operationalNav.unregister()],
    ['paste kit', () => (kitDisposal = c.twoLane.dispose())],
    ['delay lane', () => c.delayLane.dispose()],
    ['recovery paste', () => c.recoveryPaste.dispose()],
    ['daily artifact', () => c.todayArtifact.dispose()],
    ['staging', () => clearVisualCaptureStaging(c)],
    ['clipboard watcher', () => c.clipboardWatcher.stop()],
    ['permissions', () => c.permissions.destroy()],
    ['floating window', () => c.floating.destroy()],
    ['recorder', () => c.recorder.destroy()],
    ['session store', () => c.sessionStore.clear()],
    ['install session', () => c.installSession.clear()],
    ['working window', () => c.workingWindow?.stop()],
  ];
  for (const [what, step] of steps) {
    try {
      step();
    } catch (error) {
      c.log.warn(`stop: ${what} failed:`, errorMessage(error));
    }
  }
  c.visualSessionId = null;
  c.captureEnabled = false;
  c.state = 'idle';
  c.busy = false;
  return kitDisposal;
}

/** Permissions, chords, the tracker and the recorder made ahead; on macOS the capture prompt. */
export async function startController(c: MultimodalCaptureController): Promise<void> {
  const ready = await c.permissions.ensureReady().catch(() => false);
  syncHotkeyRegistration(c, ready);
  if (!c.stopped) c.workingWindow?.start();
  if (ready) {
    // The recorder's window is made ahead, so a session's first words are not lost to its load;
    // after this turn, so the start-up's own windows come first.
    setImmediate(() => {
      if (!c.stopped) void c.recorder.ensureWindow?.().catch(() => undefined);
    });
  }
  if (c.platform.platform === 'darwin') {
    const desktop = {
      platform: c.platform.platform,
      systemPreferences: c.platform.systemPreferences,
    };
    try {
      logScreenCaptureDiagnostics(desktop);
    } catch {
      // Informational only.
    }
    // The system prompt is not awaited: start-up goes on while it shows.
    void promptScreenCaptureAccessIfNeeded({ ...desktop, app: c.platform.app }).catch(() => false);
  }
}
