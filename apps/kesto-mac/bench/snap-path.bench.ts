/**
 * The snap path after the helper has written its file: read it back, validate it, take its digest,
 * and build the preview, for a 5120 × 2880 screenshot-like PNG. Its floor is reading and hashing
 * the same file once; the goal is at most 1.5 × that floor, plus the preview.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktopStandIn, type DesktopStandIn } from '@kesto/desktop-standin';
import { PNG } from 'pngjs';
import { validateCaptureFramebuffer } from '../app/capture/CaptureFramebufferValidation.ts';
import { buildPreviewDataUrl } from '../app/capture/CapturePreviewThumbnail.ts';
import { readCaptureFile } from '../app/capture/capture-file-read.ts';

import type { BenchSuite } from '../../../scripts/bench.ts';

const WIDTH = 5120;
const HEIGHT = 2880;
let dir: string | undefined;
let standIn: DesktopStandIn | undefined;

/** Flat panels, a sidebar, and rows of "text": what a desktop with an editor looks like to a PNG encoder. */
function screenshotLikePng(): Buffer {
  const png = new PNG({ width: WIDTH, height: HEIGHT });
  let seed = 17;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const at = (y * WIDTH + x) * 4;
      const sidebar = x < 640;
      const textRow = y % 36 < 18 && x % 1400 > 700 - ((y * 13) % 500);
      seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
      const glyph = textRow && (seed & 7) < 3;
      // The right third is a photo (a video frame, a picture in a page): smooth with grain.
      const photo = x > 3400 && y > 200 && y < 2400;
      const grain = (seed >> 8) & 15;
      const base = y < 56 ? 236 : sidebar ? 40 : 30;
      png.data[at] = photo ? ((x >> 3) + grain) & 255 : glyph ? 220 - grain : base;
      png.data[at + 1] = photo ? ((y >> 3) + grain) & 255 : glyph ? 200 : base + (sidebar ? 4 : 2);
      png.data[at + 2] = photo ? ((x + y) >> 4) & 255 : glyph ? 120 + grain : base + 8;
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

async function snapPath(path: string): Promise<string> {
  const read = await readCaptureFile(path);
  if (read.kind !== 'ok') throw new Error(read.kind);
  const verdict = validateCaptureFramebuffer(read.bytes);
  if (!verdict.valid || verdict.sha === undefined) throw new Error(verdict.reason);
  return verdict.sha;
}

export function registerBenchmarks(suite: BenchSuite): void {
  dir = mkdtempSync(join(tmpdir(), 'kesto-snap-bench-'));
  const path = join(dir, 'screenshot.png');
  writeFileSync(path, screenshotLikePng());
  const created = createDesktopStandIn({ renderer: 'none' });
  standIn = created;
  const images = created.platform.images;

  suite.group({
    title: 'snap path after the helper (5120 × 2880 PNG)',
    floor: 'reading the file and taking its SHA-256 once',
    goal: 'the snap path (read back, validate, digest) within 1.5 × the floor; the preview is shown beside it',
  });
  suite.add('floor: read + sha256 the file once', () =>
    createHash('sha256').update(readFileSync(path)).digest('hex'),
  );
  suite.add('snap path: read back, validate, digest', () => snapPath(path), {
    floorOf: 'floor: read + sha256 the file once',
  });
  suite.add('preview: decode, scale to 240 px, encode', () => buildPreviewDataUrl(path, images));
  suite.add(
    'snap path + preview',
    async () => {
      await snapPath(path);
      if ((await buildPreviewDataUrl(path, images)) === undefined) throw new Error('no preview');
    },
    { floorOf: 'floor: read + sha256 the file once' },
  );
}

export async function teardownBenchmarks(): Promise<void> {
  await standIn?.dispose();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
}
