/**
 * Captures the window the user works in (the editor, browser or design tool, never Kesto's own):
 * runs the `CaptureImplementationSurface` helper, optionally with a preferred window number, and
 * turns its answer into a window capture result or a capture error. Callers hide their floating
 * windows first: the helper's last method captures whatever lies over the window.
 */
import { isAbsolute } from 'node:path';
import { processSucceeded, runProcess } from '../lib/process/run-process.ts';
import { CaptureError } from './capture-error.ts';
import { capturedFileSize, runCaptureHelper, type CaptureHelperOptions } from './native-capture-run.ts';
import { CAPTURE_MODULE_DIR, planNativeHelperRun } from './resolveNativeHelper.ts';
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

export type WindowCaptureOptions = CaptureHelperOptions;

export async function captureWindowToPng(
  destPath: string,
  preferredWindowId?: number | null,
  options: WindowCaptureOptions = {},
): Promise<WindowCaptureResult> {
  if (!isAbsolute(destPath) || !destPath.toLowerCase().endsWith('.png'))
    throw new CaptureError(`NATIVE_CAPTURE_BAD_PATH: ${destPath}`);
  const record = await runCaptureHelper(
    {
      name: WINDOW_CAPTURE_HELPER,
      args: [destPath, windowArgument(preferredWindowId)],
      timeoutMs: options.timeoutMs ?? WINDOW_CAPTURE_TIMEOUT_MS,
      maxOutputBytes: WINDOW_CAPTURE_MAX_OUTPUT_BYTES,
    },
    options,
  );
  if (record.ok !== true) {
    const error = record.error;
    const detail =
      record.ok === false && typeof error === 'string' && error.trim() !== ''
        ? error
        : 'NATIVE_CAPTURE_FAILED';
    throw new CaptureError(detail, { ...record });
  }
  const bytes = await capturedFileSize(destPath);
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
