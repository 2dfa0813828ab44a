import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cropPngRegion, normRectToPixels } from '../app/capture/cropPngRegion.ts';
import { normalizeSelectRect } from '../app/capture/select-snap.rules.ts';
import { CaptureError } from '../app/capture/capture-error.ts';
import { busyPng, differentPixels, makePng, tempFolder } from './capture-test-support.ts';
import { createSeam } from './paste-test-support.ts';

const dir = tempFolder('crop');
const images = createSeam().images;

describe('normalizing a rectangle from the page', () => {
  const cases: [string, unknown, unknown][] = [
    ['inside', { x: 0.1, y: 0.2, width: 0.3, height: 0.4 }, { x: 0.1, y: 0.2, width: 0.3, height: 0.4 }],
    ['x 0.9 width 0.5', { x: 0.9, y: 0, width: 0.5, height: 1 }, { x: 0.9, y: 0, width: 1 - 0.9, height: 1 }],
    ['corner left of 0', { x: -0.5, y: 0, width: 1.2, height: 0.5 }, { x: 0, y: 0, width: 1, height: 0.5 }],
    ['corner right of 1', { x: 1.5, y: 0, width: 0.2, height: 0.5 }, null],
    ['width 0', { x: 0.1, y: 0.1, width: 0, height: 0.5 }, null],
    ['negative height', { x: 0.1, y: 0.1, width: 0.2, height: -1 }, null],
    ['NaN', { x: Number.NaN, y: 0.1, width: 0.2, height: 0.2 }, null],
    ['Infinity', { x: 0, y: 0.1, width: Infinity, height: 0.2 }, null],
    ['text', { x: '0.1', y: 0.1, width: 0.2, height: 0.2 }, null],
    ['missing field', { x: 0.1, y: 0.1, width: 0.2 }, null],
    ['not a record', 'rect', null],
    ['a list', [0.1, 0.1, 0.2, 0.2], null],
    ['null', null, null],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.deepEqual(normalizeSelectRect(input), expected));
  }
});

describe('normRectToPixels', () => {
  const png = join(dir, 'size.png');
  writeFileSync(
    png,
    makePng(1000, 800, () => [0, 0, 0, 255]),
  );
  const cases: [string, Parameters<typeof normRectToPixels>[0], unknown][] = [
    [
      'a tiny rectangle is one pixel',
      { x: 0.5, y: 0.5, width: 0.0001, height: 0.0001 },
      { x: 500, y: 400, width: 1, height: 1 },
    ],
    ['the whole image', { x: 0, y: 0, width: 1, height: 1 }, { x: 0, y: 0, width: 1000, height: 800 }],
    [
      'the right edge',
      { x: 0.9995, y: 0.2, width: 0.0005, height: 0.1 },
      { x: 999, y: 160, width: 1, height: 80 },
    ],
    [
      'a corner at 1 stays inside',
      { x: 1, y: 1, width: 0.1, height: 0.1 },
      { x: 999, y: 799, width: 1, height: 1 },
    ],
  ];
  for (const [name, rect, expected] of cases) {
    test(name, async () => assert.deepEqual(await normRectToPixels(rect, png), expected));
  }
  test('a file that is no PNG fails', async () => {
    const text = join(dir, 'text.png');
    writeFileSync(text, 'not a png at all, certainly not');
    await assert.rejects(normRectToPixels({ x: 0, y: 0, width: 1, height: 1 }, text), CaptureError);
  });
});

function imageMagickCrop(source: string, geometry: string, out: string): void {
  execFileSync('convert', [source, '-crop', geometry, '+repage', out]);
}

describe('cropPngRegion', () => {
  const source = join(dir, 'source.png');
  writeFileSync(source, busyPng(320, 200, 7));

  test('the crop equals ImageMagick’s crop of the same pixels', async () => {
    const dest = join(dir, 'out', 'crop.png');
    const result = await cropPngRegion(source, { x: 40, y: 30, width: 160, height: 90 }, dest, images);
    assert.deepEqual(
      { ...result, bytes: result.bytes > 0 },
      { path: dest, width: 160, height: 90, bytes: true },
    );
    const reference = join(dir, 'reference.png');
    imageMagickCrop(source, '160x90+40+30', reference);
    assert.equal(differentPixels(dest, reference), '0');
  });

  test('a rectangle past the edges is held inside the image', async () => {
    const dest = join(dir, 'edge.png');
    const result = await cropPngRegion(source, { x: 300, y: 190, width: 100, height: 100 }, dest, images);
    assert.deepEqual([result.width, result.height], [20, 10]);
  });

  const truncated = join(dir, 'truncated.png');
  writeFileSync(truncated, busyPng(64, 64, 3).subarray(0, 200));
  const lying = join(dir, 'lying.png');
  const lyingBytes = Buffer.from(busyPng(64, 64, 3));
  lyingBytes.writeUInt32BE(100_000, 16);
  writeFileSync(lying, lyingBytes);
  const notPng = join(dir, 'not.png');
  writeFileSync(notPng, Buffer.alloc(4096, 7));
  const failures: [string, string, Parameters<typeof cropPngRegion>[1], string, RegExp][] = [
    [
      'missing source',
      join(dir, 'absent.png'),
      { x: 0, y: 0, width: 10, height: 10 },
      'f1.png',
      /CROP_SOURCE_MISSING/,
    ],
    [
      'truncated source',
      truncated,
      { x: 0, y: 0, width: 10, height: 10 },
      'f2.png',
      /CROP_SOURCE_UNDECODABLE|CROP_FAILED/,
    ],
    ['lying header', lying, { x: 0, y: 0, width: 10, height: 10 }, 'f3.png', /CROP_SOURCE_NOT_PNG/],
    ['not a PNG', notPng, { x: 0, y: 0, width: 10, height: 10 }, 'f4.png', /CROP_SOURCE_NOT_PNG/],
    ['empty rectangle', source, { x: 10, y: 10, width: 0, height: 10 }, 'f5.png', /CROP_EMPTY_RECT/],
    ['rectangle outside', source, { x: 400, y: 10, width: 10, height: 10 }, 'f6.png', /CROP_EMPTY_RECT/],
    ['NaN rectangle', source, { x: Number.NaN, y: 10, width: 10, height: 10 }, 'f7.png', /CROP_EMPTY_RECT/],
  ];
  for (const [name, from, rect, out, message] of failures) {
    test(`${name}: a CaptureError and no file`, async () => {
      const dest = join(dir, 'fail', out);
      await assert.rejects(cropPngRegion(from, rect, dest, images), (error: unknown) => {
        assert.ok(error instanceof CaptureError);
        assert.match(error.message, message);
        return true;
      });
      assert.equal(existsSync(dest), false);
      if (existsSync(join(dir, 'fail'))) assert.deepEqual(readdirSync(join(dir, 'fail')), []);
    });
  }

  test('a relative destination or the source itself is refused', async () => {
    const rect = { x: 0, y: 0, width: 10, height: 10 };
    await assert.rejects(cropPngRegion(source, rect, 'relative.png', images), /CROP_BAD_DESTINATION/);
    await assert.rejects(cropPngRegion(source, rect, source, images), /CROP_BAD_DESTINATION/);
  });
});
