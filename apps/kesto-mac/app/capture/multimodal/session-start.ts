/**
 * Starting a session: a new visual session, the seed snap (screen first), video paused, the start
 * context read, the recorder started, then the keys and the time limit. A failed start stops what
 * it started (recorder, video pause) and leaves the state 'idle'.
 */
import { randomUUID } from 'node:crypto';
import { errorMessage } from '../../lib/log.ts';
import { formatCaptureError } from '../formatCaptureError.ts';
import { RECORDING_MAX_MS, type MultimodalCaptureController } from '../MultimodalCaptureController.ts';
import {
  armBusyGuard,
  endStep,
  failSession,
  resumeVideo,
  showResult,
  startRecordingTick,
  stopRecorderAndDiscard,
} from './session-lifecycle.ts';
import { syncHotkeyRegistration } from './chord-sync.ts';
import { updateDockBadge } from './dock-badge.ts';
import { acquireAndConfirmScreenshot } from './snap-collection.ts';
import { addToVisualPayload, clearVisualCaptureStaging } from './visual-packet.ts';
import { finishSession } from './session-finish.ts';

export const MICROPHONE_DENIED = 'MICROPHONE_DENIED';

/** Thrown inside a step whose generation ended: unwinds it without touching the new session. */
class StaleStep extends Error {}

export async function startSession(c: MultimodalCaptureController, screenFirst: boolean): Promise<void> {
  // A pending reset of an earlier failure would otherwise reset this session's recording.
  c.clock.clearTimeout(c.resultTimer);
  c.resultTimer = null;
  c.busy = true;
  armBusyGuard(c);
  const generation = c.generation;
  const check = (): void => {
    if (generation !== c.generation || c.stopped) throw new StaleStep();
  };
  let recorderStarted = false;
  try {
    const snapshot = await c.permissions.snapshot();
    check();
    if (!snapshot.canCapture) {
      showResult(c, 'microphone_required', 'Microphone required', '', c.twoLane.store.count);
      return;
    }
    c.visualSessionId = randomUUID();
    c.twoLane.beginCaptureSession({
      mode: 'replace',
      captureSessionId: c.visualSessionId,
      reason: 'voice_capture_start',
    });
    clearVisualCaptureStaging(c);
    c.handedOverPaths.clear();
    const startingCount = c.twoLane.store.count;
    c.sessionStore.clear();
    c.installSession.clear();
    // With no window yet (the standard boot), the local HUD is made ready first.
    await c.floating.ensure().catch(() => undefined);
    check();
    void Promise.resolve(
      c.floating.showMultimodalRecording({
        elapsedSeconds: 0,
        imageCount: startingCount,
        phase: 'capturing',
      }),
    ).catch(() => undefined);

    if (screenFirst) await seedSnap(c, check);

    c.didPauseYoutube = await c.video.pauseAllVideo(c.getMainWindow).catch(() => false);
    check();
    const context = await c.video.readChromeBrowserContext().catch(() => null);
    check();
    c.installSession.begin(context);
    try {
      await c.recorder.start();
    } catch (error) {
      // A page that cannot open the microphone while macOS reports it allowed is a stale grant;
      // the gate weighs that against the reported status (a refusal is noted below).
      if (errorMessage(error) !== MICROPHONE_DENIED)
        c.permissions.noteRecorderStart?.(false, errorMessage(error));
      throw error;
    }
    recorderStarted = true;
    c.permissions.noteRecorderStart?.(true);
    check();

    c.state = 'recording';
    updateDockBadge(c);
    startRecordingTick(c);
    c.sessionKeys.register();
    c.twoLane.ensureVisualHotkeys();
    startClipboardWatcher(c);
    c.recordingTimer = c.clock.setTimeout(() => {
      c.recordingTimer = null;
      if (c.state !== 'recording') return;
      // A snap step holds `busy`: the finish runs as soon as it ends.
      if (c.busy) c.limitFinishPending = true;
      else void finishSession(c);
    }, RECORDING_MAX_MS);
  } catch (error) {
    if (error instanceof StaleStep) {
      if (recorderStarted) stopRecorderAndDiscard(c);
      return;
    }
    if (errorMessage(error) === MICROPHONE_DENIED) {
      c.permissions.noteRecorderStart?.(false, MICROPHONE_DENIED);
      resumeVideo(c);
      showResult(c, 'microphone_required', 'Microphone blocked', '', c.twoLane.store.count);
      await c.permissions.ensureReady().catch(() => false);
      const fresh = await c.permissions.snapshot().catch(() => null);
      syncHotkeyRegistration(c, fresh?.canCapture === true);
    } else {
      c.log.error('start failed', errorMessage(error));
      if (recorderStarted) stopRecorderAndDiscard(c);
      failSession(c);
    }
    if (generation === c.generation) {
      c.sessionStore.clear();
      c.installSession.clear();
      c.clipboardWatcher.stop();
    }
  } finally {
    endStep(c, generation);
  }
}

/** The recording polls the clipboard for images once its keys are held. */
function startClipboardWatcher(c: MultimodalCaptureController): void {
  try {
    c.clipboardWatcher.start();
  } catch (error) {
    c.log.warn('clipboard watcher failed to start', errorMessage(error));
  }
}

async function seedSnap(c: MultimodalCaptureController, check: () => void): Promise<void> {
  c.suppressClipboardWatcher = true;
  try {
    c.floating.sendSnapDebugStep('SNAP_RECEIVED');
    const shot = await acquireAndConfirmScreenshot(c, {
      addToSession: true,
      showProof: true,
      debugDesktop: c.saveDebugSnaps,
    });
    check();
    if (shot.added && shot.path !== null) {
      addToVisualPayload(c, shot.path, { sessionId: c.visualSessionId, sourceApp: shot.focusedApp });
    } else {
      void c.floating.showCaptureFailed(
        'First SNAP did not stick — move pointer to the target screen and ⌘⌃⇧2 again.',
      );
    }
  } catch (error) {
    if (error instanceof StaleStep) throw error;
    c.log.error('seed screenshot failed', errorMessage(error));
    const formatted = formatCaptureError(error);
    if (formatted.openScreenSettings) c.openScreenRecordingSettings();
    void Promise.resolve(c.floating.showCaptureFailed(formatted.message)).catch(() => undefined);
    c.notifyIntervention('Screenshot failed', formatted.message);
  } finally {
    c.suppressClipboardWatcher = false;
  }
}
