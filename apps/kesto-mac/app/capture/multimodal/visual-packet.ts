/**
 * The visual packet side of snap collection: adding a file (each source file once), the full
 * packet, the visual session, the staging folder for snaps outside a recording, a snap's video
 * source, and keeping the duplicate rule in line with the packet after undo, redo or a restore.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  MAX_VISUAL_PACKET,
  mergeCaptureVideoSources,
  type CaptureVideoSource,
  type LaneSnapshot,
  type ScopeCrop,
} from '@ostrel/kesto-capture-core';
import type { MultimodalCaptureController } from '../MultimodalCaptureController.ts';
import { updateDockBadge } from './dock-badge.ts';
import { showLimitPulse } from './session-lifecycle.ts';

export const STAGING_ROOT_FOLDER = 'kesto-visual-capture';

export interface SnapMeta {
  readonly sessionId?: string | null;
  readonly sourceApp?: string | null;
  readonly videoSource?: CaptureVideoSource | null;
  readonly scopeContinuity?: boolean;
  readonly scopeCrop?: ScopeCrop | null;
}

/** Adds a snap file to the packet (copied); answers whether it was added. */
export function addToVisualPayload(
  c: MultimodalCaptureController,
  sourcePath: string,
  meta: SnapMeta = {},
  options: { readonly silent?: boolean } = {},
): boolean {
  const kit = c.twoLane;
  if (kit.isPacketFull()) {
    onVisualPacketFull(c);
    return false;
  }
  const resolved = resolve(sourcePath);
  if (c.visualSourcePaths.has(resolved)) return false;
  const added = kit.addImage(resolved, {
    copy: true,
    silent: options.silent === true,
    sessionId: meta.sessionId ?? c.visualSessionId,
    sourceApp: meta.sourceApp ?? null,
    videoSource: meta.videoSource ?? null,
    scopeContinuity: meta.scopeContinuity === true,
    scopeCrop: meta.scopeCrop ?? null,
  });
  // A refusal for a full packet was reported by the kit itself.
  if (added) {
    c.visualSourcePaths.add(resolved);
    c.handedOverPaths.add(resolved);
    updateDockBadge(c);
  }
  return added;
}

export function onVisualPacketFull(c: MultimodalCaptureController): void {
  if (c.state === 'recording') {
    showLimitPulse(c, `${MAX_VISUAL_PACKET}/${MAX_VISUAL_PACKET} packet`);
    return;
  }
  void c.floating
    .showPacketPulse(null, c.twoLane.store.count, { packetMax: MAX_VISUAL_PACKET, atLimit: true })
    .catch(() => false);
  c.notifyIntervention(
    'Visual packet full',
    `${c.twoLane.getCapacityLabel()} — paste or clear (⌘⇧X) to continue.`,
  );
}

export function ensureVisualSession(c: MultimodalCaptureController): void {
  if (c.visualSessionId !== null) return;
  c.visualSessionId = randomUUID();
  // A packet already there (restored since launch) is kept: the first snap joins it.
  const mode = c.twoLane.store.count > 0 ? 'append' : 'replace';
  c.twoLane.beginCaptureSession({ mode, captureSessionId: c.visualSessionId, reason: 'new_visual_session' });
  clearVisualCaptureStaging(c);
}

function stagingRoot(c: MultimodalCaptureController): string {
  try {
    return join(c.platform.app.getPath('temp'), STAGING_ROOT_FOLDER);
  } catch {
    return join(tmpdir(), STAGING_ROOT_FOLDER);
  }
}

export function nextVisualCaptureDestPath(c: MultimodalCaptureController): string {
  if (c.visualCaptureDir === null) {
    c.visualCaptureDir = join(stagingRoot(c), randomUUID());
  }
  mkdirSync(c.visualCaptureDir, { recursive: true, mode: 0o700 });
  c.visualCaptureSeq += 1;
  return join(c.visualCaptureDir, `shot-${String(c.visualCaptureSeq).padStart(2, '0')}.png`);
}

export function clearVisualCaptureStaging(c: MultimodalCaptureController): void {
  c.visualSourcePaths.clear();
  // Outside a session nothing waits to be re-added at a finish.
  if (c.state === 'idle' && !c.busy) c.handedOverPaths.clear();
  c.visualCaptureSeq = 0;
  const dir = c.visualCaptureDir;
  c.visualCaptureDir = null;
  if (dir === null) return;
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch {
    // A staging folder left behind is only temporary files.
  }
}

/** The video at the snap's moment: the main window's player first, then Chrome's tab. */
export async function readSnapVideoSource(
  c: MultimodalCaptureController,
): Promise<CaptureVideoSource | null> {
  const [shell, chrome] = await Promise.all([
    c.video.readShellWatchContext(c.getMainWindow).catch(() => null),
    c.video.readChromeBrowserContext().catch(() => null),
  ]);
  return mergeCaptureVideoSources(shell, chrome);
}

/** The duplicate rule follows the packet a history step or a restore brought back. */
export function resyncVisualSourcePaths(c: MultimodalCaptureController, snapshot: LaneSnapshot): void {
  c.visualSourcePaths = new Set(snapshot.entries.map((entry) => resolve(entry.sourcePath)));
  updateDockBadge(c);
}
