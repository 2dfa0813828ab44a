/** Shared pieces of the capture tests: temp folders, log capture, helper programs written as node scripts. */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import { PNG } from 'pngjs';
import { captureLog } from './support/log-capture.ts';

const foldersToRemove = new Set<string>();

/**
 * A fresh folder removed when the test file's process ends. Not in an `after` hook: hooks run in the
 * order they were added, so a file's own later hook (a stand-in's dispose, which closes its browser)
 * would run after the removal, while that browser still writes its profile into the folder.
 */
export function tempFolder(label: string): string {
  const dir = mkdtempSync(join(tmpdir(), `kesto-${label}-`));
  if (foldersToRemove.size === 0) process.once('exit', removeFolders);
  foldersToRemove.add(dir);
  return dir;
}

function removeFolders(): void {
  for (const dir of foldersToRemove) {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    } catch {
      // A folder left in the temporary folder is no failure of the tests.
    }
  }
}

/** Collects every log line while the test file runs. */
export function captureLogs(): { readonly lines: string[]; clear(): void } {
  const log = captureLog();
  after(log.restore);
  return log;
}

/** Writes an executable node program (the body is JavaScript run as an ES module) and answers its path. */
export function writeProgram(dir: string, name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!${process.execPath}\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** A PNG with every pixel computed by `pixel` (RGBA), encoded by pngjs. */
export function makePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => readonly [number, number, number, number],
): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y);
      const at = (y * width + x) * 4;
      png.data[at] = r;
      png.data[at + 1] = g;
      png.data[at + 2] = b;
      png.data[at + 3] = a;
    }
  }
  return PNG.sync.write(png);
}

/** A deterministic busy picture (like a real desktop's pixels, the encoded bytes vary a lot). */
export function busyPng(width: number, height: number, seed = 1): Buffer {
  let state = seed;
  const next = (): number => {
    state = (state * 1_103_515_245 + 12_345) & 0x7fffffff;
    return state & 0xff;
  };
  return makePng(width, height, (x, y) => [(x * 7 + next()) & 0xff, (y * 3) & 0xff, next(), 255]);
}

export interface XServer {
  readonly display: string;
  /** The environment for a child that should see this X display (and only the child). */
  readonly env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** Starts Xvfb on a free display number (it picks one itself and reports it on a pipe). */
export async function startXvfb(geometry = '1280x800x24'): Promise<XServer> {
  const { spawn } = await import('node:child_process');
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', geometry, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const report = child.stdio[3];
  if (!report || !('on' in report)) throw new Error('no display pipe');
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    report.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited ${String(code)}`)));
  });
  const display = `:${number}`;
  return {
    display,
    env: { ...process.env, DISPLAY: display },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** ImageMagick's count of pixels that differ between two images (it writes the metric on standard error). */
export function differentPixels(a: string, b: string): string {
  return spawnSync('compare', ['-metric', 'AE', a, b, 'null:'], { encoding: 'utf8' }).stderr.trim();
}
