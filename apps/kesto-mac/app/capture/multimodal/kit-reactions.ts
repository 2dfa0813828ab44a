/**
 * How the controller answers what the paste kit and the daily artifact report back: paste
 * results, artifacts, compaction into one PDF, a cleared packet, the artifact clipboard intake,
 * and the artifact context those operations ask for.
 */
import { youtubeWatchUrl } from '@ostrel/kesto-capture-core';
import { BUILD_CONFIG } from '../../config/build-config.ts';
import type { CaptureStatusRecord } from '../../lib/ipc/channel-map.ts';
import { extractReturnLinks } from '../OperationalArtifactGenerator.ts';
import type { MultimodalCaptureController } from '../MultimodalCaptureController.ts';
import { playFeedbackSound, playPasteEmptySound } from '../SnapHardInstrumentation.ts';
import { RELOAD_STATUS, type KitResult } from '../TwoLanePasteKit.ts';
import type { ArtifactContext } from './collaborators.ts';
import { updateDockBadge } from './dock-badge.ts';
import { showArtifactResult } from './session-lifecycle.ts';
import { notifyWorkflowShellCaptureStatus } from './surface-boot.ts';
import { clearVisualCaptureStaging } from './visual-packet.ts';
import {
  artifactClipboardAddedStatus,
  artifactClipboardFailedStatus,
  artifactClipboardPendingStatus,
} from '../capture-status-records.ts';

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function baseName(value: unknown): string {
  const path = text(value);
  if (path === null) return '';
  return path.split(/[\\/]/).pop() ?? '';
}

export function onVisualPaste(c: MultimodalCaptureController, result: KitResult): void {
  if (result.ok) {
    playFeedbackSound('paste');
    c.floating.ackPacketPaste();
    return;
  }
  switch (result.error) {
    case 'empty_visual_payload':
      playPasteEmptySound();
      return;
    case 'accessibility_required':
      showAccessibilityDialog(c);
      return;
    case 'delivery_in_progress':
      return;
    default:
      c.notifyIntervention('Paste failed', text(result.hint) ?? text(result.error) ?? 'Try ⌘⇧V again.');
  }
}

/** Non-blocking, one at a time: a second ⌘⇧V while it shows does not stack another. */
export function showAccessibilityDialog(c: MultimodalCaptureController): void {
  void c.interventions
    .box({
      type: 'info',
      title: 'Accessibility required',
      message: 'Enable Kesto so ⌘⇧V can paste your snap packet.',
      detail: 'System Settings → Privacy & Security → Accessibility',
      buttons: ['Open Accessibility Settings', 'Not now'],
      defaultId: 0,
      cancelId: 1,
    })
    .then((response) => {
      if (response === 0) c.permissions.openAccessibilitySettings();
    });
}

export function onArtifactCreated(c: MultimodalCaptureController, result: KitResult): void {
  if (result.ok) {
    showArtifactResult(c, {
      kind: 'copied',
      title: 'Artifact created',
      detail: baseName(result.path ?? result.pdfPath),
      imageCount: c.twoLane.store.count,
    });
    return;
  }
  if (result.error === 'busy') return;
  if (result.error === 'empty_packet') {
    c.notifyIntervention('Nothing to freeze', 'Add snaps (⌘⇧S) or finish a capture for transcript.');
    return;
  }
  c.notifyIntervention('Artifact failed', text(result.error) ?? 'Try ⌘⌃⇧A again.');
}

export function onPacketCompacted(c: MultimodalCaptureController, result: KitResult): void {
  if (result.ok) {
    playFeedbackSound('xpdf');
    // A packet that changed while its PDF rendered was kept, and so are its staged snaps.
    if (result.packetPreserved !== true) clearVisualCaptureStaging(c);
    c.floating.setPacketStatus(text(result.statusLabel) ?? '1 XPDF');
    showArtifactResult(c, {
      kind: 'copied',
      title: 'XPDF compacted',
      detail: baseName(result.path ?? result.pdfPath) || '1 XPDF',
      imageCount: 0,
    });
    return;
  }
  if (result.error === 'busy') return;
  if (result.error === 'empty_packet') {
    c.notifyIntervention('Nothing to compact', 'Add snaps (⌘⇧S) first.');
    return;
  }
  c.notifyIntervention('XPDF failed', text(result.error) ?? 'Try ⌘⇧X again.');
}

export function onDailyArtifactCreated(c: MultimodalCaptureController, result: KitResult): void {
  if (result.ok) {
    showArtifactResult(c, {
      kind: 'copied',
      title: 'Today artifact created',
      detail: baseName(result.path ?? result.pdfPath),
      imageCount: c.twoLane.store.count,
    });
    return;
  }
  if (result.error === 'busy') return;
  if (result.error === 'empty_day') {
    c.notifyIntervention(
      'Nothing to reconstruct',
      'Finish a capture (⌘⌃⇧C) or delay a packet (⌘⌃⇧D) today first.',
    );
    return;
  }
  c.notifyIntervention('Today artifact failed', text(result.error) ?? 'Try ⌘⌃⇧T again.');
}

export function onPacketCleared(c: MultimodalCaptureController): void {
  clearVisualCaptureStaging(c);
  updateDockBadge(c);
  c.floating.dismissPacketPulse();
  c.floating.setPacketStatus(RELOAD_STATUS);
}

/** The intake's phases, to the main window and the floating window alike. */
export function artifactClipboardRecord(
  report: KitResult & { readonly phase?: unknown },
): CaptureStatusRecord {
  if (report.phase === 'pending')
    return artifactClipboardPendingStatus(text(report.message) ?? 'Adding to artifact…');
  if (report.ok && report.phase === 'success') {
    const count = [report.artifactCount, report.totalCount].find((value) => typeof value === 'number');
    return artifactClipboardAddedStatus({
      message: text(report.message) ?? 'Artifact updated',
      artifactCount: typeof count === 'number' ? count : 0,
      previewUrl: text(report.previewUrl),
      snippet: text(report.snippet),
      addedCount: typeof report.addedCount === 'number' ? report.addedCount : 0,
    });
  }
  return artifactClipboardFailedStatus(
    text(report.error) ?? 'failed',
    text(report.message) ?? 'Clipboard empty',
  );
}

export function onArtifactClipboardStatus(c: MultimodalCaptureController, report: KitResult): void {
  const record = artifactClipboardRecord(report);
  notifyWorkflowShellCaptureStatus(c, record);
  c.floating.sendStatus(record);
}

export function buildArtifactContext(c: MultimodalCaptureController): ArtifactContext {
  const links: string[] = [];
  const lane = c.twoLane.textPacket.trim();
  if (lane !== '') links.push(...extractReturnLinks(lane));
  const start = c.installSession.startContext;
  const video = start ? c.installSession.resolveVideoContext(start) : null;
  const videoId = video?.videoId ?? null;
  const seconds = videoId ? Math.max(0, Math.floor(video?.seconds ?? 0)) : 0;
  if (videoId) {
    const link = new URL(`/${videoId}`, BUILD_CONFIG.proSiteOrigin);
    link.searchParams.set('t', String(seconds));
    links.push(link.toString());
  }
  return {
    returnLinks: [...new Set(links)],
    sourceLabel: 'KestoPro Mac capture',
    videoId,
    seconds,
    // The resolved video carries no title or channel; the start context does.
    title: text(start?.title) ?? null,
    channel: text(start?.channel) ?? null,
    pageUrl: videoId ? youtubeWatchUrl(videoId, seconds) : null,
  };
}
