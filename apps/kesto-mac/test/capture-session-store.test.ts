import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { ScreenshotSessionStore } from '../app/capture/ScreenshotSessionStore.ts';
import { tempFolder } from './capture-test-support.ts';

const tempDir = tempFolder('session-store');

describe('ScreenshotSessionStore', () => {
  test('files are shot-01 … shot-10 in a UUID folder under kesto-multimodal; the tenth fills it', () => {
    const store = new ScreenshotSessionStore({ tempDir });
    for (let n = 1; n <= 10; n++) {
      const path = store.nextDestPath();
      assert.equal(basename(path), `shot-${String(n).padStart(2, '0')}.png`);
      writeFileSync(path, 'png');
      const answer = store.add({ path });
      assert.deepEqual(answer, { added: true, atLimit: n === 10, count: n });
    }
    assert.match(dirname(store.paths[0]!), /kesto-multimodal\/[0-9a-f-]{36}$/);
    assert.deepEqual(store.add({ path: join(tempDir, 'extra.png') }), {
      added: false,
      atLimit: true,
      count: 10,
    });
    const before = readdirSync(store.sessionDir!).length;
    assert.deepEqual(store.addFromBuffer(Buffer.from('png')), { added: false, atLimit: true, count: 10 });
    assert.equal(readdirSync(store.sessionDir!).length, before, 'a refused addFromBuffer writes no file');
    assert.notEqual(store.getOrderedPaths(), store.paths);
    assert.deepEqual(store.getOrderedPaths(), store.paths);
  });

  test('overlapping captures are handed different paths, and a path is never added twice', () => {
    const store = new ScreenshotSessionStore({ tempDir });
    const first = store.nextDestPath();
    const second = store.nextDestPath();
    assert.notEqual(first, second);
    assert.deepEqual(
      [first, second].map((path) => basename(path)),
      ['shot-01.png', 'shot-02.png'],
    );
    // The second capture finishes first: both snaps still land.
    assert.equal(store.add({ path: second }).added, true);
    assert.equal(store.add({ path: first }).added, true);
    assert.deepEqual(store.add({ path: first }), { added: false, atLimit: false, count: 2 });
    assert.equal(basename(store.nextDestPath()), 'shot-03.png');
  });

  test('a released path is handed out again', () => {
    const store = new ScreenshotSessionStore({ tempDir });
    const failed = store.nextDestPath();
    store.release(failed);
    assert.equal(store.nextDestPath(), failed);
  });

  test('addFromBuffer writes the bytes at the next path', () => {
    const store = new ScreenshotSessionStore({ tempDir, maxScreenshots: 2 });
    assert.deepEqual(store.addFromBuffer(Buffer.from('one')), { added: true, atLimit: false, count: 1 });
    assert.deepEqual(store.addFromBuffer(Buffer.from('two'), '.jpg'), {
      added: true,
      atLimit: true,
      count: 2,
    });
    assert.deepEqual(
      store.paths.map((path) => basename(path)),
      ['shot-01.png', 'shot-02.jpg'],
    );
  });

  test('clear deletes the folder; the next path is shot-01 in a new folder', () => {
    const store = new ScreenshotSessionStore({ tempDir });
    const path = store.nextDestPath();
    writeFileSync(path, 'png');
    store.add({ path });
    const oldDir = store.sessionDir!;
    store.clear();
    assert.equal(existsSync(oldDir), false);
    assert.deepEqual([store.count, store.sessionDir], [0, null]);
    const next = store.nextDestPath();
    assert.equal(basename(next), 'shot-01.png');
    assert.notEqual(dirname(next), oldDir);
    store.clear();
    store.clear();
  });

  test('a folder deleted from outside is replaced by a fresh one', () => {
    const store = new ScreenshotSessionStore({ tempDir });
    const first = store.ensureSessionDir();
    rmSync(first, { recursive: true });
    const second = store.ensureSessionDir();
    assert.notEqual(second, first);
    assert.equal(existsSync(second), true);
  });
});
