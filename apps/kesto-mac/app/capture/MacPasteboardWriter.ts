/**
 * Writes the macOS general pasteboard through the native helper `WriteMultimodalPasteboard`
 * (JSON on standard input, one JSON line back). The run has a generous time limit: a hung helper
 * is killed and answers a failure, so a delivery never waits on it forever.
 */
import { join } from 'node:path';
import { createLogger, errorMessage } from '../lib/log.ts';
import { runProcess } from '../lib/process/run-process.ts';
import { checkPasteboardPaths } from './pasteboard-paths.ts';
import {
  CAPTURE_MODULE_DIR,
  nativeHelperSourcePath,
  planNativeHelperRun,
  SWIFT_INTERPRETER,
} from './resolveNativeHelper.ts';
import {
  buildNativePasteboardInput,
  readNativePasteboardAnswer,
  type NativePasteboardPayload,
  type NativePasteboardResult,
} from './pasteboard-answer.rules.ts';

export type { NativePasteboardPayload, NativePasteboardResult } from './pasteboard-answer.rules.ts';

const log = createLogger('[pasteboard-native]');

export const HELPER_NAME = 'WriteMultimodalPasteboard';
/** The compiled helper beside the capture modules, and its source. */
export const COMPILED_BINARY = join(CAPTURE_MODULE_DIR, 'native', HELPER_NAME);
export const HELPER_SOURCE = nativeHelperSourcePath(HELPER_NAME);
export { SWIFT_INTERPRETER };
/** Far above a normal write (well under a second); a helper past it is taken as hung. */
export const PASTEBOARD_WRITE_TIMEOUT_MS = 20_000;
const MAX_OUTPUT_BYTES = 1024 * 1024;

export interface HelperCommand {
  readonly cmd: string;
  readonly args: readonly string[];
}

export interface NativeWriterOptions {
  /** The operating system the app behaves as. */
  readonly platform: NodeJS.Platform;
  /** Where the helper is; by default the compiled (or stand-in) helper, else its source. */
  readonly resolveHelper?: () => HelperCommand;
  /**
   * Folders the files must lie in (the packet's, the session's, the artifacts'). Required, so no
   * caller can skip the folder rule by leaving it out; an empty list refuses every file.
   */
  readonly allowedRoots: readonly string[];
  readonly timeoutMs?: number;
  readonly env?: NodeJS.ProcessEnv;
  /** Aborting ends the helper at once (its owner went away); the write then answers a failure. */
  readonly signal?: AbortSignal;
}

export function defaultHelperCommand(): HelperCommand {
  const plan = planNativeHelperRun(HELPER_NAME);
  if (plan.kind === 'missing') throw new Error(plan.message);
  return { cmd: plan.cmd, args: plan.args };
}

export async function writeNativeMultimodalPasteboard(
  payload: NativePasteboardPayload,
  options: NativeWriterOptions,
): Promise<NativePasteboardResult> {
  if (options.platform !== 'darwin') return { ok: false, error: 'not_macos' };
  const check = checkPasteboardPaths(payload.imagePaths ?? [], options.allowedRoots);
  if (!check.ok) {
    log.warn(check.message);
    // Files gone since the caller's check are the packet's loss, not a planted path.
    const gone = check.refused.every((refused) => refused.reason === 'missing');
    return { ok: false, error: gone ? 'missing_visual_files' : 'path_refused' };
  }
  let helper: HelperCommand;
  try {
    helper = (options.resolveHelper ?? defaultHelperCommand)();
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
  const timeoutMs = options.timeoutMs ?? PASTEBOARD_WRITE_TIMEOUT_MS;
  const run = await runProcess({
    command: helper.cmd,
    args: helper.args,
    input: buildNativePasteboardInput(payload),
    timeoutMs,
    maxOutputBytes: MAX_OUTPUT_BYTES,
    env: { ...(options.env ?? process.env), LANG: 'en_US.UTF-8' },
    ...(options.signal ? { signal: options.signal } : {}),
  });
  let failure: string | undefined;
  if (run.aborted === true) failure = 'pasteboard write cancelled';
  else if (run.spawnError !== undefined) failure = run.spawnError;
  else if (run.timedOut) failure = `pasteboard helper timed out after ${String(timeoutMs)} ms`;
  else if (run.outputCapped) failure = 'pasteboard helper output too large';
  const answer = { stdout: run.stdout, stderr: run.stderr, exitCode: run.exitCode };
  let reading = readNativePasteboardAnswer({ ...answer, ...(failure === undefined ? {} : { failure }) });
  // A helper that did not take all its input cannot have written the payload: never a success. When it
  // answered a failure of its own first, that answer says more than the broken pipe.
  if (failure === undefined && run.stdinError !== undefined && reading.result.ok) {
    reading = readNativePasteboardAnswer({
      ...answer,
      failure: `pasteboard helper input failed: ${run.stdinError}`,
    });
  }
  if (reading.warning !== undefined) log.warn(reading.warning);
  return reading.result;
}
