/** The two session chords: screen first (⌘⌃⇧2) and audio first (⌘⌃⇧C), and the debug capture. */
import { useCanonicalFloatingRecorder } from '../../lib/nimbo-floating-recorder-url.ts';
import {
  assertDesktopImmersiveBootBlocked,
  shouldBootImmersiveDesktopMode,
} from '../../lib/nimbo/kesto-desktop-boot-guard.ts';
import { createLogger, errorMessage } from '../../lib/log.ts';
import { captureDebugPng, debugCaptureFilename, openDebugPng } from '../DebugScreenshotCapture.ts';
import { formatCaptureError } from '../formatCaptureError.ts';
import { playSnapSuccessSound } from '../SnapHardInstrumentation.ts';
import type { MultimodalCaptureController } from '../MultimodalCaptureController.ts';
import { addScreenshot } from './snap-collection.ts';
import { bareActionStatus } from '../capture-status-records.ts';
import { readShellVideoId, sendWorkflowStatus } from './surface-boot.ts';

const proveLog = createLogger('[prove-screenshot]');

// Read afresh after an await: another handler may have changed them meanwhile.
const isBusy = (c: MultimodalCaptureController): boolean => c.busy;
const isIdleAndFree = (c: MultimodalCaptureController): boolean => !c.busy && c.state === 'idle';

export async function onWorkflowHotkeyPress(c: MultimodalCaptureController): Promise<void> {
  if (c.debugCaptureOnly) return runDebugCapture(c);
  if (c.busy || c.isVoiceCaptureActive()) return;
  if (c.state === 'recording') {
    await c.floating.ensure().catch(() => undefined);
    c.floating.sendSnapDebugStep('SNAP_RECEIVED');
    if (isBusy(c)) {
      c.floating.sendSnapDebugStep('BUSY_BLOCKED');
      return;
    }
    await addScreenshot(c);
    return;
  }
  if (c.state !== 'idle') return;
  if (!(await c.passPermissionGate())) return;
  // The gate awaited: another press may have started a session meanwhile.
  if (!isIdleAndFree(c)) return;
  await c.startSession(true);
}

export async function onAudioFirstHotkeyPress(c: MultimodalCaptureController): Promise<void> {
  if (c.debugCaptureOnly) return;
  if (c.busy || c.isVoiceCaptureActive() || c.state !== 'idle') return;
  if (!(await c.passPermissionGate())) return;
  if (!isIdleAndFree(c)) return;
  if (useCanonicalFloatingRecorder(c.env)) {
    if (c.isMainWorkflowShell()) {
      // The floating window holds no page in this posture; the workflow shell hears it too.
      openPracticeRecording(c);
      return;
    }
    if (!shouldBootImmersiveDesktopMode(undefined, c.env)) {
      assertDesktopImmersiveBootBlocked('openImmersiveRoute', undefined, c.env);
      return;
    }
    const videoId = await readShellVideoId(c);
    await c.floating.loadCanonicalSurfaceIfNeeded(videoId, 'standard', { intentionalLaunch: true });
    c.floating.ensurePracticeVisible();
    openPracticeRecording(c);
    return;
  }
  await c.startSession(false);
}

function openPracticeRecording(c: MultimodalCaptureController): void {
  const record = bareActionStatus('open-practice-recording');
  c.floating.sendStatus(record);
  sendWorkflowStatus(c, record);
}

/** The screen-first chord with debug capture on: a numbered file on the desktop, opened at once. */
async function runDebugCapture(c: MultimodalCaptureController): Promise<void> {
  if (c.busy) return;
  c.busy = true;
  try {
    await c.floating.ensure().catch(() => undefined);
    c.floating.sendSnapDebugStep('SNAP_RECEIVED');
    void c.floating.showMultimodalRecording({ elapsedSeconds: 0, imageCount: 0, phase: 'capturing' });
    c.debugCaptureCount += 1;
    const number = c.debugCaptureCount;
    try {
      const capture = await captureDebugPng(
        { filename: debugCaptureFilename(number) },
        { app: c.platform.app, ...(c.acquisition ? { acquisition: c.acquisition } : {}) },
      );
      playSnapSuccessSound();
      c.floating.sendSnapDebugStep('CAPTURE_OK');
      void c.floating.showCapturePreview(capture.path, number);
      await openDebugPng(capture.path, c.platform.shell);
    } catch (error) {
      proveLog.error('failed', errorMessage(error));
      const { message } = formatCaptureError(error);
      void c.floating.showCaptureFailed(message);
      c.notifyIntervention('Debug capture failed', message);
    }
  } finally {
    c.busy = false;
  }
}
