/**
 * The one AppleScript runner of the app: `osascript -e <script>` through the process runner, with
 * a 12 s limit and a 2 MiB output cap. Values from outside go into scripts only through
 * `appleScriptString`.
 */
import { runProcess, type RunProcessResult } from '../process/run-process.ts';

export const APPLESCRIPT_TIMEOUT_MS = 12_000;
export const APPLESCRIPT_MAX_OUTPUT_BYTES = 2 * 1024 * 1024;

export interface AppleScriptResult {
  readonly ok: boolean;
  /** Standard output, trimmed. */
  readonly stdout: string;
  readonly stderr: string;
  readonly timedOut: boolean;
  readonly run: RunProcessResult;
}

export interface AppleScriptRunnerOptions {
  /** The interpreter; `osascript` unless a test points at a stand-in. */
  readonly osascriptPath?: string;
  readonly timeoutMs?: number;
  /** Aborting ends the script at once (its owner went away). */
  readonly signal?: AbortSignal;
}

export async function runAppleScript(
  script: string,
  options: AppleScriptRunnerOptions = {},
): Promise<AppleScriptResult> {
  const run = await runProcess({
    command: options.osascriptPath ?? process.env.KESTO_OSASCRIPT_PATH ?? 'osascript',
    args: ['-e', script],
    timeoutMs: options.timeoutMs ?? APPLESCRIPT_TIMEOUT_MS,
    maxOutputBytes: APPLESCRIPT_MAX_OUTPUT_BYTES,
    ...(options.signal ? { signal: options.signal } : {}),
  });
  return {
    ok: run.exitCode === 0 && !run.timedOut && !run.outputCapped && run.spawnError === undefined,
    stdout: run.stdout.trim(),
    stderr: run.stderr.trim() || (run.spawnError ?? ''),
    timedOut: run.timedOut,
    run,
  };
}
