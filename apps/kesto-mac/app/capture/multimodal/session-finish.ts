/**
 * Finishing a session: the recorder's audio is transcribed, the install text built and set as the
 * text lane in one undoable step, the session's snaps join the packet, and the text goes onto the
 * clipboard. Cancelling drops the audio and writes nothing.
 *
 * The clipboard write never races a paste: a restore that waits is run first, and while a visual
 * delivery runs the write waits for it to end, so neither the delivery's ⌘V nor its restore can
 * land on (or over) the install text.
 */
import { WORKFLOW_ACTION, youtubeWatchUrl } from '@ostrel/kesto-capture-core';
import { errorMessage } from '../../lib/log.ts';
import { readFocusedApp } from '../CaptureDiagnostics.ts';
import { isProductionCaptureRuntime } from '../captureRuntime.ts';
import { writeCursorTextClipboard } from '../RichClipboardComposer.ts';
import type { MultimodalCaptureController } from '../MultimodalCaptureController.ts';
import type { BrowserContext, InstallPayload, TranscriptionAnswer } from './collaborators.ts';
import { buildArtifactContext } from './kit-reactions.ts';
import {
  armBusyGuard,
  endStep,
  failSession,
  resetSession,
  resumeVideo,
  showResult,
  stopRecordingTick,
} from './session-lifecycle.ts';
import { addToVisualPayload } from './visual-packet.ts';
import { updateDockBadge } from './dock-badge.ts';

export const DELIVERY_WAIT_POLL_MS = 50;
/** A delivery lasts well under this (its own steps are bounded); past it the text is written anyway. */
export const DELIVERY_WAIT_MAX_MS = 30_000;

class StaleStep extends Error {}

export async function finishSession(c: MultimodalCaptureController): Promise<void> {
  if (c.state !== 'recording') return;
  c.busy = true;
  armBusyGuard(c);
  c.limitFinishPending = false;
  const generation = c.generation;
  const check = (): void => {
    if (generation !== c.generation || c.stopped) throw new StaleStep();
  };
  c.state = 'processing';
  updateDockBadge(c);
  c.sessionKeys.unregister();
  c.clipboardWatcher.stop();
  stopRecordingTick(c);
  c.clock.clearTimeout(c.recordingTimer);
  c.recordingTimer = null;
  try {
    void Promise.resolve(c.floating.showMultimodalProcessing('Transcribing…')).catch(() => undefined);
    const audio = await c.recorder.stop();
    check();
    const latest = await c.video.readChromeBrowserContext().catch(() => null);
    check();
    const transcript: TranscriptionAnswer =
      audio && audio.buffer.length > 0
        ? await c.transcribe(audio.buffer, audio.mimeType)
        : { text: '', failed: true };
    check();
    c.installSession.setTranscript(transcript.text, transcript.failed);
    const payload = c.installSession.buildInstallPayload(latest);
    const sessionPaths = c.sessionStore.getOrderedPaths();
    if (!c.isProduction()) {
      c.log.dev('install text:\n' + payload.text);
      c.log.dev('screenshots:', sessionPaths);
      c.log.dev('video context:', payload.video);
    }
    if (payload.error && payload.video.hadVideoContext && !payload.video.videoId) {
      c.log.warn('missing video context:', payload.error);
      // Nothing is written: the words would be lost, so the recording stays on disk.
      if (audio && !transcript.keptFile)
        c.keepRecording({ buffer: audio.buffer, mimeType: audio.mimeType, reason: 'missing-video-id' });
      resumeVideo(c);
      showResult(c, 'capture_failed', 'Missing video timestamp', '', c.twoLane.store.count);
      return;
    }
    const focusedApp = await readFocusedApp({
      platform: c.platform.platform,
      ...(c.osascriptPath === undefined ? {} : { osascriptPath: c.osascriptPath }),
    });
    check();
    const kit = c.twoLane;
    const laneBefore = kit.workflowHistory.captureSnapshot();
    for (const path of sessionPaths) {
      // Snaps handed over during the recording stay out, even after a clear removed them.
      if (c.handedOverPaths.has(path)) continue;
      addToVisualPayload(c, path, { sessionId: c.visualSessionId, sourceApp: focusedApp }, { silent: true });
      check();
    }
    kit.setTextPacket(payload.text, { skipHistory: true });
    kit.workflowHistory.pushTransition(
      WORKFLOW_ACTION.SESSION_FINISH,
      laneBefore,
      kit.workflowHistory.captureSnapshot(),
    );
    c.recoveryPaste.checkpoint(kit.workflowHistory.captureSnapshot(), { reason: 'session_finish' });
    await writeInstallText(c, payload.text, check);
    kit.ensureVisualHotkeys();
    c.log.dev('text lane ready; visual payload:', kit.store.count, 'image(s)');
    resumeVideo(c);
    const snaps = kit.store.count;
    recordDay(c, payload, latest, sessionPaths, focusedApp, transcript.failed);
    showResult(c, 'copied', 'Ready', finishDetail(c, snaps), snaps);
  } catch (error) {
    if (error instanceof StaleStep) return;
    c.log.error('finish failed', errorMessage(error));
    failSession(c);
  } finally {
    endStep(c, generation);
  }
}

/** "⌘V transcript · ⌘⇧V 2 snaps · ⌘⇧X clear" in development, "2 snaps" in production. */
export function finishDetail(c: MultimodalCaptureController, snaps: number): string {
  if (isProductionCaptureRuntime(c.env)) {
    if (snaps === 0) return '';
    return snaps === 1 ? '1 snap' : `${snaps} snaps`;
  }
  if (snaps === 0) return '⌘V to paste transcript';
  return `⌘V transcript · ⌘⇧V ${snaps} snap${snaps > 1 ? 's' : ''} · ⌘⇧X clear`;
}

async function writeInstallText(
  c: MultimodalCaptureController,
  text: string,
  check: () => void,
): Promise<void> {
  const kit = c.twoLane;
  const waitUntil = c.clock.now() + DELIVERY_WAIT_MAX_MS;
  while (kit.visualDeliveryInProgress && c.clock.now() < waitUntil) {
    await new Promise<void>((resolve) => c.clock.setTimeout(resolve, DELIVERY_WAIT_POLL_MS));
    check();
  }
  // A restore still waiting would put the user's old clipboard over the install text.
  kit.clipboard.restoreSlot.flush();
  const written = writeCursorTextClipboard(text, { clipboard: c.platform.clipboard });
  if (!written.ok) c.log.warn('install text not written to the clipboard:', written.error ?? 'refused');
}

function recordDay(
  c: MultimodalCaptureController,
  payload: InstallPayload,
  latest: BrowserContext | null,
  imagePaths: readonly string[],
  focusedApp: string,
  transcriptFailed: boolean,
): void {
  try {
    const video = payload.video;
    const videoId = video.videoId;
    const artifact = buildArtifactContext(c);
    const record = {
      textLane: payload.text,
      imagePaths,
      returnLinks: artifact.returnLinks,
      sourceLinks: {
        youtubeVideoId: videoId || null,
        youtubeSeconds: videoId ? video.seconds : null,
        youtubeUrl: videoId ? youtubeWatchUrl(videoId, video.seconds) : null,
        youtubeTitle: latest?.title ?? null,
        pageTitle: latest?.title ?? null,
        youtubeChannel: latest?.channel ?? null,
        pageUrl: latest?.url || latest?.href || null,
      },
      metadata: { sessionId: c.visualSessionId, sourceApp: focusedApp, transcriptFailed },
    };
    const answer = c.todayArtifact.recordWorkflowInstall(record);
    if (!answer.ok) c.log.warn('operational day log failed', answer.error ?? '');
  } catch (error) {
    c.log.warn('operational day log failed', errorMessage(error));
  }
}

export async function cancelSession(c: MultimodalCaptureController): Promise<void> {
  if (c.state !== 'recording') return;
  c.busy = true;
  const generation = c.generation;
  c.sessionKeys.unregister();
  c.clipboardWatcher.stop();
  stopRecordingTick(c);
  c.clock.clearTimeout(c.recordingTimer);
  c.recordingTimer = null;
  try {
    await c.recorder.stop().catch(() => null);
  } finally {
    if (generation === c.generation) {
      resumeVideo(c);
      // The recorder is stopped already: the reset must not stop it again.
      c.state = 'processing';
      resetSession(c);
      c.busy = false;
    }
  }
}
