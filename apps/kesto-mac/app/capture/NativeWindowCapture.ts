/**
 * Captures the window the user works in (the editor, browser or design tool, never Kesto's own):
 * runs the `CaptureImplementationSurface` helper, optionally with a preferred window number, and
 * turns its answer into a window capture result or a capture error. Callers hide their floating
 * windows first: the helper's last method captures whatever lies over the window.
 */
import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { processSucceeded, runProcess } from '../lib/process/run-process.ts';
import { CaptureError } from './capture-error.ts';
import { readLastHelperLine } from './native-helper-answer.rules.ts';
import { describeRunFailure } from './NativeVisibleDesktopCapture.ts';
import {
  CAPTURE_MODULE_DIR,
  planNativeHelperRun,
  type ResolveNativeHelperOptions,
} from './resolveNativeHelper.ts';
import {
  readCaptureCandidates,
  windowArgument,
  windowCaptureResult,
  type CaptureCandidate,
  type WindowCaptureResult,
} from './window-capture-answer.rules.ts';

export type { CaptureCandidate, WindowCaptureResult } from './window-capture-answer.rules.ts';

export const WINDOW_CAPTURE_HELPER = 'CaptureImplementationSurface';
export const WINDOW_CAPTURE_TIMEOUT_MS = 15_000;
export const WINDOW_CAPTURE_MAX_OUTPUT_BYTES = 1024 * 1024;

export interface WindowCaptureOptions extends ResolveNativeHelperOptions {
  readonly moduleDir?: string;
  /** Runs this program instead of the resolved helper (the helper's arguments are still appended). */
  readonly helper?: { readonly cmd: string; readonly args?: readonly string[] };
  readonly env?: NodeJS.ProcessEnv;
  readonly timeoutMs?: number;
}

async function fileSize(path: string): Promise<number | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

export async function captureWindowToPng(
  destPath: string,
  preferredWindowId?: number | null,
  options: WindowCaptureOptions = {},
): Promise<WindowCaptureResult> {
  if (!isAbsolute(destPath) || !destPath.toLowerCase().endsWith('.png'))
    throw new CaptureError(`NATIVE_CAPTURE_BAD_PATH: ${destPath}`);
  let cmd: string;
  let leading: readonly string[];
  if (options.helper) {
    cmd = options.helper.cmd;
    leading = options.helper.args ?? [];
  } else {
    // Like every helper: the bundle's signed copy in a packaged app, never a source run there.
    const plan = planNativeHelperRun(WINDOW_CAPTURE_HELPER, options.moduleDir ?? CAPTURE_MODULE_DIR, options);
    if (plan.kind === 'missing')
      throw new CaptureError(plan.message, { errorCode: 'native_helper_missing', error: plan.message });
    cmd = plan.cmd;
    leading = plan.args;
  }

  const timeoutMs = options.timeoutMs ?? WINDOW_CAPTURE_TIMEOUT_MS;
  const run = await runProcess({
    command: cmd,
    args: [...leading, destPath, windowArgument(preferredWindowId)],
    timeoutMs,
    maxOutputBytes: WINDOW_CAPTURE_MAX_OUTPUT_BYTES,
    ...(options.env ? { env: options.env } : {}),
  });

  // A child stopped at a limit or never started has no answer to trust, whatever it printed.
  const stopped = run.timedOut || run.outputCapped || run.spawnError !== undefined;
  const line = stopped ? ({ kind: 'none' } as const) : readLastHelperLine(run.stdout);
  if (line.kind !== 'record') {
    if (!stopped && processSucceeded(run))
      throw new CaptureError(line.kind === 'none' ? 'NATIVE_CAPTURE_EMPTY' : line.reason);
    throw new CaptureError(describeRunFailure(WINDOW_CAPTURE_HELPER, run, timeoutMs));
  }
  const record = line.record;
  if (record.ok !== true) {
    const error = record.error;
    const detail =
      record.ok === false && typeof error === 'string' && error.trim() !== ''
        ? error
        : 'NATIVE_CAPTURE_FAILED';
    throw new CaptureError(detail, { ...record });
  }
  const bytes = await fileSize(destPath);
  if (bytes === undefined)
    throw new CaptureError('NATIVE_CAPTURE_NO_FILE', { ...record, errorCode: 'native_capture_no_file' });
  return windowCaptureResult(record, destPath, bytes);
}

export const CANDIDATES_HELPER = 'ListCaptureCandidates';
export const CANDIDATES_TIMEOUT_MS = 10_000;

/**
 * The diagnostic list of windows a capture could choose from (Kesto's own included), front-most
 * first, at most 12; empty when the helper is missing, fails or answers no list.
 */
export async function listCaptureCandidates(
  options: Omit<WindowCaptureOptions, 'helper'> = {},
): Promise<CaptureCandidate[]> {
  const plan = planNativeHelperRun(CANDIDATES_HELPER, options.moduleDir ?? CAPTURE_MODULE_DIR, options);
  if (plan.kind === 'missing') return [];
  const run = await runProcess({
    command: plan.cmd,
    args: plan.args,
    timeoutMs: options.timeoutMs ?? CANDIDATES_TIMEOUT_MS,
    maxOutputBytes: WINDOW_CAPTURE_MAX_OUTPUT_BYTES,
    ...(options.env ? { env: options.env } : {}),
  });
  return processSucceeded(run) ? readCaptureCandidates(run.stdout) : [];
}
