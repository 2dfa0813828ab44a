/**
 * One run of a capture helper (the visible desktop, a working window): the helper found (or the
 * program a test or the stand-in names), run by the process runner within its limits, its last
 * line read as the answer. A child stopped at a limit or never started has no answer to trust,
 * whatever it printed; after a clean exit no line is "empty", and a line that is not a JSON
 * object fails with the parse failure itself.
 */
import { stat } from 'node:fs/promises';
import { processSucceeded, runProcess, type RunProcessResult } from '../lib/process/run-process.ts';
import { CaptureError } from './capture-error.ts';
import { readLastHelperLine } from './native-helper-answer.rules.ts';
import {
  CAPTURE_MODULE_DIR,
  planNativeHelperRun,
  type NativeHelperRunPlan,
  type ResolveNativeHelperOptions,
} from './resolveNativeHelper.ts';

export interface CaptureHelperOptions extends ResolveNativeHelperOptions {
  /** The folder of the capture modules (the helpers lie in its `native/`). */
  readonly moduleDir?: string;
  /** Runs this program instead of the resolved helper (the helper's arguments are still appended). */
  readonly helper?: { readonly cmd: string; readonly args?: readonly string[] };
  /** The helper's environment (the X display of the Linux stand-in, for instance). */
  readonly env?: NodeJS.ProcessEnv;
  readonly timeoutMs?: number;
}

export interface CaptureHelperRun {
  readonly name: string;
  readonly args: readonly string[];
  readonly timeoutMs: number;
  readonly maxOutputBytes: number;
  /** Told which helper runs (not for a program named by `helper`). */
  readonly onPlan?: (plan: Extract<NativeHelperRunPlan, { kind: 'run' }>) => void;
  /** Told the child's standard error when it wrote any. */
  readonly onStderr?: (text: string) => void;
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

/** The helper's answer record; a capture error when it is missing, fails or answers nothing readable. */
export async function runCaptureHelper(
  job: CaptureHelperRun,
  options: CaptureHelperOptions,
): Promise<Readonly<Record<string, unknown>>> {
  let cmd: string;
  let leading: readonly string[];
  if (options.helper) {
    cmd = options.helper.cmd;
    leading = options.helper.args ?? [];
  } else {
    // Like every helper: the bundle's signed copy in a packaged app, never a source run there.
    const plan = planNativeHelperRun(job.name, options.moduleDir ?? CAPTURE_MODULE_DIR, options);
    if (plan.kind === 'missing')
      throw new CaptureError(plan.message, { errorCode: 'native_helper_missing', error: plan.message });
    job.onPlan?.(plan);
    cmd = plan.cmd;
    leading = plan.args;
  }

  const run = await runProcess({
    command: cmd,
    args: [...leading, ...job.args],
    timeoutMs: job.timeoutMs,
    maxOutputBytes: job.maxOutputBytes,
    ...(options.env ? { env: options.env } : {}),
  });
  const stderr = run.stderr.trim();
  if (stderr !== '') job.onStderr?.(stderr);

  const stopped = run.timedOut || run.outputCapped || run.spawnError !== undefined;
  const line = stopped ? ({ kind: 'none' } as const) : readLastHelperLine(run.stdout);
  if (line.kind === 'record') return line.record;
  if (!stopped && processSucceeded(run))
    throw new CaptureError(line.kind === 'none' ? 'NATIVE_CAPTURE_EMPTY' : line.reason);
  throw new CaptureError(describeRunFailure(job.name, run, job.timeoutMs));
}

/** The size of the file a helper says it wrote; undefined when no regular file is there. */
export async function capturedFileSize(path: string): Promise<number | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}
