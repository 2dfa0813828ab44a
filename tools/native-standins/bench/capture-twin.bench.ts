/**
 * The capture twin on a 5120 × 2880 Xvfb beside a raw grab of the same screen in the same run
 * (X11 GetImage alone, the floor), and ImageMagick's `import` as the twin took it before. Skipped
 * without Xvfb.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runProcess } from '../../../apps/kesto-mac/app/lib/process/run-process.ts';
import { findProgram, startOwnXvfb, type OwnXServer } from '../../desktop-standin/src/live/x-tools.ts';
import { showTestPicture } from '../../desktop-standin/src/live/test-picture.ts';
import { grabRegion } from '../src/x-raw-grab.ts';
import type { BenchSuite } from '../../../scripts/bench.ts';

const SIZE = { width: 5120, height: 2880 };
const TWIN = fileURLToPath(new URL('../bin/CaptureVisibleDesktop', import.meta.url));
let server: OwnXServer | undefined;
let dir: string | undefined;

export async function registerBenchmarks(suite: BenchSuite): Promise<void> {
  if (findProgram('Xvfb') === null) {
    console.log('capture twin bench skipped: no Xvfb');
    return;
  }
  dir = mkdtempSync(join(tmpdir(), 'kesto-twin-bench-'));
  const xserver = await startOwnXvfb(SIZE);
  server = xserver;
  // A flat screen encodes faster than a desktop: no figure without the picture.
  if (!(await showTestPicture(xserver.display, SIZE, dir))) {
    console.log('capture twin bench skipped: the test picture could not be shown (ImageMagick?)');
    return;
  }
  const env = { ...process.env, DISPLAY: xserver.display };
  const out = join(dir, 'snap.png');
  const run = (command: string, args: string[]) =>
    runProcess({ command, args, env, timeoutMs: 60_000, maxOutputBytes: 1 << 20 });
  suite.group({
    title: 'capture twin at 5120 × 2880 (Xvfb)',
    floor: 'a raw grab of the same screen: X11 GetImage of the root, in this process',
    goal: 'the twin (its process, the grab and the stored interlaced PNG) within 2 × the floor',
  });
  const floor = 'floor: raw grab (GetImage)';
  suite.add(floor, () => grabRegion(xserver.display, { x: 0, y: 0, ...SIZE }));
  suite.add('capture twin: CaptureVisibleDesktop', () => run(TWIN, [out]), { floorOf: floor });
  suite.add(
    'before: ImageMagick import of the root',
    () => run('import', ['-window', 'root', join(dir ?? '', 'i.png')]),
    {
      floorOf: floor,
    },
  );
}

export async function teardownBenchmarks(): Promise<void> {
  await server?.stop();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
}
