/**
 * The paste kit as the multimodal controller builds it: its callbacks lead to the controller's
 * reactions, its artifact chords to the artifact lane, its checkpoints to recovery paste, and its
 * pasteboard may carry files from the session folder and the delay-lane and day stores.
 */
import { join } from 'node:path';
import { DELAY_LANE_DIR, OPERATIONAL_DAY_DIR } from '@ostrel/kesto-capture-core';
import type { HelperCommand } from './MacPasteboardWriter.ts';
import type { ScriptRunner } from './ForegroundPaste.ts';
import type { PasteTimings } from './paste-timings.rules.ts';
import type { MultimodalCaptureController } from './MultimodalCaptureController.ts';
import { playFeedbackSound } from './SnapHardInstrumentation.ts';
import { TwoLanePasteKit, type KitResult } from './TwoLanePasteKit.ts';
import type { ArtifactLanePort } from './multimodal/collaborators.ts';
import {
  onArtifactCreated,
  onPacketCleared,
  onPacketCompacted,
  onVisualPaste,
} from './multimodal/kit-reactions.ts';
import { notifyWorkflowShellCaptureStatus } from './multimodal/surface-boot.ts';
import { collectVisualSnap } from './multimodal/snap-collection.ts';
import { collectSelectVisual } from './multimodal/select-snap-collection.ts';
import { onVisualPacketFull, resyncVisualSourcePaths } from './multimodal/visual-packet.ts';

/** How deliveries reach the system; tests point these at stand-ins. */
export interface KitPlumbing {
  readonly runScript?: ScriptRunner;
  readonly resolveHelper?: () => HelperCommand;
  readonly timings?: PasteTimings;
  readonly visualStrategy?: string;
  readonly tempRoot?: string;
}

export function createControllerKit(c: MultimodalCaptureController, plumbing: KitPlumbing): TwoLanePasteKit {
  // The lane is built after the kit it serves; the chords reach it through the controller.
  const artifactLane = (): ArtifactLanePort => c.artifactLane;
  // A compaction empties the packet through the same clearing step as ⌘⇧Z: only ⌘⇧Z sounds RELOAD.
  let compacting = 0;
  let userData = '';
  try {
    userData = c.platform.app.getPath('userData');
  } catch {
    // No stores to paste from.
  }
  const kit = new TwoLanePasteKit({
    permissionService: c.platform.systemPreferences,
    platform: c.platform,
    clock: c.clock,
    env: c.env,
    isProductionRuntime: () => c.isProduction(),
    ...(plumbing.visualStrategy ? { visualStrategy: plumbing.visualStrategy } : {}),
    ...(plumbing.tempRoot ? { tempRoot: plumbing.tempRoot } : {}),
    ...(plumbing.runScript ? { runScript: plumbing.runScript } : {}),
    ...(plumbing.resolveHelper ? { resolveHelper: plumbing.resolveHelper } : {}),
    ...(plumbing.timings ? { timings: plumbing.timings } : {}),
    pasteRoots: () =>
      [
        c.sessionStore.sessionDir,
        userData ? join(userData, DELAY_LANE_DIR) : null,
        userData ? join(userData, OPERATIONAL_DAY_DIR) : null,
      ].filter((root): root is string => typeof root === 'string' && root !== ''),
    onCollectVisual: () => collectVisualSnap(c),
    onCollectSelectVisual: () => collectSelectVisual(c),
    onBeforeVisualPaste: () => notifyWorkflowShellCaptureStatus(c, { action: 'packet-pulse-paste-start' }),
    onVisualPaste: (result) => onVisualPaste(c, result),
    onVisualPacketFull: () => onVisualPacketFull(c),
    onVisualClear: () => {
      onPacketCleared(c);
      if (compacting === 0) playFeedbackSound('reload');
    },
    isWorkflowBusy: () => c.isActive(),
    onWorkflowHistoryApplied: (report) => resyncVisualSourcePaths(c, report.snapshot),
    onWorkflowToast: (message) => c.notifyIntervention(message, ''),
    onOperationalCheckpoint: (snapshot, record) => c.recoveryPaste.checkpoint(snapshot, { ...record }),
    compactXpdf: async (options) => {
      compacting += 1;
      let result: KitResult;
      try {
        result = await artifactLane().compactXpdf(options);
      } finally {
        compacting -= 1;
      }
      // An escalated ⌘⇧V that failed is reported as a paste by the kit; its success is the compaction's.
      if (!options.fromPasteEscalation || result.ok) onPacketCompacted(c, result);
      return result;
    },
    createArtifact: async () => {
      const result = await artifactLane().createArtifact();
      onArtifactCreated(c, result);
      return result;
    },
    // The lane reports the intake's phases itself: "pending" at once, its outcome a turn later.
    addClipboardToArtifact: () => artifactLane().addClipboardToArtifact(),
  });
  return kit;
}
