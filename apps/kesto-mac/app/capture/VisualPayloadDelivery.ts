/**
 * Puts the visual packet on the pasteboard and sends ⌘V, keeping the user's clipboard around it:
 * saved before the write, put back 800 ms after the keystroke, or at once when the road stops
 * before its keystroke. Without accessibility trust the files stay on the pasteboard on purpose.
 */
import { validateVisualPayloadPaths } from '@ostrel/kesto-capture-core';
import { hasAccessibilityTrust } from './CursorPasteService.ts';
import { keystrokeError } from './ForegroundPaste.ts';
import type { PasteOutcome, PermissionService } from './ForegroundPaste.ts';
import { errorMessage } from '../lib/log.ts';
import { writeVisualPayloadClipboard, type ClipboardWriteResult } from './RichClipboardComposer.ts';
import { VISUAL_RESTORE_DELAY_MS } from './paste-timings.rules.ts';
import {
  aborted,
  LOADED_TIMINGS,
  sendPasteKeystroke,
  timingsOf,
  wait,
  writerContext,
  type DeliveryContext,
  type DeliveryOptions,
} from './delivery-steps.ts';
import { deliverSequentialFiles } from './sequential-files-delivery.ts';
import { cancelled, type VisualDeliveryResult } from './visual-delivery-result.ts';

export { deliverSequentialFiles, SEQUENTIAL_TRUST_HINT } from './sequential-files-delivery.ts';
export { sendPasteKeystroke, timingsOf, wait } from './delivery-steps.ts';
export type { DeliveryContext, DeliveryOptions } from './delivery-steps.ts';
export type { SequentialFailure, VisualDeliveryResult } from './visual-delivery-result.ts';

export const PRE_PASTE_SETTLE_MS = LOADED_TIMINGS.preSettleMs;
export const CLIPBOARD_SETTLE_MS = LOADED_TIMINGS.clipboardSettleMs;
export const PASTE_GAP_MS = LOADED_TIMINGS.pasteGapMs;
export const POST_PASTE_SETTLE_MS = LOADED_TIMINGS.postPasteSettleMs;
export const POST_INGEST_CLEANUP_MS = LOADED_TIMINGS.postIngestCleanupMs;

export const FINDER_COPY_TRUST_HINT =
  'Files are on the pasteboard (Finder-style). Enable Accessibility for Kesto so ⌘⇧V can paste all attachments.';

export async function deliverVisualPayload(
  imagePaths: readonly string[],
  permissionService: PermissionService,
  options: DeliveryOptions,
  ctx: DeliveryContext,
): Promise<VisualDeliveryResult> {
  const strategy = options.strategy || 'finder-copy';
  const validation = validateVisualPayloadPaths(imagePaths);
  if (!validation.ok) {
    return {
      ok: false,
      mode: 'visual-empty',
      error: validation.error,
      missing: validation.missing,
      imageCount: 0,
    };
  }
  if (strategy === 'sequential-files' || strategy === 'sequential-paste') {
    return deliverSequentialFiles(validation.paths, permissionService, options, ctx);
  }
  if (strategy === 'finder-file-list' || strategy === 'file-list') {
    return deliverFinderCopy(
      validation.paths,
      permissionService,
      { ...options, strategy: 'finder-file-list' },
      ctx,
    );
  }
  return deliverFinderCopy(validation.paths, permissionService, options, ctx);
}

export async function deliverFinderCopy(
  imagePaths: readonly string[],
  permissionService: PermissionService,
  options: DeliveryOptions,
  ctx: DeliveryContext,
): Promise<VisualDeliveryResult> {
  // Chat hosts get the Finder-copy shape too; they are only reported back.
  const strategy = options.strategy === 'finder-file-list' ? 'finder-file-list' : 'finder-copy';
  if (imagePaths.length === 0) return { ok: false, mode: 'visual-empty', error: 'no_images', imageCount: 0 };
  const timings = timingsOf(ctx);
  const clipboard = options.saveRestore;
  const signal = options.signal;
  clipboard?.save();
  await wait(ctx.clock, timings.preSettleMs, signal);
  if (aborted(signal)) return cancelled(strategy, imagePaths.length);
  const write = await writeVisualPayloadClipboard(imagePaths, { strategy }, writerContext(ctx, signal)).catch(
    (error: unknown): ClipboardWriteResult => ({
      ok: false,
      mode: 'visual-failed',
      error: errorMessage(error),
      strategy,
    }),
  );
  const imageCount = write.imageCount ?? imagePaths.length;
  if (aborted(signal)) return cancelled(strategy, imageCount);
  if (!write.ok) {
    clipboard?.restore(0);
    return { ...write, imageCount };
  }
  clipboard?.noteKestoWrite();
  await wait(ctx.clock, timings.clipboardSettleMs, signal);
  if (aborted(signal)) return cancelled(strategy, imageCount);
  const host = { webChatHost: options.webChatHost ?? null, hostKind: options.hostKind ?? null };
  if (!hasAccessibilityTrust(permissionService)) {
    return {
      ...write,
      ok: false,
      error: 'accessibility_required',
      pasteOutcome: 'clipboard-only',
      strategy,
      mode: 'visual-finder-copy',
      imageCount,
      pasteEventCount: 0,
      hint: FINDER_COPY_TRUST_HINT,
      cleanupAfterMs: timings.postIngestCleanupMs,
      ...host,
    };
  }
  let outcome: PasteOutcome;
  try {
    outcome = await sendPasteKeystroke(permissionService, ctx, signal);
  } finally {
    // The keystroke may fail or hang until its limit; the user's clipboard comes back either way.
    clipboard?.restore(VISUAL_RESTORE_DELAY_MS);
  }
  if (aborted(signal)) return { ...cancelled(strategy, imageCount), pasteEventCount: 1 };
  const error = keystrokeError(outcome);
  return {
    ...write,
    ok: outcome === 'pasted',
    ...(error ? { error } : {}),
    pasteOutcome: outcome,
    pastedCount: outcome === 'pasted' ? imageCount : 0,
    imageCount,
    pasteEventCount: 1,
    strategy,
    mode: 'visual-finder-copy',
    cleanupAfterMs: timings.postIngestCleanupMs,
    ...host,
  };
}
