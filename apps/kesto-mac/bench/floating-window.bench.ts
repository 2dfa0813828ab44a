/**
 * The floating window's two hot paths. The pulse: from a 5120 × 2880 snap to the record sent to the
 * HUD page, beside its floor, the thumbnail alone (goal ≤ 1.1 × the floor). A drag: 120 moves in two
 * seconds (on a fake clock) with their saves coalesced, beside one atomic write of the overlay
 * state file (goal ≤ 2 ×).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktopStandIn, type DesktopStandIn, type StandInWindow } from '@kesto/desktop-standin';
import { FakeClock } from '@kesto/test-support';
import { PNG } from 'pngjs';
import { buildPreviewDataUrl } from '../app/capture/CapturePreviewThumbnail.ts';
import { FloatingCaptureWindow } from '../app/capture/FloatingCaptureWindow.ts';
import { saveOverlayState } from '../app/capture/overlay-state-file.ts';
import { TrustedSenders } from '../app/lib/ipc/trusted-senders.ts';

import type { BenchSuite } from '../../../scripts/bench.ts';

const WIDTH = 5120;
const HEIGHT = 2880;
const DRAG_MOVES = 120;
const DRAG_MS = 2000;
let dir: string | undefined;
let standIn: DesktopStandIn | undefined;
let floating: FloatingCaptureWindow[] = [];

/** Panels with rows of "text" and a grainy photo: what a desktop looks like to a PNG encoder. */
function screenshotLikePng(): Buffer {
  const png = new PNG({ width: WIDTH, height: HEIGHT });
  let seed = 23;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const at = (y * WIDTH + x) * 4;
      seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
      const photo = x > 3400 && y > 200 && y < 2400;
      const glyph = y % 36 < 18 && x % 1400 > 700 && (seed & 7) < 3;
      const grain = (seed >> 8) & 15;
      png.data[at] = photo ? ((x >> 3) + grain) & 255 : glyph ? 220 : 30;
      png.data[at + 1] = photo ? ((y >> 3) + grain) & 255 : glyph ? 200 : 32;
      png.data[at + 2] = photo ? ((x + y) >> 4) & 255 : glyph ? 120 : 38;
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

export async function registerBenchmarks(suite: BenchSuite): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'kesto-floating-bench-'));
  dir = root;
  const snap = join(root, 'snap.png');
  writeFileSync(snap, screenshotLikePng());
  const created = createDesktopStandIn({ root: join(root, 'standin') });
  standIn = created;
  const userDataDir = created.app.getPath('userData');
  // One window per figure, each on a clock of its own: the drag's time never fades the pulse's window.
  const windowOn = (clock: FakeClock): FloatingCaptureWindow =>
    new FloatingCaptureWindow({
      platform: created.platform,
      senders: new TrustedSenders(),
      bridgePath: join(root, 'capture-bridge.js'),
      hudPagePath: join(root, 'index.html'),
      userDataDir,
      clock,
      env: { KESTO_CANONICAL_FLOATING_RECORDER: '0' },
    });
  const window = windowOn(new FakeClock());
  const clock = new FakeClock();
  const dragged = windowOn(clock);
  floating = [window, dragged];
  await window.ensure();
  await dragged.ensure();
  // A session HUD stays up: nothing fades or removes the window being dragged.
  await dragged.showMultimodalRecording({ elapsedSeconds: 1 });
  const hud = (): StandInWindow => dragged.getWindow() as unknown as StandInWindow;
  let count = 0;

  suite.group({
    title: 'packet pulse of a 5120 × 2880 snap',
    floor: 'the thumbnail alone (buildPreviewDataUrl on the same file)',
    goal: 'the pulse, to the record sent, within 1.1 × the floor',
  });
  suite.add('floor: buildPreviewDataUrl', () => buildPreviewDataUrl(snap, created.platform.images));
  suite.add(
    'pulse: showPacketPulse to the record sent',
    async () => {
      count = (count % 9) + 1;
      if (!(await window.showPacketPulse(snap, count, { packetMax: 10 }))) throw new Error('no pulse');
    },
    { floorOf: 'floor: buildPreviewDataUrl' },
  );

  suite.group({
    title: `a ${DRAG_MS / 1000}-second drag of ${DRAG_MOVES} moves`,
    floor: 'one atomic write of capture-overlay-state.json',
    goal: 'the whole drag, saves coalesced, within 2 × the floor',
  });
  suite.add('floor: one overlay state write', () =>
    saveOverlayState(userDataDir, { x: 300, y: 200, width: 128, height: 118 }),
  );
  suite.add(
    'drag: 120 moves and the coalesced save',
    () => {
      const target = hud();
      for (let move = 0; move < DRAG_MOVES; move++) {
        target.userMoveTo(200 + (move % 40), 150 + (move % 25));
        clock.advance(DRAG_MS / DRAG_MOVES);
      }
      clock.advance(1000);
    },
    { floorOf: 'floor: one overlay state write' },
  );
}

export async function teardownBenchmarks(): Promise<void> {
  for (const window of floating) window.destroy();
  await standIn?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
}
