import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { resolveDockIconPath } from '../app/startup-log.ts';
import { bootKesto, tempRoot } from './support/boot-kesto.ts';

const APP_ROOT = path.resolve(import.meta.dirname, '..');

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  const bytes = fs.readFileSync(file);
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('the dock icon is found unpackaged and in the build, rendered from its vector source', () => {
  const source = path.join(APP_ROOT, 'app', 'assets', 'icon-1024.png');
  assert.equal(resolveDockIconPath(APP_ROOT), source, 'unpackaged: beside the sources');
  assert.deepEqual(pngSize(source), [1024, 1024]);
  assert.match(fs.readFileSync(path.join(APP_ROOT, 'app', 'assets', 'icon.svg'), 'utf8'), /<svg /);
  const icns = fs.readFileSync(path.join(APP_ROOT, 'app', 'assets', 'icon.icns'));
  assert.equal(icns.subarray(0, 4).toString('latin1'), 'icns');
  assert.equal(icns.readUInt32BE(4), icns.length);
  assert.ok(icns.includes(Buffer.from('ic10')), 'the set holds the 1024 px image');

  // A bundle holds the build's output only; the test run builds first, copying the assets.
  const built = path.join(APP_ROOT, 'dist', 'assets', 'icon-1024.png');
  assert.deepEqual(fs.readFileSync(built), fs.readFileSync(source), 'the build copies the icon');
  const bundle = tempRoot('kesto-bundle-');
  try {
    assert.equal(resolveDockIconPath(bundle), null);
    fs.mkdirSync(path.join(bundle, 'dist', 'assets'), { recursive: true });
    fs.copyFileSync(built, path.join(bundle, 'dist', 'assets', 'icon-1024.png'));
    assert.equal(resolveDockIconPath(bundle), path.join(bundle, 'dist', 'assets', 'icon-1024.png'));
  } finally {
    fs.rmSync(bundle, { recursive: true, force: true });
  }
});

test('Kesto sets the dock icon at start on macOS', async () => {
  const booted = await bootKesto();
  try {
    assert.deepEqual(booted.standIn.app.dockRecord.icons, [
      path.join(APP_ROOT, 'app', 'assets', 'icon-1024.png'),
    ]);
  } finally {
    await booted.dispose();
  }
});
