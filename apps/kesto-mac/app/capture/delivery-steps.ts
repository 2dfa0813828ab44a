/**
 * The steps every paste delivery shares: its timings, waits on the injected clock, the ⌘V, and the
 * owner's signal. An owner that goes away (quit) aborts the signal: the children of the delivery
 * (the pasteboard helper, the keystroke script) end at once, every wait ends, and the delivery takes
 * no further step; the owner then gives the user's clipboard back (`ClipboardManager.restoreNow`).
 */
import type { Clock } from '@ostrel/kesto-capture-core';
import { runAppleScript } from '../lib/applescript/index.ts';
import type { ClipboardManager } from './ClipboardManager.ts';
import { pasteCmdVToCursor, pasteCmdVToFrontmost } from './ForegroundPaste.ts';
import type { PasteOutcome, PermissionService, ScriptRunner } from './ForegroundPaste.ts';
import type { ComposerContext } from './RichClipboardComposer.ts';
import { pasteToCursorFromEnv, readPasteTimings, type PasteTimings } from './paste-timings.rules.ts';

export const LOADED_TIMINGS = readPasteTimings(process.env);
const PASTE_TO_CURSOR = pasteToCursorFromEnv(process.env);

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
  /** Aborted when the owner goes away: see the module's comment. */
  readonly signal?: AbortSignal;
}

/** Read through a call: the signal changes while the delivery awaits. */
export function aborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/** Waits on the clock; an abort ends the wait at once. */
export function wait(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  if (ms <= 0 || aborted(signal)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clock.clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = clock.setTimeout(done, ms);
    signal?.addEventListener('abort', done);
  });
}

export function timingsOf(ctx: DeliveryContext): PasteTimings {
  return ctx.timings ?? LOADED_TIMINGS;
}

/** The context for the pasteboard write: its helper ends with the owner's signal. */
export function writerContext(ctx: DeliveryContext, signal: AbortSignal | undefined): DeliveryContext {
  return signal ? { ...ctx, signal } : ctx;
}

/** ⌘V to the frontmost application, or to Cursor when so configured. Never prompts. */
export function sendPasteKeystroke(
  permissionService: PermissionService,
  ctx: DeliveryContext,
  signal?: AbortSignal,
): Promise<PasteOutcome> {
  const runner = ctx.runScript ?? runAppleScript;
  const options = {
    prompt: false,
    runScript: (script: string) => runner(script, signal ? { signal } : {}),
  };
  return (ctx.pasteToCursor ?? PASTE_TO_CURSOR)
    ? pasteCmdVToCursor(permissionService, options)
    : pasteCmdVToFrontmost(permissionService, options);
}
