import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, mkdtempSync, openSync, ftruncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock, flushMicrotasks } from '@kesto/test-support';
import type { MultimodalCaptureController } from '../app/capture/MultimodalCaptureController.ts';
import {
  MAIN_WINDOW_READ_TIMEOUT_MS,
  MAX_EMBEDDED_PREVIEW_BYTES,
  readShellVideoId,
  snapPreviewUrl,
} from '../app/capture/multimodal/surface-boot.ts';

const dir = mkdtempSync(join(tmpdir(), 'kesto-notices-'));

describe('the snap preview for the main window', () => {
  const small = join(dir, 'small.png');
  writeFileSync(small, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  const empty = join(dir, 'empty.png');
  writeFileSync(empty, '');
  // A sparse file: its size says 33 MiB, no bytes are written.
  const huge = join(dir, 'huge.png');
  const fd = openSync(huge, 'w');
  ftruncateSync(fd, MAX_EMBEDDED_PREVIEW_BYTES + 1);
  closeSync(fd);
  const cases: [string, string, string][] = [
    ['no path', '  ', ''],
    ['a web address as given (any case)', 'HTTPS://cdn.example/snap.png', 'HTTPS://cdn.example/snap.png'],
    ['a readable file, embedded', small, 'data:image/png;base64,iVBORw=='],
    ['an empty file, by its file URL', empty, 'file://' + empty],
    ['a file that cannot be read', join(dir, 'gone.png'), 'file://' + join(dir, 'gone.png')],
    ['a file too large to embed', huge, 'file://' + huge],
  ];
  for (const [name, path, want] of cases) {
    test(name, async () => {
      assert.equal(await snapPreviewUrl(path), want);
    });
  }
});

describe("the main window's video id", () => {
  function host(read: () => Promise<{ videoId?: string } | null>, clock: FakeClock) {
    return {
      clock,
      getMainWindow: () => ({}) as never,
      video: { readShellWatchContext: read },
    } as unknown as MultimodalCaptureController;
  }

  test('a page that never answers gives an empty id after 5 s, not a boot that waits forever', async () => {
    const clock = new FakeClock();
    let answer: string | null = null;
    void readShellVideoId(host(() => new Promise(() => undefined), clock)).then((id) => (answer = id));
    await clock.advanceAsync(MAIN_WINDOW_READ_TIMEOUT_MS - 1);
    assert.equal(answer, null);
    await clock.advanceAsync(1);
    await flushMicrotasks();
    assert.equal(answer, '');
  });

  test('an answer is trimmed; a failing read is empty', async () => {
    const clock = new FakeClock();
    assert.equal(
      await readShellVideoId(host(() => Promise.resolve({ videoId: ' aqz-KE-bpKQ ' }), clock)),
      'aqz-KE-bpKQ',
    );
    assert.equal(await readShellVideoId(host(() => Promise.reject(new Error('gone')), clock)), '');
    assert.equal(clock.pendingCount(), 0, 'no timer left behind');
  });
});
