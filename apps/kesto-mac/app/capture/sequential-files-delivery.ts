/**
 * The visual packet one file at a time (chosen only by configuration): each file written alone and
 * pasted with its own ⌘V, in packet order, with the user's clipboard kept around the whole run.
 */
import { errorMessage } from '../lib/log.ts';
import { hasAccessibilityTrust } from './CursorPasteService.ts';
import type { PasteOutcome, PermissionService } from './ForegroundPaste.ts';
import { writeVisualPayloadClipboard, type ClipboardWriteResult } from './RichClipboardComposer.ts';
import { VISUAL_RESTORE_DELAY_MS } from './paste-timings.rules.ts';
import {
  aborted,
  sendPasteKeystroke,
  timingsOf,
  wait,
  writerContext,
  type DeliveryContext,
  type DeliveryOptions,
} from './delivery-steps.ts';
import { cancelled, type SequentialFailure, type VisualDeliveryResult } from './visual-delivery-result.ts';

export const SEQUENTIAL_TRUST_HINT =
  'Enable Kesto in System Settings → Privacy → Accessibility, then ⌘⇧V again.';

export async function deliverSequentialFiles(
  imagePaths: readonly string[],
  permissionService: PermissionService,
  options: DeliveryOptions,
  ctx: DeliveryContext,
): Promise<VisualDeliveryResult> {
  if (imagePaths.length === 0)
    return { ok: false, mode: 'visual-empty', error: 'no_images', pastedCount: 0, imageCount: 0 };
  const imageCount = imagePaths.length;
  if (!hasAccessibilityTrust(permissionService)) {
    return {
      ok: false,
      mode: 'sequential-files-blocked',
      error: 'accessibility_required',
      pastedCount: 0,
      imageCount,
      hint: SEQUENTIAL_TRUST_HINT,
    };
  }
  const timings = timingsOf(ctx);
  const clipboard = options.saveRestore;
  const signal = options.signal;
  const outcomes: PasteOutcome[] = [];
  const failures: SequentialFailure[] = [];
  let pastedCount = 0;
  const stopped = (): VisualDeliveryResult => ({
    ...cancelled('sequential-files', imageCount),
    pastedCount,
    pasteEventCount: outcomes.length,
  });
  clipboard?.save();
  try {
    await wait(ctx.clock, timings.preSettleMs, signal);
    for (const [index, path] of imagePaths.entries()) {
      if (aborted(signal)) return stopped();
      const last = index === imagePaths.length - 1;
      const write = await writeVisualPayloadClipboard(
        [path],
        { strategy: 'finder-copy' },
        writerContext(ctx, signal),
      ).catch((error: unknown): ClipboardWriteResult => ({
        ok: false,
        mode: 'visual-failed',
        error: errorMessage(error),
      }));
      if (aborted(signal)) return stopped();
      if (!write.ok) {
        failures.push({ index, path, error: write.error ?? 'native_write_failed' });
        continue;
      }
      clipboard?.noteKestoWrite();
      await wait(ctx.clock, timings.clipboardSettleMs, signal);
      if (aborted(signal)) return stopped();
      const outcome = await sendPasteKeystroke(permissionService, ctx, signal);
      outcomes.push(outcome);
      if (aborted(signal)) return stopped();
      if (outcome === 'pasted') pastedCount += 1;
      else failures.push({ index, path, error: outcome });
      if (!last) {
        if (outcome === 'pasted') await wait(ctx.clock, timings.postPasteSettleMs, signal);
        await wait(ctx.clock, timings.pasteGapMs, signal);
      }
    }
  } finally {
    // After an abort the owner has put the record back (and consumed it): this does nothing.
    clipboard?.restore(VISUAL_RESTORE_DELAY_MS);
  }
  return {
    ok: pastedCount === imageCount && failures.length === 0,
    mode: 'visual-sequential-files',
    strategy: 'sequential-files',
    imageCount,
    pastedCount,
    pasteEventCount: outcomes.length,
    pasteOutcomes: outcomes,
    ...(failures.length > 0 ? { failures } : {}),
    cleanupAfterMs: timings.postIngestCleanupMs,
  };
}
