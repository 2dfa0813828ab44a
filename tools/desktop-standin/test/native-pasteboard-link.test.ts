import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StandInClipboard } from '../src/clipboard.ts';

test("the clipboard takes in the pasteboard helper's writes in the order they happened", (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'kesto-pb-link-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const record = join(dir, 'pasteboard.json');
  const helperWrites = (changeCount: number, items: unknown[]) =>
    writeFileSync(record, JSON.stringify({ changeCount, mode: 'm', types: [], items }));
  helperWrites(1, [{ 'public.utf8-plain-text': 'from before the link' }]);
  const clipboard = new StandInClipboard({ nativePasteboardRecord: record });
  clipboard.writeText('user');
  assert.equal(clipboard.readText(), 'user', 'a record older than the link is the past');

  helperWrites(2, [{ 'public.file-url': 'file:///a.png' }, { 'public.file-url': 'file:///b.png' }]);
  assert.deepEqual(clipboard.availableFormats(), ['public.file-url']);
  assert.equal(clipboard.readBuffer('public.file-url').toString(), 'file:///a.png', 'the first item answers');
  assert.equal(clipboard.readText(), '');

  helperWrites(3, [{ 'public.utf8-plain-text': 'note', 'public.html': '<p>note</p>' }]);
  clipboard.writeText('copied after the helper');
  assert.equal(clipboard.readText(), 'copied after the helper', 'a later seam write wins');
  assert.equal(clipboard.history.at(-2)?.html, '<p>note</p>', 'the helper write came first');

  helperWrites(4, []);
  assert.deepEqual(clipboard.availableFormats(), [], 'a cleared pasteboard');
});
