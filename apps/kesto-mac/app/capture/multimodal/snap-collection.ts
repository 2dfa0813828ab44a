/**
 * Taking snaps: the add-visual chord (any time), the screen-first chord during a recording, and
 * images copied to the clipboard while recording. Collections have their own exclusion
 * (`visualCollectBusy`), apart from the session's `busy`, so ⌘⇧S works during a recording; rapid
 * presses collapse into the running one plus one remembered.
 */
import { MAX_VISUAL_PACKET } from '@ostrel/kesto-capture-core';
import { createLogger, errorMessage } from '../../lib/log.ts';
import { captureMetaOf } from '../capture-error.ts';
import { logCaptureSnap, readFocusedApp, UNKNOWN_APP_NAME } from '../CaptureDiagnostics.ts';
import { formatCaptureError } from '../formatCaptureError.ts';
import type { MultimodalCaptureController } from '../MultimodalCaptureController.ts';
import type { ScreenshotResult } from '../ScreenshotCaptureService.ts';
import { forceSaveSnapToDesktop, playSnapSuccessSound } from '../SnapHardInstrumentation.ts';
import { proveRawCaptureToDesktop } from '../SnapRawCaptureProve.ts';
import { enrichPacketStatusLabel } from '../../lib/kestopro/operational-memory-lifecycle.ts';
import { enrichSnapStatusForTotem, type CaptureVideoSource } from '@ostrel/kesto-capture-core';
import {
  armBusyGuard,
  elapsedSeconds,
  endStep,
  refreshRecordingHud,
  showLimitPulse,
} from './session-lifecycle.ts';
import { notifyWorkflowShellCaptureStatus, notifyWorkflowShellSnapAcquired } from './surface-boot.ts';
import {
  addToVisualPayload,
  ensureVisualSession,
  nextVisualCaptureDestPath,
  onVisualPacketFull,
  readSnapVideoSource,
} from './visual-packet.ts';
import { finishSession } from './session-finish.ts';
import { bareActionStatus, snapCaptureErrorStatus } from '../capture-status-records.ts';

const snapLog = createLogger('[kesto:snap]');
const captureLog = createLogger('[capture]');
const snapHardLog = createLogger('[snap-hard]');

export const EMPTY_DISPLAY_MESSAGE =
  'SNAP got an empty display image — check Screen Recording for this app in System Settings.';

export interface AcquireOptions {
  readonly addToSession?: boolean;
  readonly showProof?: boolean;
  readonly debugDesktop?: boolean;
  readonly logSteps?: boolean;
  /** The snap sound (a region snap sounds its own once its crop is added). */
  readonly playSound?: boolean;
}

export interface AcquiredShot {
  readonly shot: ScreenshotResult | null;
  /** The file, or null when none was produced. */
  readonly path: string | null;
  readonly checkPassed: boolean;
  readonly added: boolean;
  readonly sessionCount: number;
  /** Read as the capture started, so it names the app the user was in. */
  readonly focusedApp: string;
  /** Read beside the capture: the snap's moment, not the end of a slow capture. */
  readonly videoSource: Promise<CaptureVideoSource | null>;
}

function isInvalidFramebuffer(error: unknown): string | null {
  const message = errorMessage(error);
  const prefix = 'CAPTURE_INVALID_FRAMEBUFFER:';
  return message.startsWith(prefix) ? message.slice(prefix.length) || 'invalid framebuffer' : null;
}

export async function acquireAndConfirmScreenshot(
  c: MultimodalCaptureController,
  options: AcquireOptions = {},
): Promise<AcquiredShot> {
  const addToSession = options.addToSession ?? true;
  const logSteps = options.logSteps ?? true;
  const focusedAppRead = readFocusedApp({
    platform: c.platform.platform,
    ...(c.osascriptPath === undefined ? {} : { osascriptPath: c.osascriptPath }),
  });
  const videoSource = readSnapVideoSource(c).catch(() => null);
  const destination = addToSession ? c.sessionStore.nextDestPath('.png') : nextVisualCaptureDestPath(c);
  let shot: ScreenshotResult;
  try {
    shot = await c.screenshots.captureVisibleAttention([], destination);
  } catch (error) {
    if (addToSession) c.sessionStore.release(destination);
    const reason = isInvalidFramebuffer(error);
    if (reason === null) throw error;
    // The service proved the frame blank or stale: a failed snap, reported on the window.
    if (logSteps) c.floating.sendSnapDebugStep('CAPTURE_FAIL', { error: reason });
    void Promise.resolve(c.floating.showCaptureFailed(EMPTY_DISPLAY_MESSAGE)).catch(() => undefined);
    return {
      shot: null,
      path: null,
      checkPassed: false,
      added: false,
      sessionCount: c.sessionStore.count,
      focusedApp: await focusedAppRead,
      videoSource,
    };
  }
  const focusedApp = await focusedAppRead;
  if (options.debugDesktop) {
    await proveRawCaptureToDesktop(
      shot.path,
      { method: shot.method || 'capture', label: 'post-capture' },
      { app: c.platform.app, shell: c.platform.shell, clock: c.clock },
    ).catch((error: unknown) => captureLog.warn('raw desktop copy failed', errorMessage(error)));
  }
  // The service hashed the bytes already; hashing 40 MB again would stall the main loop.
  const sha = shot.sha || '—';
  const stale = c._lastCaptureSha !== null && c._lastCaptureSha === sha;
  if (stale)
    captureLog.warn(
      'STALE_DUPLICATE_SHA — likely wrong framebuffer (a blank shell window or the wallpaper was captured)',
    );
  c._lastCaptureSha = sha;
  logCaptureSnap({
    captureTarget: shot.captureTarget,
    focusedApp,
    displayIndex: shot.displayIndex,
    captureMethod: shot.method,
    captureBounds: shot.bounds,
    savedPath: shot.path,
    bytes: shot.buffer.length,
    sha,
    alert: stale ? 'STALE_DUPLICATE_SHA' : '—',
  });
  if (options.playSound ?? true) playSnapSuccessSound();
  if (options.debugDesktop) {
    try {
      await forceSaveSnapToDesktop(shot.path);
    } catch (error) {
      if (logSteps) c.floating.sendSnapDebugStep('DESKTOP_SAVE_FAIL', { error: errorMessage(error) });
      snapHardLog.warn('desktop save failed', errorMessage(error));
    }
  }
  if (logSteps) c.floating.sendSnapDebugStep('CAPTURE_OK');
  let added = false;
  let sessionCount = c.sessionStore.count;
  if (addToSession) {
    if (options.showProof) {
      const shown = await c.floating
        .showAcquisitionProof(shot.path, sessionCount + 1, {
          elapsedSeconds: elapsedSeconds(c),
          recording: c.state === 'recording',
        })
        .catch(() => false);
      // A proof that could not be shown is a display problem, never a lost snap.
      if (!shown && logSteps)
        c.floating.sendSnapDebugStep('IPC_FAIL', { error: 'showAcquisitionProof returned false' });
    }
    const result = c.sessionStore.add({ path: shot.path });
    added = result.added;
    sessionCount = result.count;
    if (!added)
      void Promise.resolve(c.floating.showCaptureFailed('Could not add capture to session')).catch(
        () => undefined,
      );
  }
  return { shot, path: shot.path, checkPassed: true, added, sessionCount, focusedApp, videoSource };
}

export async function collectVisualSnap(c: MultimodalCaptureController): Promise<void> {
  const kit = c.twoLane;
  if (kit.isPacketFull()) {
    onVisualPacketFull(c);
    return;
  }
  if (c.visualCollectBusy || c.state === 'processing') {
    c._visualCollectQueued = true;
    return;
  }
  if (c.busy && c.state !== 'recording') return;
  snapLog.info('shortcut fired');
  notifyWorkflowShellCaptureStatus(c, bareActionStatus('snap-capture-start'));
  c.visualCollectBusy = true;
  c._visualCollectQueued = false;
  try {
    ensureVisualSession(c);
    const acquired = await acquireAndConfirmScreenshot(c, {
      addToSession: c.state === 'recording',
      showProof: false,
      debugDesktop: c.saveDebugSnaps,
      logSteps: false,
    });
    if (acquired.path === null && acquired.checkPassed) {
      notifyWorkflowShellCaptureStatus(c, snapCaptureErrorStatus('No image was captured'));
      c.notifyIntervention(
        'Snap failed',
        'No image was captured. Check Screen Recording for Kesto in System Settings.',
      );
      return;
    }
    if (!acquired.checkPassed || acquired.path === null) return;
    const path = acquired.path;
    const videoSource = await acquired.videoSource;
    const added = addToVisualPayload(
      c,
      path,
      { sessionId: c.visualSessionId, sourceApp: acquired.focusedApp, videoSource },
      { silent: true },
    );
    await announceVisualAdd(c, path, added);
  } catch (error) {
    reportScreenshotFailure(c, error);
  } finally {
    c.visualCollectBusy = false;
    if (takeQueuedRequest(c)) {
      void collectVisualSnap(c);
    }
  }
}

/** A snap that failed: the settings opened when the cause is the permission, and the user told. */
export function reportScreenshotFailure(c: MultimodalCaptureController, error: unknown): string {
  const formatted = formatCaptureError(error);
  if (formatted.openScreenSettings) c.openScreenRecordingSettings();
  c.notifyIntervention('Screenshot failed', formatted.message);
  return formatted.message;
}

/** What the user sees after a snap was offered to the packet: the pulse and preview, or why it was not added. */
export async function announceVisualAdd(
  c: MultimodalCaptureController,
  path: string,
  added: boolean,
): Promise<void> {
  const kit = c.twoLane;
  const count = kit.store.count;
  if (c._shouldUseWorkflowPulseOnly()) {
    if (added) await notifyWorkflowShellSnapAcquired(c, path, Math.max(1, count));
    else {
      notifyWorkflowShellCaptureStatus(c, snapCaptureErrorStatus('Snap saved but preview failed.', path));
      if (!kit.isPacketFull())
        c.notifyIntervention('Snap not added', 'That capture could not be added to your visual packet.');
    }
    return;
  }
  if (added) {
    if (c.state === 'recording') {
      await c.floating
        .showAcquisitionProof(path, count, { elapsedSeconds: elapsedSeconds(c), recording: true })
        .catch(() => false);
      refreshRecordingHud(c, { pulse: true });
    } else {
      await c.floating.showPacketPulse(path, count, { packetMax: MAX_VISUAL_PACKET }).catch(() => false);
      await notifyWorkflowShellSnapAcquired(c, path, count);
      if (!c.floating.holdsCanonicalSurface())
        c.floating.setPacketStatus(enrichPacketStatusLabel(enrichSnapStatusForTotem(count), count));
    }
  } else if (!kit.isPacketFull()) {
    c.notifyIntervention('Snap not added', 'That capture could not be added to your visual packet.');
  }
}

/** A request remembered while this collection ran (read afresh: presses arrive during awaits). */
function takeQueuedRequest(c: MultimodalCaptureController): boolean {
  if (!c._visualCollectQueued || c.stopped) return false;
  c._visualCollectQueued = false;
  return true;
}

export async function addScreenshot(c: MultimodalCaptureController): Promise<void> {
  if (c.sessionStore.atLimit) {
    showLimitPulse(c, '10 image limit');
    return;
  }
  c.busy = true;
  armBusyGuard(c);
  const generation = c.generation;
  c.suppressClipboardWatcher = true;
  try {
    await c.floating.ensure().catch(() => undefined);
    const acquired = await acquireAndConfirmScreenshot(c, {
      addToSession: true,
      showProof: true,
      debugDesktop: c.saveDebugSnaps,
      logSteps: true,
    });
    if (generation !== c.generation) return;
    if (acquired.added && acquired.path !== null) {
      ensureVisualSession(c);
      addToVisualPayload(c, acquired.path, {
        sessionId: c.visualSessionId,
        sourceApp: acquired.focusedApp,
        videoSource: await acquired.videoSource,
      });
      refreshRecordingHud(c);
    } else if (acquired.checkPassed) {
      void Promise.resolve(c.floating.showCaptureFailed('SNAP failed — try again')).catch(() => undefined);
    }
  } catch (error) {
    const meta = captureMetaOf(error);
    logCaptureSnap({
      captureTarget: 'active-display',
      focusedApp: UNKNOWN_APP_NAME,
      error: errorMessage(error),
      displayIndex: meta?.displayIndex ?? '—',
      captureMethod: meta?.method ?? '—',
    });
    c.log.error('screenshot failed', errorMessage(error));
    const message = reportScreenshotFailure(c, error);
    void Promise.resolve(c.floating.showCaptureFailed(message)).catch(() => undefined);
  } finally {
    c.suppressClipboardWatcher = false;
    endStep(c, generation);
    // The time limit fell due during this snap: the finish runs now.
    if (generation === c.generation && c.limitFinishPending && c.state === 'recording') {
      c.limitFinishPending = false;
      void finishSession(c);
    }
  }
}

export function onClipboardImage(c: MultimodalCaptureController, png: Buffer): void {
  if (c.suppressClipboardWatcher || c.state !== 'recording' || c.sessionStore.atLimit) return;
  let result;
  try {
    result = c.sessionStore.addFromBuffer(png, '.png');
  } catch (error) {
    c.log.warn('clipboard image not saved', errorMessage(error));
    return;
  }
  if (!result.added) return;
  const path = c.sessionStore.getOrderedPaths()[result.count - 1];
  if (path === undefined) return;
  void c.floating
    .showAcquisitionProof(path, result.count, { elapsedSeconds: elapsedSeconds(c), recording: true })
    .catch(() => false);
}
