/**
 * The one acquisition path of a snap: runs the `CaptureVisibleDesktop` helper for the display
 * under the pointer and turns its answer into a display capture result or a capture error.
 */
import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { createLogger } from '../lib/log.ts';
import { processSucceeded, runProcess, type RunProcessResult } from '../lib/process/run-process.ts';
import { CaptureError } from './capture-error.ts';
import {
  displayCaptureResult,
  judgeVisibleDesktopAnswer,
  readLastHelperLine,
  type DisplayCaptureResult,
} from './native-helper-answer.rules.ts';
import {
  CAPTURE_MODULE_DIR,
  planNativeHelperRun,
  type ResolveNativeHelperOptions,
} from './resolveNativeHelper.ts';

export type { DisplayCaptureResult } from './native-helper-answer.rules.ts';

const log = createLogger('[capture-native]');

export const VISIBLE_DESKTOP_HELPER = 'CaptureVisibleDesktop';
/** Longer than the helper's own 20 s limit, so a stuck capture normally answers its JSON "timeout". */
export const VISIBLE_DESKTOP_TIMEOUT_MS = 25_000;
export const VISIBLE_DESKTOP_MAX_OUTPUT_BYTES = 1024 * 1024;

export interface VisibleDesktopCaptureOptions extends ResolveNativeHelperOptions {
  /** The folder of the capture modules (the helpers lie in its `native/`). */
  readonly moduleDir?: string;
  /** Runs this program instead of the resolved helper (the destination is still appended). */
  readonly helper?: { readonly cmd: string; readonly args?: readonly string[] };
  /** The helper's environment (the X display of the Linux stand-in, for instance). */
  readonly env?: NodeJS.ProcessEnv;
  readonly timeoutMs?: number;
}

/** The text of a run that did not end normally; it carries the child's standard error. */
export function describeRunFailure(name: string, run: RunProcessResult, timeoutMs: number): string {
  const stderr = run.stderr.trim();
  const why =
    run.spawnError !== undefined
      ? `could not start: ${run.spawnError}`
      : run.timedOut
        ? `timeout after ${timeoutMs} ms`
        : run.outputCapped
          ? 'output over the limit'
          : run.signal !== null
            ? `stopped by ${run.signal}`
            : `exit status ${String(run.exitCode)}`;
  return `${name} failed (${why})${stderr === '' ? '' : `: ${stderr}`}`;
}

async function fileSize(path: string): Promise<number | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

export async function captureVisibleDesktopToPng(
  destPath: string,
  options: VisibleDesktopCaptureOptions = {},
): Promise<DisplayCaptureResult> {
  if (!isAbsolute(destPath)) throw new CaptureError(`NATIVE_CAPTURE_BAD_PATH: ${destPath}`);
  let cmd: string;
  let leading: readonly string[];
  if (options.helper) {
    cmd = options.helper.cmd;
    leading = options.helper.args ?? [];
  } else {
    const plan = planNativeHelperRun(
      VISIBLE_DESKTOP_HELPER,
      options.moduleDir ?? CAPTURE_MODULE_DIR,
      options,
    );
    if (plan.kind === 'missing') {
      throw new CaptureError(plan.message, { errorCode: 'native_helper_missing', error: plan.message });
    }
    // Only a compiled helper that was found has a source worth naming (the interpreter run has none).
    if (plan.cmd === plan.location.cmd && plan.location.source !== 'dev')
      log.info('helper', plan.location.source, plan.cmd);
    cmd = plan.cmd;
    leading = plan.args;
  }

  const timeoutMs = options.timeoutMs ?? VISIBLE_DESKTOP_TIMEOUT_MS;
  const run = await runProcess({
    command: cmd,
    args: [...leading, destPath],
    timeoutMs,
    maxOutputBytes: VISIBLE_DESKTOP_MAX_OUTPUT_BYTES,
    ...(options.env ? { env: options.env } : {}),
  });
  const stderr = run.stderr.trim();
  if (stderr !== '') log.warn(stderr);

  // A child stopped at a limit or never started has no answer to trust, whatever it printed.
  const stopped = run.timedOut || run.outputCapped || run.spawnError !== undefined;
  const line = stopped ? ({ kind: 'none' } as const) : readLastHelperLine(run.stdout);
  if (line.kind !== 'record') {
    if (!stopped && processSucceeded(run)) {
      // After a clean exit, no line is "empty"; a line that is not a JSON object fails with the parse failure itself.
      throw new CaptureError(line.kind === 'none' ? 'NATIVE_CAPTURE_EMPTY' : line.reason);
    }
    throw new CaptureError(describeRunFailure(VISIBLE_DESKTOP_HELPER, run, timeoutMs));
  }

  const answer = judgeVisibleDesktopAnswer(line.record);
  if (!answer.ok) throw new CaptureError(answer.message, answer.captureMeta);
  const bytes = await fileSize(destPath);
  if (bytes === undefined)
    throw new CaptureError('NATIVE_CAPTURE_NO_FILE', { ...line.record, errorCode: 'native_capture_no_file' });
  return displayCaptureResult(line.record, destPath, bytes);
}
