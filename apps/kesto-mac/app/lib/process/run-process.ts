/**
 * The one child-process runner of the app. Every program Kesto drives (`osascript`,
 * `screencapture`, the native helpers and their Linux stand-ins) runs through here: arguments are
 * passed as an array (never through a shell), the run has a time limit and an output cap, and the
 * answer is always a record: a child that fails to start, fails, hangs or floods never throws.
 */
import { spawn } from 'node:child_process';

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

export function runProcess(options: RunProcessOptions): Promise<RunProcessResult> {
  return new Promise((resolve) => {
    const stdout = new CappedBuffer(options.maxOutputBytes);
    const stderr = new CappedBuffer(options.maxOutputBytes);
    let timedOut = false;
    let stdinError: string | undefined;
    let settled = false;
    let timer: NodeJS.Timeout | undefined = undefined;

    const finish = (exitCode: number | null, signal: NodeJS.Signals | null, spawnError?: string): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      resolve({
        exitCode,
        signal,
        stdout: stdout.text(),
        stderr: stderr.text(),
        timedOut,
        outputCapped: stdout.capped || stderr.capped,
        ...(spawnError === undefined ? {} : { spawnError }),
        ...(stdinError === undefined ? {} : { stdinError }),
      });
    };

    let child;
    try {
      child = spawn(options.command, [...(options.args ?? [])], {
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

    const kill = (): void => {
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
    };

    timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, options.timeoutMs);

    child.stdout.on('data', (chunk: Buffer) => {
      if (!stdout.push(chunk)) kill();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (!stderr.push(chunk)) kill();
    });
    child.on('error', (error) => finish(null, null, error.message));
    child.on('close', (code, signal) => finish(code, signal));

    child.stdin.on('error', (error) => {
      stdinError = error.message;
    });
    if (options.input === undefined) child.stdin.end();
    else child.stdin.end(options.input);
  });
}
