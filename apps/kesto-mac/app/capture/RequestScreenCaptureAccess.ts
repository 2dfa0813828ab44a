/**
 * Asks macOS for screen-recording access through the `RequestScreenCaptureAccess` helper, found
 * like every helper (development folder, or the bundle's resources when packaged). Never raises:
 * any failure counts as not granted.
 */
import { runProcess } from '../lib/process/run-process.ts';
import { readLastHelperLine } from './native-helper-answer.rules.ts';
import {
  CAPTURE_MODULE_DIR,
  planNativeHelperRun,
  type ResolveNativeHelperOptions,
} from './resolveNativeHelper.ts';

export const SCREEN_ACCESS_HELPER = 'RequestScreenCaptureAccess';
/** The system prompt may wait on the user. */
export const SCREEN_ACCESS_TIMEOUT_MS = 30_000;
const MAX_OUTPUT_BYTES = 64 * 1024;

export interface ScreenAccessResult {
  readonly granted: boolean;
  readonly preflight: boolean;
}

export interface RequestScreenCaptureAccessOptions extends ResolveNativeHelperOptions {
  /** The operating system the app behaves as. */
  readonly platform: NodeJS.Platform;
  readonly moduleDir?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly timeoutMs?: number;
}

const NOT_GRANTED: ScreenAccessResult = { granted: false, preflight: false };

export async function requestScreenCaptureAccess(
  options: RequestScreenCaptureAccessOptions,
): Promise<ScreenAccessResult> {
  if (options.platform !== 'darwin') return { granted: true, preflight: true };
  try {
    const plan = planNativeHelperRun(SCREEN_ACCESS_HELPER, options.moduleDir ?? CAPTURE_MODULE_DIR, options);
    if (plan.kind === 'missing') return NOT_GRANTED;
    const run = await runProcess({
      command: plan.cmd,
      args: plan.args,
      timeoutMs: options.timeoutMs ?? SCREEN_ACCESS_TIMEOUT_MS,
      maxOutputBytes: MAX_OUTPUT_BYTES,
      ...(options.env ? { env: options.env } : {}),
    });
    if (run.exitCode !== 0 || run.timedOut || run.outputCapped || run.spawnError !== undefined)
      return NOT_GRANTED;
    const line = readLastHelperLine(run.stdout);
    if (line.kind !== 'record') return NOT_GRANTED;
    // Only real booleans count: a stray "true" string is not a grant.
    return { granted: line.record.granted === true, preflight: line.record.preflight === true };
  } catch {
    return NOT_GRANTED;
  }
}
