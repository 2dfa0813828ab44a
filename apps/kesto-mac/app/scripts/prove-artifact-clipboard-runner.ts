import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { systemClock } from '@ostrel/kesto-capture-core';
import { errorMessage } from '../lib/log.ts';
import { KitArtifactLane } from '../capture/KitArtifactLane.ts';
import { OffscreenPdfRenderer } from '../capture/OffscreenPdfRenderer.ts';
import type { KitResult } from '../capture/TwoLanePasteKit.ts';
import { createProveKit, proveLog, proveSnapPng } from './prove-kit.ts';
import type { ProveHarnessContext } from './prove-harness.ts';

export const PROVE_ARTIFACT_TEXT = 'Kesto artifact clipboard prove';

/**
 * Puts an image, then a text, on the clipboard and runs the ⌘⌃⇧A intake for each, on a kit and a
 * workflow artifact of its own (never the user's); answers 0 when both were stored as they should
 * be, else 1. The user's text clipboard is put back.
 */
export async function runProveArtifactClipboard(ctx: ProveHarnessContext): Promise<number> {
  const { platform } = ctx;
  let root: string;
  try {
    root = platform.app.getPath('temp');
  } catch {
    root = tmpdir();
  }
  const folder = mkdtempSync(join(root, 'kesto-prove-artifact-'));
  const kit = createProveKit(ctx);
  const renderer = new OffscreenPdfRenderer({ windows: platform.windows, tempRoot: folder });
  let saved = '';
  try {
    saved = platform.clipboard.readText();
  } catch {
    // Nothing to put back.
  }
  let settle: (report: KitResult) => void = () => undefined;
  const lane = new KitArtifactLane({
    kit,
    platform,
    renderer,
    userDataRoot: folder,
    clock: systemClock,
    onArtifactClipboard: (report) => {
      if (report.phase !== 'pending') settle(report);
    },
  });
  const intake = (): Promise<KitResult> =>
    new Promise<KitResult>((resolve) => {
      settle = resolve;
      const answer = lane.handleAddClipboardToArtifact();
      if (!answer.ok) resolve(answer);
    });
  try {
    platform.clipboard.writeImage(platform.images.createFromBuffer(proveSnapPng([60, 160, 90])));
    const image = await intake();
    platform.clipboard.writeText(PROVE_ARTIFACT_TEXT);
    const text = await intake();
    const items = lane.workflowArtifactSession.list();
    const stored =
      items.length === 2 &&
      items[0]?.kind === 'image' &&
      items[0].imagePath !== null &&
      statSync(items[0].imagePath).size > 0 &&
      items[1]?.kind === 'text' &&
      items[1].text === PROVE_ARTIFACT_TEXT;
    if (image.ok && text.ok && stored) {
      proveLog.info('artifact clipboard: PASS — an image and a text in the workflow artifact');
      return 0;
    }
    proveLog.error(
      'artifact clipboard: FAIL —',
      image.ok ? '' : `image ${String(image.error)}`,
      text.ok ? '' : `text ${String(text.error)}`,
      stored ? '' : `stored ${JSON.stringify(items.map((item) => item.kind))}`,
    );
    return 1;
  } catch (error) {
    proveLog.error('artifact clipboard: FAIL —', errorMessage(error));
    return 1;
  } finally {
    try {
      platform.clipboard.writeText(saved);
    } catch {
      // The proof's text stays.
    }
    await kit.dispose();
    renderer.dispose();
    rmSync(folder, { recursive: true, force: true });
  }
}
