/**
 * The X programs the live stand-in drives (Xvfb, xdotool, xclip, xprop, ImageMagick), each run
 * through the app's one process runner with an argument list and a time limit, on the one display
 * it was given (the child's DISPLAY, never the caller's).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import {
  processSucceeded,
  runProcess,
  type RunProcessResult,
} from '../../../../apps/kesto-mac/app/lib/process/run-process.ts';
import { screenSizeFromXdpyinfo, type ScreenSize } from './x-display.rules.ts';

const TOOL_LIMIT_MS = 10_000;

/** The program's path on PATH, or null. */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** The environment of a child that should see exactly this display. */
export function displayEnv(display: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, DISPLAY: display };
}

export function runXTool(
  display: string,
  command: string,
  args: readonly string[],
  options: { input?: string | Buffer; timeoutMs?: number } = {},
): Promise<RunProcessResult> {
  return runProcess({
    command,
    args,
    env: displayEnv(display),
    timeoutMs: options.timeoutMs ?? TOOL_LIMIT_MS,
    maxOutputBytes: 4 * 1024 * 1024,
    ...(options.input === undefined ? {} : { input: options.input }),
  });
}

export { processSucceeded };

/** The X screen's size, read with xdpyinfo; null when the display does not answer. */
export async function readScreenSize(display: string): Promise<ScreenSize | null> {
  const run = await runXTool(display, 'xdpyinfo', []);
  return processSucceeded(run) ? screenSizeFromXdpyinfo(run.stdout) : null;
}

export interface OwnXServer {
  readonly display: string;
  readonly pid: number | undefined;
  stop(): Promise<void>;
}

/**
 * Starts an Xvfb of our own on a free display number (Xvfb picks it and reports it on a pipe).
 * `-noreset`: without it the server resets when its last client leaves and the screen goes black.
 */
export async function startOwnXvfb(size: ScreenSize, xvfbPath = 'Xvfb'): Promise<OwnXServer> {
  const child: ChildProcess = spawn(
    xvfbPath,
    ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const report = child.stdio[3];
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    // A loaded machine starts it late; one that never reports is not left running.
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error('Xvfb did not report a display'));
    }, 30_000);
    report?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited ${String(code)}`));
    });
  });
  child.removeAllListeners('exit');
  child.on('error', () => undefined);
  return {
    display: `:${number}`,
    pid: child.pid,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
