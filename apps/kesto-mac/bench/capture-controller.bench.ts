/**
 * The capture controller under a 5120 × 2880 X screen: how long a ⌘⇧S press takes to put a snap in
 * the packet, beside the capture program alone; and how much a whole cycle (10 snaps, a paste, a
 * clear) delays the main loop, beside the idle loop of the same run.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktopStandIn, type DesktopStandIn } from '@kesto/desktop-standin';
import { TrustedSenders } from '../app/lib/ipc/trusted-senders.ts';
import { captureVisibleDesktopToPng } from '../app/capture/NativeVisibleDesktopCapture.ts';
import { createDefaultMultimodalController } from '../app/capture/default-capture-controllers.ts';
import type { MultimodalCaptureController } from '../app/capture/MultimodalCaptureController.ts';
import { runProcess } from '../app/lib/process/run-process.ts';
import { resolveBridgeScriptPath, resolveHudPagePath } from '../app/main.ts';
import { startXvfb, type XServer } from '../test/capture-test-support.ts';
import { createPasteWorld, type PasteWorld } from '../test/paste-test-support.ts';
import type { BenchSuite } from '../../../scripts/bench.ts';

const ENTRY = join(import.meta.dirname, '..', 'app', 'main.ts');
const ADD = 'Command+Shift+S';
const PASTE = 'Command+Shift+V';
const CLEAR = 'Command+Shift+Z';

let x: XServer | undefined;
let world: PasteWorld | undefined;
let standIn: DesktopStandIn | undefined;
let controller: MultimodalCaptureController | undefined;
let dir: string | undefined;

async function waitFor(check: () => boolean, limitMs = 60_000): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function snapOnce(c: MultimodalCaptureController, s: DesktopStandIn): Promise<void> {
  const before = c.twoLane.store.count;
  s.globalShortcut.press(ADD);
  await waitFor(() => c.twoLane.store.count > before && !c.visualCollectBusy);
}

/** The main loop's p99 delay (ms) while `work` runs. */
async function loopP99(work: () => Promise<void>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  await work();
  histogram.disable();
  return histogram.percentile(99) / 1e6;
}

export async function registerBenchmarks(suite: BenchSuite): Promise<void> {
  x = await startXvfb('5120x2880x24');
  dir = mkdtempSync(join(tmpdir(), 'kesto-controller-bench-'));
  const picture = join(dir, 'screen.png');
  await runProcess({
    command: 'convert',
    args: ['-size', '5120x2880', 'plasma:', '-depth', '8', `png24:${picture}`],
    timeoutMs: 120_000,
    maxOutputBytes: 1 << 16,
  });
  await runProcess({
    command: 'display',
    args: ['-window', 'root', picture],
    env: x.env,
    timeoutMs: 120_000,
    maxOutputBytes: 1 << 16,
  });
  world = createPasteWorld();
  world.setOsaTable([{ pattern: 'frontmost', stdout: 'Cursor' }]);
  process.env.DISPLAY = x.display;
  const s = createDesktopStandIn({
    renderer: 'none',
    root: join(dir, 'standin'),
    displays: [{ id: 1, bounds: { x: 0, y: 0, width: 5120, height: 2880 } }],
  });
  standIn = s;
  const c = createDefaultMultimodalController({
    platform: s.platform,
    env: process.env,
    senders: new TrustedSenders(),
    isVoiceCaptureActive: () => false,
    getMainWindow: () => null,
    floatingSurface: {
      captureBridgePath: resolveBridgeScriptPath(ENTRY, existsSync, 'capture-bridge'),
      hudPagePath: resolveHudPagePath(ENTRY),
      isQuitting: () => false,
    },
  });
  controller = c;
  await c.start();

  suite.group({
    title: 'chord press to snap in the packet (5120 × 2880 X screen)',
    floor: 'the capture program alone, writing the same screen to a PNG',
    goal: 'the press within 1.25 × the floor',
  });
  let shot = 0;
  suite.add('floor: the capture program alone', async () => {
    shot += 1;
    await captureVisibleDesktopToPng(join(dir ?? tmpdir(), `floor-${String(shot)}.png`), {
      env: x?.env ?? {},
    });
  });
  suite.add('⌘⇧S press to the snap in the packet', () => snapOnce(c, s), {
    floorOf: 'floor: the capture program alone',
    teardown: () => {
      c.twoLane.clearVisualPacket({ skipHistory: true });
    },
  });

  suite.group({
    title: 'main-loop delay (p99) through one cycle: 10 snaps, a paste, a clear',
    floor: 'the idle main loop of the same run, over as long a time',
    goal: 'p99 at most 20 ms and at most 2 × the idle p99',
  });
  let cycleMs = 10_000;
  suite.measure(
    'main loop p99, one cycle',
    () =>
      loopP99(async () => {
        const started = performance.now();
        for (let i = 0; i < 10; i++) await snapOnce(c, s);
        s.globalShortcut.press(PASTE);
        await waitFor(() => !c.twoLane.visualDeliveryInProgress && world?.pasteboard() !== null);
        s.globalShortcut.press(CLEAR);
        await waitFor(() => c.twoLane.store.count === 0);
        cycleMs = performance.now() - started;
      }),
    { floorOf: 'main loop p99, idle' },
  );
  // The idle loop is read over as long as the cycle took.
  suite.measure('main loop p99, idle', () =>
    loopP99(() => new Promise((resolve) => setTimeout(resolve, cycleMs))),
  );
}

export async function teardownBenchmarks(): Promise<void> {
  await controller?.stop();
  await standIn?.dispose();
  world?.dispose();
  await x?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
}
