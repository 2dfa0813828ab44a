import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PNG } from 'pngjs';
import { createStandInImages, StandInImage } from '../src/index.ts';

/** A 40×20 PNG: left half red, right half blue. */
function twoColourPng(): Buffer {
  const png = new PNG({ width: 40, height: 20 });
  for (let y = 0; y < 20; y++) {
    for (let x = 0; x < 40; x++) {
      const i = (y * 40 + x) * 4;
      png.data[i] = x < 20 ? 255 : 0;
      png.data[i + 1] = 0;
      png.data[i + 2] = x < 20 ? 0 : 255;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

function pixel(image: StandInImage, x: number, y: number): number[] {
  const bitmap = image.getBitmap()!;
  const i = (y * bitmap.width + x) * 4;
  return [...bitmap.data.subarray(i, i + 4)];
}

const images = createStandInImages();

test('decodes a PNG, resizes keeping the aspect ratio, crops, and encodes PNG and JPEG', () => {
  const image = images.createFromBuffer(twoColourPng());
  assert.deepEqual(image.getSize(), { width: 40, height: 20 });
  const half = image.resize({ width: 20 });
  assert.deepEqual(half.getSize(), { width: 20, height: 10 });
  assert.deepEqual(pixel(half, 2, 5), [255, 0, 0, 255]);
  assert.deepEqual(pixel(half, 17, 5), [0, 0, 255, 255]);
  assert.deepEqual(image.resize({ height: 40 }).getSize(), { width: 80, height: 40 });
  const right = image.crop({ x: 30, y: 5, width: 50, height: 5 });
  assert.deepEqual(right.getSize(), { width: 10, height: 5 });
  assert.deepEqual(pixel(right, 0, 0), [0, 0, 255, 255]);
  assert.ok(image.crop({ x: 100, y: 100, width: 5, height: 5 }).isEmpty());

  const roundTrip = images.createFromDataURL(image.toDataURL());
  assert.deepEqual(pixel(roundTrip, 39, 19), [0, 0, 255, 255]);
  const jpeg = image.toJPEG(90);
  assert.equal(jpeg.subarray(0, 2).toString('hex'), 'ffd8');
  const fromJpeg = images.createFromBuffer(jpeg);
  assert.deepEqual(fromJpeg.getSize(), { width: 40, height: 20 });
  assert.ok((pixel(fromJpeg, 5, 5)[0] ?? 0) > 200);
});

test('missing, corrupt or truncated files give an empty image, never a throw', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-images-'));
  try {
    const corrupt = path.join(dir, 'corrupt.png');
    fs.writeFileSync(corrupt, Buffer.concat([twoColourPng().subarray(0, 40), Buffer.from('garbage')]));
    const text = path.join(dir, 'text.png');
    fs.writeFileSync(text, 'not an image');
    for (const file of [corrupt, text, path.join(dir, 'missing.png'), dir]) {
      const image = images.createFromPath(file);
      assert.ok(image.isEmpty(), file);
      assert.deepEqual(image.getSize(), { width: 0, height: 0 });
      assert.equal(image.toPNG().length, 0);
      assert.equal(image.toDataURL(), 'data:image/png;base64,');
    }
    assert.ok(images.createFromDataURL('data:text/plain,hello').isEmpty());
    // Cut off inside its pixel data: the header's size, and nothing from any operation.
    const big = twoColourPng();
    const cut = images.createFromBuffer(big.subarray(0, big.length - 30));
    assert.deepEqual(cut.getSize(), { width: 40, height: 20 });
    assert.ok(cut.resize({ width: 10 }).isEmpty());
    assert.ok(cut.crop({ x: 0, y: 0, width: 5, height: 5 }).isEmpty());
    assert.equal(cut.toPNG().length, 0);
    assert.equal(cut.getBitmap(), null);
    assert.ok(images.createEmpty().resize({ width: 10 }).isEmpty());
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
