/**
 * The select chord's collector (⌘⇧A, a "snipe"): the display under the pointer is frozen by a
 * screenshot, the user frames a region on the overlay, and the crop joins the packet as a snap that
 * remembers its region (`scopeCrop`, image pixels) — through the same add road as ⌘⇧S (duplicate
 * and capacity rules, staging folder, notices). Escape or a click without a drag adds nothing.
 * Not during a recording: Space and Escape belong to the session then, and the overlay needs Escape.
 */
import { rmSync } from 'node:fs';
import { createLogger } from '../../lib/log.ts';
import { cropPngRegion, normRectToPixels } from '../cropPngRegion.ts';
import type { MultimodalCaptureController } from '../MultimodalCaptureController.ts';
import { SelectSnapOverlay, type NormRect, type PickRegionRequest } from '../SelectSnapOverlay.ts';
import { playSnipeSuccessSound } from '../SnapHardInstrumentation.ts';
import { bareActionStatus } from '../capture-status-records.ts';
import { notifyWorkflowShellCaptureStatus } from './surface-boot.ts';
import {
  acquireAndConfirmScreenshot,
  announceVisualAdd,
  reportScreenshotFailure,
} from './snap-collection.ts';
import {
  addToVisualPayload,
  ensureVisualSession,
  nextVisualCaptureDestPath,
  onVisualPacketFull,
} from './visual-packet.ts';

const snapLog = createLogger('[kesto:snap]');

/** What the collector needs of the overlay. */
export interface RegionPicker {
  pickRegion(request: PickRegionRequest): Promise<NormRect | null>;
  cancel(): void;
}

const pickers = new WeakMap<MultimodalCaptureController, RegionPicker>();

/** The controller's one overlay, made at its first snipe. */
export function regionPickerFor(c: MultimodalCaptureController): RegionPicker {
  let picker = pickers.get(c);
  if (!picker) {
    picker = new SelectSnapOverlay({ platform: c.platform, senders: c.senders, clock: c.clock });
    pickers.set(c, picker);
  }
  return picker;
}

export async function collectSelectVisual(
  c: MultimodalCaptureController,
  picker: RegionPicker = regionPickerFor(c),
): Promise<void> {
  if (c.twoLane.isPacketFull()) {
    onVisualPacketFull(c);
    return;
  }
  if (c.visualCollectBusy || c.busy || c.state !== 'idle') {
    snapLog.info('snipe refused', c.state === 'idle' ? 'a capture is running' : `session ${c.state}`);
    return;
  }
  snapLog.info('snipe shortcut fired');
  notifyWorkflowShellCaptureStatus(c, bareActionStatus('snap-capture-start'));
  c.visualCollectBusy = true;
  let frozen: string | null = null;
  try {
    ensureVisualSession(c);
    const acquired = await acquireAndConfirmScreenshot(c, {
      addToSession: false,
      showProof: false,
      debugDesktop: false,
      logSteps: false,
      playSound: false,
    });
    frozen = acquired.path;
    if (!acquired.checkPassed || frozen === null) return;
    const rect = await picker.pickRegion({ imagePath: frozen });
    if (rect === null || c.stopped) {
      snapLog.info('snipe cancelled');
      return;
    }
    const scopeCrop = await normRectToPixels(rect, frozen);
    const crop = await cropPngRegion(frozen, scopeCrop, nextVisualCaptureDestPath(c), c.platform.images);
    const added = addToVisualPayload(
      c,
      crop.path,
      {
        sessionId: c.visualSessionId,
        sourceApp: acquired.focusedApp,
        videoSource: await acquired.videoSource,
        scopeContinuity: true,
        scopeCrop,
      },
      { silent: true },
    );
    snapLog.info('snipe', JSON.stringify({ ...scopeCrop, added }));
    if (added) playSnipeSuccessSound();
    await announceVisualAdd(c, crop.path, added);
  } catch (error) {
    reportScreenshotFailure(c, error);
  } finally {
    c.visualCollectBusy = false;
    // The frozen picture served the overlay and the crop only; the packet holds its own copy of the crop.
    if (frozen !== null) rmSync(frozen, { force: true });
  }
}
