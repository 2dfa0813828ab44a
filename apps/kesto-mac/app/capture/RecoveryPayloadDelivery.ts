/**
 * Pastes a recovery packet (text and images in one rich item) with the same timings and the same
 * care for the user's clipboard as the visual delivery.
 */
import { errorMessage } from '../lib/log.ts';
import { keystrokeError, hasAccessibilityTrust } from './ForegroundPaste.ts';
import type { PasteOutcome, PermissionService } from './ForegroundPaste.ts';
import { writeRecoveryClipboard, type ClipboardWriteResult } from './RichClipboardComposer.ts';
import {
  sendPasteKeystroke,
  timingsOf,
  wait,
  type DeliveryContext,
  type DeliveryOptions,
} from './VisualPayloadDelivery.ts';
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
  options: Pick<DeliveryOptions, 'saveRestore'>,
  ctx: DeliveryContext,
): Promise<RecoveryDeliveryResult> {
  const text = buildCursorPlainPaste(payload.text);
  const imagePaths = (payload.imagePaths ?? []).filter((path) => path.trim() !== '');
  if (text === '' && imagePaths.length === 0)
    return { ok: false, error: 'empty_recovery_payload', mode: 'recovery-empty' };
  const timings = timingsOf(ctx);
  const imageCount = imagePaths.length;
  const clipboard = options.saveRestore;
  clipboard?.save();
  await wait(ctx.clock, timings.preSettleMs);
  const write = await writeRecoveryClipboard({ text, imagePaths }, ctx).catch(
    (error: unknown): ClipboardWriteResult => ({
      ok: false,
      mode: 'recovery-failed',
      error: errorMessage(error),
    }),
  );
  if (!write.ok) {
    clipboard?.restore(0);
    return { ...write, strategy: 'recovery-paste' };
  }
  await wait(ctx.clock, timings.clipboardSettleMs);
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
    outcome = await sendPasteKeystroke(permissionService, { pasteToCursor: PASTE_TO_CURSOR, ...ctx });
  } finally {
    clipboard?.restore(VISUAL_RESTORE_DELAY_MS);
  }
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
