/**
 * The stand-in's image slice on a 5120 × 2880 snap: the 240-pixel preview the app builds (decode,
 * scale, encode through the seam's synchronous images) beside its floor, the same work done by
 * sharp alone on the same file. Goal: the preview within 1.5 × the floor.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { createStandInImages } from '../src/index.ts';
import { buildPreviewDataUrl } from '../../../apps/kesto-mac/app/capture/CapturePreviewThumbnail.ts';
import type { BenchSuite } from '../../../scripts/bench.ts';

const WIDTH = 5120;
const HEIGHT = 2880;
let dir: string | undefined;

/** A 5K desktop-like frame: flat panels, and a photo (a video frame) with grain on the right. */
async function desktopFrame(path: string): Promise<void> {
  const photo = await sharp({
    create: {
      width: 1700,
      height: 2200,
      channels: 3,
      background: '#000000',
      noise: { type: 'gaussian', mean: 120, sigma: 30 },
    },
  })
    .png()
    .toBuffer();
  const sidebar = await sharp({ create: { width: 640, height: HEIGHT, channels: 3, background: '#282c34' } })
    .png()
    .toBuffer();
  const frame = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#1e1e22' } })
    .composite([
      { input: sidebar, left: 0, top: 0 },
      { input: photo, left: 3400, top: 200 },
    ])
    .png({ compressionLevel: 6 })
    .toBuffer();
  writeFileSync(path, frame);
}

export async function registerBenchmarks(suite: BenchSuite): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'kesto-image-bench-'));
  const path = join(dir, 'snap-5k.png');
  await desktopFrame(path);
  const images = createStandInImages();
  suite.group({
    title: 'snap preview through the stand-in images (5120 × 2880 PNG to 240 px)',
    floor: 'sharp alone: read the file, decode, resize to 240 wide, encode PNG',
    goal: 'the preview within 1.5 × the floor',
  });
  const floor = 'floor: sharp decode + resize + encode';
  suite.add(floor, () => sharp(path).resize({ width: 240 }).png().toBuffer());
  suite.add(
    'preview: buildPreviewDataUrl on the stand-in images',
    async () => {
      if ((await buildPreviewDataUrl(path, images)) === undefined) throw new Error('no preview');
    },
    { floorOf: floor },
  );
}

export function teardownBenchmarks(): void {
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
}
