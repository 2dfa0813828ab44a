/**
 * Puts the visual packet on the pasteboard and sends ⌘V, keeping the user's clipboard around it:
 * saved before the write, put back 800 ms after the keystroke, or at once when the road stops
 * before its keystroke. Without accessibility trust the files stay on the pasteboard on purpose.
 */
import { validateVisualPayloadPaths, type Clock } from '@ostrel/kesto-capture-core';
import type { ClipboardManager } from './ClipboardManager.ts';
import {
  keystrokeError,
  hasAccessibilityTrust,
  pasteCmdVToCursor,
  pasteCmdVToFrontmost,
} from './ForegroundPaste.ts';
import type { PasteOutcome, PermissionService, ScriptRunner } from './ForegroundPaste.ts';
import { errorMessage } from '../lib/log.ts';
import {
  writeVisualPayloadClipboard,
  type ClipboardWriteResult,
  type ComposerContext,
} from './RichClipboardComposer.ts';
import {
  pasteToCursorFromEnv,
  readPasteTimings,
  VISUAL_RESTORE_DELAY_MS,
  type PasteTimings,
} from './paste-timings.rules.ts';

const LOADED_TIMINGS = readPasteTimings(process.env);
export const PRE_PASTE_SETTLE_MS = LOADED_TIMINGS.preSettleMs;
export const CLIPBOARD_SETTLE_MS = LOADED_TIMINGS.clipboardSettleMs;
export const PASTE_GAP_MS = LOADED_TIMINGS.pasteGapMs;
export const POST_PASTE_SETTLE_MS = LOADED_TIMINGS.postPasteSettleMs;
export const POST_INGEST_CLEANUP_MS = LOADED_TIMINGS.postIngestCleanupMs;
const PASTE_TO_CURSOR = pasteToCursorFromEnv(process.env);

export const FINDER_COPY_TRUST_HINT =
  'Files are on the pasteboard (Finder-style). Enable Accessibility for Kesto so ⌘⇧V can paste all attachments.';
export const SEQUENTIAL_TRUST_HINT =
  'Enable Kesto in System Settings → Privacy → Accessibility, then ⌘⇧V again.';

/** What a delivery needs of the world: the clock its waits run on, the pasteboard, the scripts. */
export interface DeliveryContext extends ComposerContext {
  readonly clock: Clock;
  readonly timings?: PasteTimings;
  readonly pasteToCursor?: boolean;
  readonly runScript?: ScriptRunner;
}

export interface DeliveryOptions {
  readonly strategy?: string;
  readonly saveRestore?: ClipboardManager;
  readonly webChatHost?: string | null;
  readonly hostKind?: string | null;
  /**
   * Aborted when the owner goes away (quit). Before a ⌘V is on its way the user's clipboard comes
   * back at once, inside the abort, and the delivery stops; a ⌘V already sent keeps its own restore.
   */
  readonly signal?: AbortSignal;
}

/** Puts the user's clipboard back at once if the delivery is aborted while armed. */
function abortRestore(
  signal: AbortSignal | undefined,
  clipboard: ClipboardManager | undefined,
): { arm(): void; disarm(): void } {
  const onAbort = (): void => clipboard?.restore(0);
  return {
    arm: () => signal?.addEventListener('abort', onAbort),
    disarm: () => signal?.removeEventListener('abort', onAbort),
  };
}

/** Read through a call: the signal changes while the delivery awaits. */
function aborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

function cancelled(strategy: string, imageCount: number): VisualDeliveryResult {
  return {
    ok: false,
    mode: 'visual-cancelled',
    error: 'delivery_cancelled',
    strategy,
    imageCount,
    pasteEventCount: 0,
  };
}

export interface SequentialFailure {
  readonly index: number;
  readonly path: string;
  readonly error: string;
}

export interface VisualDeliveryResult {
  readonly ok: boolean;
  readonly mode: string;
  readonly error?: string;
  readonly strategy?: string;
  readonly pasteOutcome?: PasteOutcome;
  readonly imageCount: number;
  readonly pastedCount?: number;
  readonly pasteEventCount?: number;
  readonly pasteOutcomes?: readonly PasteOutcome[];
  readonly failures?: readonly SequentialFailure[];
  readonly missing?: readonly string[];
  readonly hint?: string;
  readonly cleanupAfterMs?: number;
  readonly webChatHost?: string | null;
  readonly hostKind?: string | null;
  readonly types?: readonly string[];
}

export function wait(clock: Clock, ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

export function timingsOf(ctx: DeliveryContext): PasteTimings {
  return ctx.timings ?? LOADED_TIMINGS;
}

/** ⌘V to the frontmost application, or to Cursor when so configured. Never prompts. */
export function sendPasteKeystroke(
  permissionService: PermissionService,
  ctx: DeliveryContext,
): Promise<PasteOutcome> {
  const options = { prompt: false, ...(ctx.runScript ? { runScript: ctx.runScript } : {}) };
  return (ctx.pasteToCursor ?? PASTE_TO_CURSOR)
    ? pasteCmdVToCursor(permissionService, options)
    : pasteCmdVToFrontmost(permissionService, options);
}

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
  clipboard?.save();
  const onAbort = abortRestore(options.signal, clipboard);
  onAbort.arm();
  let write: ClipboardWriteResult;
  try {
    await wait(ctx.clock, timings.preSettleMs);
    if (aborted(options.signal)) return cancelled(strategy, imagePaths.length);
    // A restore during the write would be overwritten by it: an abort meanwhile is handled after it.
    onAbort.disarm();
    write = await writeVisualPayloadClipboard(imagePaths, { strategy }, ctx).catch(
      (error: unknown): ClipboardWriteResult => ({
        ok: false,
        mode: 'visual-failed',
        error: errorMessage(error),
        strategy,
      }),
    );
    if (!write.ok || aborted(options.signal)) {
      clipboard?.restore(0);
      if (write.ok) return cancelled(strategy, write.imageCount ?? imagePaths.length);
      return { ...write, imageCount: write.imageCount ?? imagePaths.length };
    }
    onAbort.arm();
    await wait(ctx.clock, timings.clipboardSettleMs);
    if (aborted(options.signal)) return cancelled(strategy, write.imageCount ?? imagePaths.length);
  } finally {
    onAbort.disarm();
  }
  const imageCount = write.imageCount ?? imagePaths.length;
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
    outcome = await sendPasteKeystroke(permissionService, ctx);
  } finally {
    // The keystroke may fail or hang until its limit; the user's clipboard comes back either way.
    clipboard?.restore(VISUAL_RESTORE_DELAY_MS);
  }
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
  clipboard?.save();
  const outcomes: PasteOutcome[] = [];
  const failures: SequentialFailure[] = [];
  let pastedCount = 0;
  const onAbort = abortRestore(options.signal, clipboard);
  onAbort.arm();
  try {
    await wait(ctx.clock, timings.preSettleMs);
    for (const [index, path] of imagePaths.entries()) {
      if (aborted(options.signal))
        return {
          ...cancelled('sequential-files', imageCount),
          pastedCount,
          pasteEventCount: outcomes.length,
        };
      const last = index === imagePaths.length - 1;
      onAbort.disarm();
      const write = await writeVisualPayloadClipboard([path], { strategy: 'finder-copy' }, ctx).catch(
        (error: unknown): ClipboardWriteResult => ({
          ok: false,
          mode: 'visual-failed',
          error: errorMessage(error),
        }),
      );
      if (aborted(options.signal)) {
        clipboard?.restore(0);
        return {
          ...cancelled('sequential-files', imageCount),
          pastedCount,
          pasteEventCount: outcomes.length,
        };
      }
      onAbort.arm();
      if (!write.ok) {
        failures.push({ index, path, error: write.error ?? 'native_write_failed' });
        continue;
      }
      await wait(ctx.clock, timings.clipboardSettleMs);
      if (aborted(options.signal))
        return {
          ...cancelled('sequential-files', imageCount),
          pastedCount,
          pasteEventCount: outcomes.length,
        };
      onAbort.disarm();
      const outcome = await sendPasteKeystroke(permissionService, ctx);
      onAbort.arm();
      outcomes.push(outcome);
      if (outcome === 'pasted') pastedCount += 1;
      else failures.push({ index, path, error: outcome });
      if (!last) {
        if (outcome === 'pasted') await wait(ctx.clock, timings.postPasteSettleMs);
        await wait(ctx.clock, timings.pasteGapMs);
      }
    }
  } finally {
    onAbort.disarm();
    // After an abort the record is already back (and consumed): this does nothing.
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
