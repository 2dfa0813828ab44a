/**
 * The one child-process runner of the app. Every program Kesto drives (`osascript`,
 * `screencapture`, the native helpers and their Linux stand-ins) runs through here: arguments are
 * passed as an array (never through a shell), the run has a time limit and an output cap, and the
 * answer is always a record: a child that fails to start, fails, hangs or floods never throws.
 *
 * Children run in a process group of their own, so nothing they start outlives a kill. An owner that
 * goes away (a quit during a paste) ends its children through `signal`; and when Kesto's process
 * exits, every child still running is ended with it, so no helper writes the pasteboard after Kesto
 * is gone.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface RunProcessOptions {
  readonly command: string;
  readonly args?: readonly string[];
  /** Written to the child's standard input, which is then closed. */
  readonly input?: string | Buffer;
  /** The child is killed (SIGKILL) when it runs longer. */
  readonly timeoutMs: number;
  /** Bytes kept of standard output and of standard error each; past it the child is killed. */
  readonly maxOutputBytes: number;
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
  /** Aborting ends the child at once (its whole group, SIGKILL); an aborted signal starts nothing. */
  readonly signal?: AbortSignal;
}

export interface RunProcessResult {
  /** The exit status, or null when the child was killed or never started. */
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly timedOut: boolean;
  /** Output went past `maxOutputBytes` (the child was killed). */
  readonly outputCapped: boolean;
  /** The owner's signal ended the run (or kept it from starting). */
  readonly aborted?: boolean;
  /** Why the child could not start, or why its input could not be written. */
  readonly spawnError?: string;
  readonly stdinError?: string;
}

/** True when the child ran to the end and answered exit status 0. */
export function processSucceeded(result: RunProcessResult): boolean {
  return result.exitCode === 0 && !result.timedOut && !result.outputCapped && result.spawnError === undefined;
}

class CappedBuffer {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  capped = false;

  constructor(private readonly limit: number) {}

  /** Keeps what fits; answers false once the cap is passed. */
  push(chunk: Buffer): boolean {
    const room = this.limit - this.size;
    if (chunk.length > room) {
      if (room > 0) this.chunks.push(chunk.subarray(0, room));
      this.size = this.limit;
      this.capped = true;
      return false;
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
    return true;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

/** Ends a child and everything in its group, at once; a child already gone is no error. */
function killGroup(child: ChildProcess): void {
  try {
    if (child.pid !== undefined && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** Children still running; ended when this process exits. */
const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function track(child: ChildProcess): void {
  running.add(child);
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const alive of running) killGroup(alive);
  });
}

export function runProcess(options: RunProcessOptions): Promise<RunProcessResult> {
  return new Promise((resolve) => {
    const stdout = new CappedBuffer(options.maxOutputBytes);
    const stderr = new CappedBuffer(options.maxOutputBytes);
    let timedOut = false;
    let stdinError: string | undefined;
    let settled = false;
    let aborted = false;
    let timer: NodeJS.Timeout | undefined = undefined;
    let child: ChildProcess | undefined = undefined;
    const onAbort = (): void => {
      aborted = true;
      if (child) killGroup(child);
    };

    const finish = (exitCode: number | null, signal: NodeJS.Signals | null, spawnError?: string): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      if (child) running.delete(child);
      resolve({
        exitCode,
        signal,
        stdout: stdout.text(),
        stderr: stderr.text(),
        timedOut,
        outputCapped: stdout.capped || stderr.capped,
        ...(aborted ? { aborted } : {}),
        ...(spawnError === undefined ? {} : { spawnError }),
        ...(stdinError === undefined ? {} : { stdinError }),
      });
    };

    if (options.signal?.aborted === true) {
      aborted = true;
      finish(null, null, 'aborted before start');
      return;
    }
    let started: ChildProcess;
    try {
      started = spawn(options.command, [...(options.args ?? [])], {
        env: options.env ?? process.env,
        cwd: options.cwd,
        stdio: ['pipe', 'pipe', 'pipe'],
        // A group of its own, so a kill also reaches what the child started.
        detached: process.platform !== 'win32',
      });
    } catch (error) {
      finish(null, null, error instanceof Error ? error.message : String(error));
      return;
    }
    child = started;
    track(started);
    options.signal?.addEventListener('abort', onAbort);
    const kill = (): void => killGroup(started);

    timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, options.timeoutMs);

    started.stdout?.on('data', (chunk: Buffer) => {
      if (!stdout.push(chunk)) kill();
    });
    started.stderr?.on('data', (chunk: Buffer) => {
      if (!stderr.push(chunk)) kill();
    });
    started.on('error', (error) => finish(null, null, error.message));
    started.on('close', (code, signal) => finish(code, signal));

    started.stdin?.on('error', (error) => {
      stdinError = error.message;
    });
    if (options.input === undefined) started.stdin?.end();
    else started.stdin?.end(options.input);
  });
}

/** A synchronous run's answer: the record, with standard output also as bytes (images, for instance). */
export interface RunProcessSyncResult extends RunProcessResult {
  readonly stdoutBytes: Buffer;
}

/**
 * The same rules, run to the end before returning: for callers that must answer synchronously
 * (the stand-in's clipboard slice, as Electron's clipboard is synchronous). Argument list, time limit
 * (SIGKILL), output cap; never throws.
 */
export function runProcessSync(options: Omit<RunProcessOptions, 'signal'>): RunProcessSyncResult {
  const run = spawnSync(options.command, [...(options.args ?? [])], {
    env: options.env ?? process.env,
    cwd: options.cwd,
    input: options.input,
    timeout: options.timeoutMs,
    killSignal: 'SIGKILL',
    maxBuffer: options.maxOutputBytes,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const error: (Error & { code?: string }) | undefined = run.error;
  const timedOut = error?.code === 'ETIMEDOUT';
  const outputCapped = error?.code === 'ENOBUFS';
  const stdoutBytes = Buffer.isBuffer(run.stdout) ? run.stdout : Buffer.alloc(0);
  return {
    exitCode: run.status,
    signal: run.signal,
    stdout: stdoutBytes.toString('utf8'),
    stderr: Buffer.isBuffer(run.stderr) ? run.stderr.toString('utf8') : '',
    stdoutBytes,
    timedOut,
    outputCapped,
    ...(error && !timedOut && !outputCapped ? { spawnError: error.message } : {}),
  };
}
