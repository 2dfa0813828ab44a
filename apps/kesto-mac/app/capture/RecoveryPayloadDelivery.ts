/**
 * Pastes a recovery packet (text and images in one rich item) with the same timings and the same
 * care for the user's clipboard as the visual delivery, and the same answer to its owner's signal.
 */
import { errorMessage } from '../lib/log.ts';
import { hasAccessibilityTrust } from './CursorPasteService.ts';
import { keystrokeError } from './ForegroundPaste.ts';
import type { PasteOutcome, PermissionService } from './ForegroundPaste.ts';
import { writeRecoveryClipboard, type ClipboardWriteResult } from './RichClipboardComposer.ts';
import {
  aborted,
  sendPasteKeystroke,
  timingsOf,
  wait,
  writerContext,
  type DeliveryContext,
  type DeliveryOptions,
} from './delivery-steps.ts';
import { buildCursorPlainPaste } from './rich-clipboard.rules.ts';
import { pasteToCursorFromEnv, VISUAL_RESTORE_DELAY_MS } from './paste-timings.rules.ts';

export const RECOVERY_TRUST_HINT =
  'Recovery packet is on the pasteboard. Enable Accessibility for Kesto to paste in one gesture.';
const PASTE_TO_CURSOR = pasteToCursorFromEnv(process.env);

export interface RecoveryPayload {
  readonly text?: string | null;
  readonly imagePaths?: readonly string[];
}

export interface RecoveryDeliveryResult extends ClipboardWriteResult {
  readonly pasteOutcome?: PasteOutcome;
  readonly pasteEventCount?: number;
  readonly hint?: string;
  readonly cleanupAfterMs?: number;
}

export async function deliverRecoveryPayload(
  payload: RecoveryPayload,
  permissionService: PermissionService,
  options: Pick<DeliveryOptions, 'saveRestore' | 'signal'>,
  ctx: DeliveryContext,
): Promise<RecoveryDeliveryResult> {
  const text = buildCursorPlainPaste(payload.text);
  const imagePaths = (payload.imagePaths ?? []).filter((path) => path.trim() !== '');
  if (text === '' && imagePaths.length === 0)
    return { ok: false, error: 'empty_recovery_payload', mode: 'recovery-empty' };
  const timings = timingsOf(ctx);
  const imageCount = imagePaths.length;
  const clipboard = options.saveRestore;
  const signal = options.signal;
  const stopped: RecoveryDeliveryResult = {
    ok: false,
    mode: 'recovery-cancelled',
    error: 'delivery_cancelled',
    strategy: 'recovery-paste',
    imageCount,
  };
  clipboard?.save();
  await wait(ctx.clock, timings.preSettleMs, signal);
  if (aborted(signal)) return stopped;
  const write = await writeRecoveryClipboard({ text, imagePaths }, writerContext(ctx, signal)).catch(
    (error: unknown): ClipboardWriteResult => ({
      ok: false,
      mode: 'recovery-failed',
      error: errorMessage(error),
    }),
  );
  if (aborted(signal)) return stopped;
  if (!write.ok) {
    clipboard?.restore(0);
    return { ...write, strategy: 'recovery-paste' };
  }
  clipboard?.noteKestoWrite();
  await wait(ctx.clock, timings.clipboardSettleMs, signal);
  if (aborted(signal)) return stopped;
  if (!hasAccessibilityTrust(permissionService)) {
    return {
      ...write,
      ok: false,
      error: 'accessibility_required',
      pasteOutcome: 'clipboard-only',
      strategy: 'recovery-paste',
      imageCount,
      hint: RECOVERY_TRUST_HINT,
      cleanupAfterMs: timings.postIngestCleanupMs,
    };
  }
  let outcome: PasteOutcome;
  try {
    outcome = await sendPasteKeystroke(permissionService, { pasteToCursor: PASTE_TO_CURSOR, ...ctx }, signal);
  } finally {
    clipboard?.restore(VISUAL_RESTORE_DELAY_MS);
  }
  if (aborted(signal)) return { ...stopped, pasteEventCount: 1 };
  const error = keystrokeError(outcome);
  return {
    ...write,
    ok: outcome === 'pasted',
    ...(error ? { error } : {}),
    pasteOutcome: outcome,
    strategy: 'recovery-paste',
    imageCount,
    pasteEventCount: 1,
    cleanupAfterMs: timings.postIngestCleanupMs,
  };
}
