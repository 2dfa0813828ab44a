/**
 * A snipe's crop: a 5120 × 2880 screenshot-like PNG cut to 1280 × 720 through the seam's images
 * (decode, crop, encode, atomic write). Its floor is decoding the same file once with the stand-in
 * image library itself (sharp); the goal is at most 1.3 × that floor. Reading a rectangle's pixels
 * (`normRectToPixels`) is read beside reading the file's first 24 bytes, at most 1.5 ×.
 */
import { open } from 'node:fs/promises';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { createDesktopStandIn, type DesktopStandIn } from '@kesto/desktop-standin';
import { PNG } from 'pngjs';
import { cropPngRegion, normRectToPixels } from '../app/capture/cropPngRegion.ts';
import type { BenchSuite } from '../../../scripts/bench.ts';

const WIDTH = 5120;
const HEIGHT = 2880;
let dir: string | undefined;
let standIn: DesktopStandIn | undefined;

/** Panels, rows of "text" and a photo-like third: what a desktop looks like to a PNG codec. */
function screenshotLikePng(): Buffer {
  const png = new PNG({ width: WIDTH, height: HEIGHT });
  let seed = 29;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const at = (y * WIDTH + x) * 4;
      seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
      const glyph = y % 36 < 18 && x % 1400 > 700 - ((y * 13) % 500) && (seed & 7) < 3;
      const photo = x > 3400 && y > 200 && y < 2400;
      const grain = (seed >> 8) & 15;
      const base = x < 640 ? 40 : 30;
      png.data[at] = photo ? ((x >> 3) + grain) & 255 : glyph ? 220 - grain : base;
      png.data[at + 1] = photo ? ((y >> 3) + grain) & 255 : glyph ? 200 : base + 2;
      png.data[at + 2] = photo ? ((x + y) >> 4) & 255 : glyph ? 120 + grain : base + 8;
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

async function firstBytes(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(24);
    await handle.read(head, 0, 24, 0);
    return head;
  } finally {
    await handle.close();
  }
}

export function registerBenchmarks(suite: BenchSuite): void {
  dir = mkdtempSync(join(tmpdir(), 'kesto-crop-bench-'));
  const source = join(dir, 'frozen.png');
  writeFileSync(source, screenshotLikePng());
  const created = createDesktopStandIn({ renderer: 'none' });
  standIn = created;
  const images = created.platform.images;
  const dest = join(dir, 'crop.png');
  const rect = { x: 1920, y: 1080, width: 1280, height: 720 };

  suite.group({
    title: 'snipe crop (5120 × 2880 PNG to 1280 × 720)',
    floor: 'decoding the same file once with the stand-in image library (sharp)',
    goal: 'the crop (read, decode, crop, encode, atomic write) within 1.3 × the floor',
  });
  suite.add('floor: decode the file once with sharp', () => sharp(readFileSync(source)).raw().toBuffer());
  suite.add('cropPngRegion', () => cropPngRegion(source, rect, dest, images), {
    floorOf: 'floor: decode the file once with sharp',
  });

  suite.group({
    title: 'a rectangle in pixels (header only)',
    floor: "reading the file's first 24 bytes",
    goal: 'normRectToPixels within 1.5 × the floor',
  });
  suite.add("floor: read the file's first 24 bytes", () => firstBytes(source));
  suite.add(
    'normRectToPixels',
    () => normRectToPixels({ x: 0.375, y: 0.375, width: 0.25, height: 0.25 }, source),
    {
      floorOf: "floor: read the file's first 24 bytes",
    },
  );
}

export async function teardownBenchmarks(): Promise<void> {
  await standIn?.dispose();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
}
