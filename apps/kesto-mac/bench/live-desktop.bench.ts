/**
 * The road as a user feels it on a real X display (a 5120 × 2880 Xvfb): a chord pressed with
 * xdotool on Kesto's key grab until the snap is in the packet, beside the capture program alone;
 * and ⌘⇧V pressed the same way until the app in front sees its paste event, beside writing the same
 * file list to the X clipboard with xclip and typing ctrl+v alone. Floor and road run in turns, so
 * a machine busy with other work weighs on both alike; each figure is the median of its runs.
 * Skipped without Xvfb.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { captureVisibleDesktopToPng } from '../app/capture/NativeVisibleDesktopCapture.ts';
import { CLIPBOARD_SETTLE_MS, PRE_PASTE_SETTLE_MS } from '../app/capture/VisualPayloadDelivery.ts';
import { runProcess } from '../app/lib/process/run-process.ts';
import { bootKesto, type BootedKesto } from '../test/support/boot-kesto.ts';
import {
  findProgram,
  startOwnXvfb,
  type OwnXServer,
} from '../../../tools/desktop-standin/src/live/x-tools.ts';
import { showTestPicture } from '../../../tools/desktop-standin/src/live/test-picture.ts';
import { openTargetApp, type TargetApp } from '../../../tools/desktop-standin/src/live/target-app.ts';
import type { PasteRecord } from '../../../tools/desktop-standin/src/live/target-page.ts';
import type { BenchSuite } from '../../../scripts/bench.ts';

const SIZE = { width: 5120, height: 2880 };
const RUNS = 7;
const BIN = fileURLToPath(new URL('../../../tools/native-standins/bin', import.meta.url));
const FIXED_MS = PRE_PASTE_SETTLE_MS + CLIPBOARD_SETTLE_MS;

let server: OwnXServer | undefined;
let target: TargetApp | undefined;
let booted: BootedKesto | undefined;
let dir: string | undefined;
const saved = { ...process.env };

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

async function until(
  check: () => boolean | Promise<boolean>,
  label: string,
  limitMs = 60_000,
): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export async function registerBenchmarks(suite: BenchSuite): Promise<void> {
  if (findProgram('Xvfb') === null) {
    console.log('live desktop bench skipped: no Xvfb');
    return;
  }
  const folder = mkdtempSync(join(tmpdir(), 'kesto-live-bench-'));
  dir = folder;
  const x = await startOwnXvfb(SIZE);
  server = x;
  const env = { ...process.env, DISPLAY: x.display };
  const tool = (command: string, ...args: string[]) =>
    runProcess({ command, args, env, timeoutMs: 60_000, maxOutputBytes: 1 << 20 });
  // Every helper of this process acts on this display only, as `npm start` sets it up.
  process.env.DISPLAY = x.display;
  process.env.KESTO_STANDIN_LIVE_DISPLAY = x.display;
  process.env.KESTO_OSASCRIPT_PATH = join(BIN, 'osascript');
  process.env.KESTO_PASTEBOARD_RECORD = join(folder, 'pasteboard.json');
  delete process.env.KESTO_OSASCRIPT_TABLE;
  // A flat screen fails the capture check: no figure without the picture.
  if (!(await showTestPicture(x.display, SIZE, folder))) {
    console.log('live desktop bench skipped: the test picture could not be shown (ImageMagick?)');
    return;
  }
  let app: TargetApp;
  try {
    app = await openTargetApp({
      display: x.display,
      profileDir: join(folder, 'target'),
      bounds: { x: 2600, y: 1400, width: 720, height: 480 },
    });
  } catch (error) {
    // The other benches still run.
    console.log(`live desktop bench skipped: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  target = app;
  const kesto = await bootKesto({
    standIn: {
      renderer: 'chromium',
      root: join(folder, 'standin'),
      liveDisplay: x.display,
      nativePasteboardRecord: process.env.KESTO_PASTEBOARD_RECORD,
      displays: [{ bounds: { x: 0, y: 0, ...SIZE }, scaleFactor: 1 }],
    },
  });
  booted = kesto;
  const count = () => kesto.kesto.inspectCapture()?.packet.count ?? -1;
  await until(() => count() === 0, 'the capture controller');
  await app.focus();
  await tool('xdotool', 'mousemove', String(SIZE.width >> 2), String(SIZE.height >> 2));

  suite.group({
    title: 'chord pressed on the key grab to the snap in the packet (5120 × 2880 Xvfb)',
    floor: 'the capture program alone, writing the same screen to a PNG',
    goal: 'the press within 1.5 × the floor',
  });
  const snaps: number[] = [];
  const captures: number[] = [];
  const snapFigures = async (): Promise<void> => {
    if (snaps.length > 0) return;
    for (let i = 0; i < RUNS; i++) {
      let started = performance.now();
      await captureVisibleDesktopToPng(join(folder, `floor-${String(i)}.png`), { env });
      captures.push(performance.now() - started);
      const before = count();
      started = performance.now();
      await tool('xdotool', 'key', 'super+shift+s');
      await until(() => count() > before, 'the snap in the packet');
      snaps.push(performance.now() - started);
      kesto.standIn.globalShortcut.press('Command+Shift+Z');
      await until(() => count() === 0, 'the packet cleared');
    }
  };
  const captureFloor = 'floor: the capture program alone';
  suite.measure(captureFloor, async () => {
    await snapFigures();
    return median(captures);
  });
  suite.measure(
    'xdotool super+shift+s to the snap in the packet',
    async () => {
      await snapFigures();
      return median(snaps);
    },
    { floorOf: captureFloor },
  );

  suite.group({
    title: '⌘⇧V pressed on the key grab to the paste event in the app in front (two snaps)',
    floor: 'xclip holding the same file list, then xdotool typing ctrl+v, to the same paste event',
    goal: `the press within 1.5 × the floor plus the fixed ${String(FIXED_MS)} ms before the keystroke (${String(PRE_PASTE_SETTLE_MS)} + ${String(CLIPBOARD_SETTLE_MS)})`,
  });
  const pastes: number[] = [];
  const floors: number[] = [];
  const pasteLog = (): Promise<PasteRecord[]> => app.pasteLog();
  /** Milliseconds from `started` (this machine's clock) to the page's next paste event. */
  const nextPaste = async (before: number, started: number): Promise<number> => {
    let log: PasteRecord[] = [];
    await until(async () => (log = await pasteLog()).length > before, 'the paste event');
    const at = log[before]?.at ?? NaN;
    return at - started;
  };
  const clipboardText = async (): Promise<string> =>
    (await tool('xclip', '-selection', 'clipboard', '-o')).stdout;
  const pasteFigures = async (): Promise<void> => {
    if (pastes.length > 0) return;
    for (let i = 0; i < 2; i++) {
      const before = count();
      await tool('xdotool', 'key', 'super+shift+s');
      await until(() => count() > before, 'a snap for the paste');
    }
    const files = [...(kesto.kesto.inspectCapture()?.packet.files ?? [])];
    const uris = files.map((file) => pathToFileURL(file).href).join('\r\n');
    for (let i = 0; i < RUNS; i++) {
      // The floor: the same file list on the X clipboard, then ctrl+v.
      await app.focus();
      let before = (await pasteLog()).length;
      let started = Date.now();
      const holder = spawn('xclip', ['-selection', 'clipboard', '-t', 'text/uri-list', '-i', '-quiet'], {
        env,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      holder.stdin.end(uris);
      await until(
        async () =>
          (await tool('xclip', '-selection', 'clipboard', '-o', '-t', 'TARGETS')).stdout.includes(
            'text/uri-list',
          ),
        'xclip owning the clipboard',
      );
      await tool('xdotool', 'key', '--clearmodifiers', 'ctrl+v');
      floors.push(await nextPaste(before, started));
      holder.kill();

      // The road: ⌘⇧V on Kesto's grab, over a copy the user had; the copy comes back after.
      kesto.standIn.platform.clipboard.writeText(`copy ${String(i)}`);
      await app.focus();
      before = (await pasteLog()).length;
      started = Date.now();
      await tool('xdotool', 'key', 'super+shift+v');
      pastes.push(await nextPaste(before, started));
      await until(async () => (await clipboardText()) === `copy ${String(i)}`, 'the clipboard given back');
    }
  };
  const pasteFloor = 'floor: xclip write + xdotool ctrl+v';
  suite.measure(pasteFloor, async () => {
    await pasteFigures();
    return median(floors);
  });
  suite.measure(
    'xdotool super+shift+v to the paste event',
    async () => {
      await pasteFigures();
      return median(pastes);
    },
    { floorOf: pasteFloor },
  );
  suite.measure(
    `the same, less the fixed ${String(FIXED_MS)} ms`,
    async () => {
      await pasteFigures();
      return median(pastes) - FIXED_MS;
    },
    { floorOf: pasteFloor },
  );
}

export async function teardownBenchmarks(): Promise<void> {
  await booted?.dispose();
  await target?.close();
  await server?.stop();
  for (const key of Object.keys(process.env)) if (!(key in saved)) Reflect.deleteProperty(process.env, key);
  Object.assign(process.env, saved);
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
