import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { runProcess } from '../app/lib/process/run-process.ts';
import { join } from 'node:path';
import {
  buildCursorPlainPaste,
  writeCursorTextClipboard,
  writeRecoveryClipboard,
  writeVisualPayloadClipboard,
  writeXpdfClipboard,
  type ComposerContext,
} from '../app/capture/RichClipboardComposer.ts';
import { writeNativeMultimodalPasteboard } from '../app/capture/MacPasteboardWriter.ts';
import { readNativePasteboardAnswer } from '../app/capture/pasteboard-answer.rules.ts';
import { createPasteWorld, createSeam, PASTEBOARD_STANDIN, writeSnaps } from './paste-test-support.ts';

function context(world: { dir: string }, extra: Partial<ComposerContext> = {}): ComposerContext {
  return {
    platform: 'darwin',
    clipboard: createSeam().clipboard,
    resolveHelper: () => ({ cmd: PASTEBOARD_STANDIN, args: [] }),
    allowedRoots: [join(world.dir, 'packet')],
    ...extra,
  };
}

/** A helper program written by the test that prints what a helper may print. */
function fakeHelper(dir: string, name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe('pasteboard shapes through the helper stand-in', () => {
  test('finder-copy: one file item per snap in packet order, marked transient; web-chat: one rich item', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const snaps = writeSnaps(join(world.dir, 'packet'), 3);
    const ctx = context(world);
    const copy = await writeVisualPayloadClipboard(snaps, {}, ctx);
    assert.equal(copy.ok, true);
    assert.equal(copy.mode, 'visual-finder-copy');
    assert.equal(copy.imageCount, 3);
    const record = world.pasteboard()!;
    assert.deepEqual(
      record.items.map((item) => item['public.file-url']),
      snaps.map((p) => `file://${p}`),
    );
    assert.ok(record.types.includes('org.nspasteboard.TransientType'));

    const chat = await writeVisualPayloadClipboard(snaps, { strategy: 'web-chat' }, ctx);
    assert.equal(chat.mode, 'visual-web-chat');
    const item = world.pasteboard()!.items[0]!;
    assert.equal(world.pasteboard()!.items.length, 1);
    assert.deepEqual(item.NSFilenamesPboardType, ['snap-1.png', 'snap-2.png', 'snap-3.png']);
    assert.match(String(item['public.html']), /Snap 3/);
    assert.deepEqual(item['public.png'], {
      source: snaps[0],
      byteLength: (item['public.png'] as { byteLength: number }).byteLength,
    });

    const list = await writeVisualPayloadClipboard(snaps, { strategy: 'native-chat-app' }, ctx);
    assert.equal(list.mode, 'visual-finder-file-list');
    assert.equal(world.pasteboard()!.items[0]!['public.html'], undefined);
  });

  test('exactly the files given or nothing: one gone fails the whole write before the helper runs; other hosts: "not_macos"', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const [kept, gone] = writeSnaps(join(world.dir, 'packet'), 2, 'shot');
    rmSync(gone!);
    const short = await writeVisualPayloadClipboard([kept!, gone!], {}, context(world));
    assert.deepEqual(
      [short.ok, short.error, short.missing, short.imageCount],
      [false, 'missing_visual_files', [gone], 2],
    );
    assert.equal(world.pasteboard(), null, 'the helper never ran');
    assert.deepEqual(await writeVisualPayloadClipboard([], {}, context(world)), {
      ok: false,
      mode: 'visual-empty',
      error: 'no_images',
    });
    // Gone between the composer's check and the writer's: still the packet's loss, not a refused path.
    const raced = await writeNativeMultimodalPasteboard(
      { imagePaths: [gone!], visualMode: true },
      context(world),
    );
    assert.equal(raced.error, 'missing_visual_files');
    const snaps = writeSnaps(join(world.dir, 'packet'), 1);
    const linux = await writeVisualPayloadClipboard(snaps, {}, context(world, { platform: 'linux' }));
    assert.equal(linux.error, 'not_macos');
  });

  test('files outside the packet folders, links out of them and folders are refused', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const [inside] = writeSnaps(join(world.dir, 'packet'), 1);
    const [outside] = writeSnaps(join(world.dir, 'elsewhere'), 1, 'secret');
    const link = join(world.dir, 'packet', 'link.png');
    symlinkSync(outside!, link);
    mkdirSync(join(world.dir, 'packet', 'folder.png'));
    for (const bad of [outside!, link]) {
      const result = await writeVisualPayloadClipboard([inside!, bad], {}, context(world));
      assert.equal(result.ok, false);
      assert.equal(result.error, 'path_refused');
    }
    const folder = await writeNativeMultimodalPasteboard(
      { imagePaths: [join(world.dir, 'packet', 'folder.png')], visualMode: true },
      context(world),
    );
    assert.equal(folder.error, 'path_refused');
    const noFolders = await writeVisualPayloadClipboard([inside!], {}, context(world, { allowedRoots: [] }));
    assert.equal(noFolders.error, 'path_refused', 'a caller that owns no folder sends no file');
    assert.equal(world.pasteboard(), null);
  });

  test('XPDF and recovery roads', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const pdf = join(world.dir, 'packet', 'packet.pdf');
    mkdirSync(join(world.dir, 'packet'), { recursive: true });
    writeFileSync(pdf, '%PDF-1.4\n');
    const seam = createSeam();
    const ctx = context(world, { clipboard: seam.clipboard });
    assert.equal((await writeXpdfClipboard(null, ctx)).error, 'no_pdf');
    assert.equal((await writeXpdfClipboard(join(world.dir, 'x.pdf'), ctx)).error, 'pdf_missing');
    const xpdf = await writeXpdfClipboard(pdf, ctx);
    assert.equal(xpdf.transportLabel, '1 XPDF');
    assert.equal(world.pasteboard()!.items.length, 1);

    const textOnly = await writeRecoveryClipboard({ text: 'note  \n', imagePaths: [] }, ctx);
    assert.equal(textOnly.mode, 'recovery-text-only');
    assert.equal(seam.clipboard.readText(), 'note');
    const snaps = writeSnaps(join(world.dir, 'packet'), 2);
    const rich = await writeRecoveryClipboard({ text: 'note', imagePaths: snaps }, ctx);
    assert.equal(rich.mode, 'native-unified');
    const unified = world.pasteboard()!;
    assert.equal(unified.items[0]!['public.utf8-plain-text'], 'note');
    assert.ok(unified.types.includes('org.nspasteboard.TransientType'));
  });

  test('the text lane is plain text without the transient marker, trailing space dropped', () => {
    const seam = createSeam();
    assert.equal(buildCursorPlainPaste('  keep lead \n\n'), '  keep lead');
    assert.deepEqual(writeCursorTextClipboard('  + install \n', { clipboard: seam.clipboard }), {
      ok: true,
      mode: 'text-lane',
    });
    assert.deepEqual(seam.clipboard.snapshot(), { formats: ['text/plain'], text: '  + install' });
  });

  test('a clipboard that refuses plain text gives a failure record, not an exception', async () => {
    const refusing = {
      writeText: () => {
        throw new Error('pasteboard busy');
      },
      write: () => undefined,
    };
    assert.deepEqual(writeCursorTextClipboard('x', { clipboard: refusing }), {
      ok: false,
      mode: 'text-lane',
      error: 'clipboard_write_failed',
      warning: 'pasteboard busy',
    });
    const recovery = await writeRecoveryClipboard(
      { text: 'note' },
      { platform: 'darwin', clipboard: refusing, allowedRoots: [] },
    );
    assert.equal(recovery.error, 'clipboard_write_failed');
  });
});

describe('the pasteboard helper stand-in', () => {
  /** Runs the stand-in helper itself, past the writer's own checks. */
  async function runHelper(world: { recordPath: string }, input: Record<string, unknown>) {
    const run = await runProcess({
      command: PASTEBOARD_STANDIN,
      input: JSON.stringify(input),
      timeoutMs: 20_000,
      maxOutputBytes: 1024 * 1024,
      env: { ...process.env, KESTO_PASTEBOARD_RECORD: world.recordPath },
    });
    return {
      exitCode: run.exitCode,
      answer: JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}') as Record<string, unknown>,
    };
  }

  test('checks every file before touching the pasteboard, so a failing write leaves it as it was', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const snaps = writeSnaps(join(world.dir, 'packet'), 2);
    const base = { text: '', cursorMode: false, visualStrategy: 'finder-copy', transient: false };
    assert.equal((await runHelper(world, { ...base, imagePaths: snaps, visualMode: true })).exitCode, 0);
    const before = readFileSync(world.recordPath, 'utf8');
    const gone = join(world.dir, 'packet', 'gone.png');
    const cases: [string, Record<string, unknown>, string][] = [
      [
        'a visual write with a file gone',
        { ...base, imagePaths: [snaps[0], gone], visualMode: true },
        'missing_visual_files',
      ],
      [
        'a unified write with a file gone',
        { ...base, text: 'note', imagePaths: [gone], visualMode: false },
        'missing_visual_files',
      ],
      ['a visual write of nothing', { ...base, imagePaths: [], visualMode: true }, 'write_failed'],
    ];
    for (const [name, input, error] of cases) {
      const { exitCode, answer } = await runHelper(world, input);
      assert.deepEqual([exitCode, answer.ok, answer.error], [1, false, error], name);
      assert.equal(readFileSync(world.recordPath, 'utf8'), before, `${name}: the pasteboard is untouched`);
    }
  });
});

describe('native writer answers', () => {
  test('only the last output line counts; exit status and stderr rules', () => {
    const cases: [string, Parameters<typeof readNativePasteboardAnswer>[0], unknown][] = [
      [
        'last line',
        { stdout: 'noise\n{"ok":false}\n{"ok":true,"mode":"m","types":["a"]}\n', stderr: '', exitCode: 0 },
        { ok: true, mode: 'm', types: ['a'] },
      ],
      [
        'answer beats exit 1',
        { stdout: '{"ok":false,"error":"write_failed"}', stderr: 'x', exitCode: 1 },
        { ok: false, error: 'write_failed' },
      ],
      [
        'exit 1 without answer',
        { stdout: 'garbage', stderr: ' boom ', exitCode: 1 },
        { ok: false, error: 'boom' },
      ],
      ['exit 2 silent', { stdout: '', stderr: '', exitCode: 2 }, { ok: false, error: 'exit 2' }],
      ['no output', { stdout: '', stderr: '', exitCode: 0 }, { ok: false, error: 'empty_native_output' }],
      ['object without ok', { stdout: '{"mode":"x"}', stderr: '', exitCode: 0 }, { ok: false, mode: 'x' }],
    ];
    for (const [name, run, expected] of cases)
      assert.deepEqual(readNativePasteboardAnswer(run).result, expected, name);
  });

  test('a hung helper is killed at the time limit and answers a failure', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const snaps = writeSnaps(join(world.dir, 'packet'), 1);
    const hung = fakeHelper(world.dir, 'hung', 'sleep 30');
    const result = await writeNativeMultimodalPasteboard(
      { imagePaths: snaps, visualMode: true },
      { ...context(world), resolveHelper: () => ({ cmd: hung, args: [] }), timeoutMs: 500 },
    );
    assert.equal(result.ok, false);
    assert.match(result.error ?? '', /timed out/);
    const deaf = fakeHelper(world.dir, 'deaf', 'exec 0<&-; echo \'{"ok":true}\'');
    const big = { imagePaths: snaps, visualMode: true, text: 'x'.repeat(4 * 1024 * 1024) };
    const broken = await writeNativeMultimodalPasteboard(big, {
      ...context(world),
      resolveHelper: () => ({ cmd: deaf, args: [] }),
    });
    assert.equal(broken.ok, false);
    assert.match(broken.error ?? '', /input failed/);
  });
});
