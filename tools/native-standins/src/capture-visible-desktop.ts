/**
 * Linux stand-in of the macOS helper `CaptureVisibleDesktop`: captures the X screen (monitor)
 * under the pointer into a PNG and answers the same JSON line. Arguments: the output path.
 * Diagnostics go to standard error as "[capture-sck] …"; exit status 0 on success, 1 otherwise.
 *
 * The X tools run through the app's process runner with argument lists. The PNG is written
 * stored (uncompressed) and interlaced, so the bytes the framebuffer check samples near the start
 * of the file are the first interlace pass's pixels (every 8th pixel of every 8th row, over about the
 * top quarter of the frame), row-filtered by the encoder: a blank screen reads as low variety, as it
 * should. (Compressed, even a one-colour frame has varied bytes.) Test pictures therefore need
 * varied content, not flat areas or smooth gradients, in their upper part.
 */
import { copyFile, mkdtemp, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runProcess, type RunProcessResult } from '../../../apps/kesto-mac/app/lib/process/run-process.ts';
import { encodeStoredPng, grabRegion } from './x-raw-grab.ts';

/** The helper's own limit; the caller waits a little longer. */
const CAPTURE_LIMIT_MS = 20_000;
const TOOL_LIMIT_MS = 8_000;
const MIN_PNG_BYTES = 512;

interface Monitor {
  readonly index: number;
  readonly name: string;
  readonly primary: boolean;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface Answer {
  ok: boolean;
  displayId?: number;
  displayIndex?: number;
  bounds?: string;
  bytes: number;
  method?: string;
  error?: string;
  errorCode?: string;
}

class CaptureFailure extends Error {
  constructor(
    readonly code: number,
    text: string,
  ) {
    super(text);
  }

  /** Written like the system's error descriptions, domain and code first. */
  describe(): string {
    return `Error Domain=Kesto.Capture Code=${this.code} "${this.message}" UserInfo={NSLocalizedDescription=${this.message}}`;
  }
}

const deadline = Date.now() + CAPTURE_LIMIT_MS;

function diag(line: string): void {
  process.stderr.write(`[capture-sck] ${line}\n`);
}

async function tool(command: string, args: readonly string[]): Promise<RunProcessResult> {
  const remaining = deadline - Date.now();
  if (remaining <= 0) throw new TimeoutError();
  return runProcess({
    command,
    args,
    timeoutMs: Math.min(TOOL_LIMIT_MS, remaining),
    maxOutputBytes: 1024 * 1024,
  });
}

class TimeoutError extends Error {}

function succeeded(run: RunProcessResult): boolean {
  return run.exitCode === 0 && !run.timedOut && !run.outputCapped && run.spawnError === undefined;
}

async function listMonitors(): Promise<Monitor[]> {
  const run = await tool('xrandr', ['--listmonitors']);
  const monitors: Monitor[] = [];
  if (succeeded(run)) {
    // " 0: +*HDMI-1 1920/509x1080/286+0+0  HDMI-1"
    for (const line of run.stdout.split('\n')) {
      const match = /^\s*(\d+):\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
      if (!match) continue;
      monitors.push({
        index: monitors.length + 1,
        name: match[3] ?? '',
        primary: match[2] === '*',
        width: Number(match[4]),
        height: Number(match[5]),
        x: Number(match[6]),
        y: Number(match[7]),
      });
    }
  }
  if (monitors.length > 0) return monitors;
  // Without RandR the whole X screen is the one display.
  const info = await tool('xdpyinfo', []);
  const dims = succeeded(info) ? /dimensions:\s+(\d+)x(\d+) pixels/.exec(info.stdout) : null;
  if (!dims) return [];
  return [
    { index: 1, name: 'screen', primary: true, x: 0, y: 0, width: Number(dims[1]), height: Number(dims[2]) },
  ];
}

function shellFields(text: string): Map<string, number> {
  const fields = new Map<string, number>();
  for (const line of text.split('\n')) {
    const match = /^([A-Z]+)=(-?\d+)$/.exec(line.trim());
    if (match?.[1] !== undefined) fields.set(match[1], Number(match[2]));
  }
  return fields;
}

function contains(monitor: Monitor, x: number, y: number): boolean {
  return x >= monitor.x && x < monitor.x + monitor.width && y >= monitor.y && y < monitor.y + monitor.height;
}

/** The monitor under the pointer; else the one holding the focused window; else the first. */
async function pointerMonitor(monitors: readonly Monitor[]): Promise<Monitor | undefined> {
  const pointer = await tool('xdotool', ['getmouselocation', '--shell']);
  if (succeeded(pointer)) {
    const fields = shellFields(pointer.stdout);
    const x = fields.get('X');
    const y = fields.get('Y');
    const under =
      x === undefined || y === undefined ? undefined : monitors.find((monitor) => contains(monitor, x, y));
    if (under) return under;
  }
  const focus = await tool('xdotool', ['getwindowfocus', 'getwindowgeometry', '--shell']);
  if (succeeded(focus)) {
    const fields = shellFields(focus.stdout);
    const x = (fields.get('X') ?? 0) + (fields.get('WIDTH') ?? 0) / 2;
    const y = (fields.get('Y') ?? 0) + (fields.get('HEIGHT') ?? 0) / 2;
    const holder = monitors.find((monitor) => contains(monitor, x, y));
    if (holder) return holder;
  }
  return monitors[0];
}

async function sizeOf(path: string): Promise<number> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/**
 * Captures one monitor: the root's pixels raw (X11 GetImage), encoded stored and interlaced by sharp;
 * ImageMagick's `import` with the same PNG settings when the raw grab fails. The file is written
 * privately first, then moved to the output (ImageMagick reads "%d" and "[…]" in names).
 */
async function captureMonitor(monitor: Monitor, output: string, scratch: string): Promise<void> {
  const shot = join(scratch, `display-${monitor.index}.png`);
  try {
    const region = { x: monitor.x, y: monitor.y, width: monitor.width, height: monitor.height };
    const pixels = await withinDeadline(grabRegion(process.env.DISPLAY ?? '', region));
    await writeFile(shot, await encodeStoredPng(pixels, monitor.width, monitor.height));
  } catch (error) {
    if (error instanceof TimeoutError) throw error;
    diag(`raw grab failed (${error instanceof Error ? error.message : String(error)}); using import`);
    await importMonitor(monitor, shot);
  }
  if ((await sizeOf(shot)) < MIN_PNG_BYTES) throw new CaptureFailure(2, 'png_write_failed');
  try {
    await rename(shot, output);
  } catch {
    try {
      await copyFile(shot, output);
    } catch {
      throw new CaptureFailure(2, 'png_write_failed');
    }
  }
  if ((await sizeOf(output)) < MIN_PNG_BYTES) throw new CaptureFailure(2, 'png_write_failed');
}

function withinDeadline<T>(work: Promise<T>): Promise<T> {
  const remaining = deadline - Date.now();
  if (remaining <= 0) return Promise.reject(new TimeoutError());
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutError()), remaining);
    }),
  ]).finally(() => clearTimeout(timer));
}

async function importMonitor(monitor: Monitor, shot: string): Promise<void> {
  const geometry = `${monitor.width}x${monitor.height}+${monitor.x}+${monitor.y}`;
  const run = await tool('import', [
    '-window',
    'root',
    '-crop',
    geometry,
    '+repage',
    '-interlace',
    'PNG',
    '-define',
    'png:exclude-chunks=all',
    '-define',
    'png:compression-level=0',
    `png24:${shot}`,
  ]);
  if (run.timedOut) throw new TimeoutError();
  if (!succeeded(run))
    throw new CaptureFailure(
      4,
      `import failed: ${run.stderr.trim() || run.spawnError || `exit ${String(run.exitCode)}`}`,
    );
}

function finish(answer: Answer): never {
  process.stdout.write(JSON.stringify(answer) + '\n');
  process.exit(answer.ok ? 0 : 1);
}

async function capture(output: string): Promise<Answer> {
  let pointer: Monitor | undefined;
  const scratch = await mkdtemp(join(tmpdir(), 'kesto-capture-standin-'));
  try {
    const monitors = process.env.DISPLAY ? await listMonitors() : [];
    pointer = monitors.length > 0 ? await pointerMonitor(monitors) : undefined;
    await rm(output, { force: true });
    if (monitors.length === 0 || pointer === undefined) throw new CaptureFailure(1, 'no_shareable_displays');
    const bounds = [pointer.x, pointer.y, pointer.width, pointer.height].join(',');

    const primary = monitors.find((monitor) => monitor.primary) ?? monitors[0];
    const order = [
      pointer,
      ...(primary && primary !== pointer ? [primary] : []),
      ...monitors.filter((m) => m !== pointer && m !== primary),
    ];
    let lastError: Error | undefined;
    for (const monitor of order) {
      try {
        await captureMonitor(monitor, output, scratch);
        return {
          ok: true,
          displayId: monitor.index,
          displayIndex: pointer.index,
          bounds,
          bytes: await sizeOf(output),
          method: monitor === pointer ? 'screen-capture-kit-display' : 'screen-capture-kit-display-fallback',
        };
      } catch (error) {
        if (error instanceof TimeoutError) throw error;
        lastError = error instanceof Error ? error : new Error(String(error));
        diag(
          `display ${monitor.index} failed: ${error instanceof CaptureFailure ? error.describe() : String(error)}`,
        );
      }
    }
    throw lastError ?? new CaptureFailure(3, 'all_displays_failed');
  } catch (error) {
    const timeout = error instanceof TimeoutError;
    const text = timeout
      ? 'screen_capture_kit_timeout'
      : error instanceof CaptureFailure
        ? error.describe()
        : String(error);
    const errorCode = timeout
      ? 'timeout'
      : error instanceof CaptureFailure && error.code === 1
        ? 'no_shareable_displays'
        : 'screen_capture_kit_failed';
    diag(text);
    // As the helper does, a failure names the pointer's display too; with no display at all that is
    // the main display (the first) with an empty frame.
    return {
      ok: false,
      displayId: pointer?.index ?? 1,
      displayIndex: pointer?.index ?? 1,
      bounds: pointer ? [pointer.x, pointer.y, pointer.width, pointer.height].join(',') : '0,0,0,0',
      bytes: await sizeOf(output),
      error: text,
      errorCode,
    };
  } finally {
    await rm(scratch, { recursive: true, force: true }).catch(() => undefined);
  }
}

const output = process.argv[2];
if (output === undefined || output === '') {
  diag('missing_output_path');
  finish({ ok: false, bytes: 0, error: 'missing_output_path', errorCode: 'missing_output_path' });
}
finish(await capture(output));
