/**
 * The Linux twins of the native helpers meet the helpers' contracts for real: the same required
 * input, the same failure codes and exit statuses, the same fields on failure.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { runProcess } from '../app/lib/process/run-process.ts';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { HELPER_SOURCE } from '../app/capture/MacPasteboardWriter.ts';
import { hasAccessibilityTrust, promptAccessibility } from '../app/capture/CursorPasteService.ts';
import { buildMultimodalHtml, writeRecoveryClipboard } from '../app/capture/RichClipboardComposer.ts';
import { createPasteWorld, createSeam, PASTEBOARD_STANDIN, writeSnaps } from './paste-test-support.ts';
import { captureLog } from './support/log-capture.ts';

const CAPTURE_STANDIN = join(PASTEBOARD_STANDIN, '..', 'CaptureVisibleDesktop');

async function run(command: string, options: { args?: string[]; input?: string; env?: NodeJS.ProcessEnv }) {
  const result = await runProcess({
    command,
    args: options.args ?? [],
    ...(options.input === undefined ? {} : { input: options.input }),
    timeoutMs: 30_000,
    maxOutputBytes: 1024 * 1024,
    ...(options.env ? { env: options.env } : {}),
  });
  const last = result.stdout.trim().split('\n').at(-1) ?? '';
  return { exitCode: result.exitCode, answer: JSON.parse(last) as Record<string, unknown> };
}

describe('pasteboard writer twin', () => {
  test('refuses what the helper refuses: "invalid_json", exit 1, the pasteboard untouched', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const malformed: [string, string][] = [
      ['empty object', '{}'],
      ['no text', '{"imagePaths":[]}'],
      ['no image paths', '{"text":""}'],
      ['text of another type', '{"text":1,"imagePaths":[]}'],
      ['text null', '{"text":null,"imagePaths":[]}'],
      ['paths not a list', '{"text":"","imagePaths":"a.png"}'],
      ['a path not a string', '{"text":"","imagePaths":["a.png",2]}'],
      ['visual mode not a boolean', '{"text":"","imagePaths":[],"visualMode":"yes"}'],
      ['cursor mode a number', '{"text":"","imagePaths":[],"cursorMode":1}'],
      ['strategy not a string', '{"text":"","imagePaths":[],"visualStrategy":3}'],
      ['a list', '[]'],
      ['null', 'null'],
      ['not JSON', 'text'],
      ['nothing', ''],
    ];
    for (const [name, input] of malformed) {
      const { exitCode, answer } = await run(PASTEBOARD_STANDIN, { input });
      assert.deepEqual([exitCode, answer], [1, { ok: false, error: 'invalid_json' }], name);
    }
    assert.equal(world.pasteboard(), null);
    const accepted = await run(PASTEBOARD_STANDIN, {
      input: '{"text":"note","imagePaths":[],"visualMode":null,"visualStrategy":null,"extra":true}',
    });
    assert.deepEqual([accepted.exitCode, accepted.answer.ok, accepted.answer.mode], [0, true, 'text-only']);
  });
  test("decodes as the Swift helper's input type: each field missing, null or mistyped, answered as its decoder answers", async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    // The fields of the helper's `struct Input`, read from its source: name, Swift type, optional.
    const source = readFileSync(HELPER_SOURCE, 'utf8');
    const struct = /struct Input: Decodable \{([^}]*)\}/.exec(source)?.[1] ?? '';
    const fields = [...struct.matchAll(/let (\w+): (\[?\w+\]?)(\?)?/g)].map(([, name, type, optional]) => ({
      name: name!,
      type: type!,
      optional: optional === '?',
    }));
    assert.deepEqual(
      fields.map((field) => field.name),
      ['text', 'imagePaths', 'cursorMode', 'visualMode', 'visualStrategy', 'transient'],
    );
    const good: Record<string, unknown> = { String: '', '[String]': [], Bool: false };
    const wrong: Record<string, unknown> = { String: 1, '[String]': ['a.png', 2], Bool: 'yes' };
    const base = Object.fromEntries(fields.map((field) => [field.name, good[field.type]]));
    for (const field of fields) {
      const { [field.name]: _left, ...without } = base;
      const cases: [string, Record<string, unknown>, boolean][] = [
        ['missing', without, field.optional],
        ['null', { ...base, [field.name]: null }, field.optional],
        ['mistyped', { ...base, [field.name]: wrong[field.type] }, false],
      ];
      for (const [how, input, accepted] of cases) {
        const { exitCode, answer } = await run(PASTEBOARD_STANDIN, { input: JSON.stringify(input) });
        const expected = accepted ? [0, true] : [1, false, 'invalid_json'];
        const got = accepted ? [exitCode, answer.ok] : [exitCode, answer.ok, answer.error];
        assert.deepEqual(got, expected, `${field.name} ${how}`);
      }
    }
  });
});

describe('pasteboard HTML and names', () => {
  test("the helper's HTML is the composer's document with its two named differences", async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const snaps = writeSnaps(join(world.dir, 'packet'), 2);
    const text = 'steps <b> & more';
    const { exitCode } = await run(PASTEBOARD_STANDIN, {
      input: JSON.stringify({ text, imagePaths: snaps, cursorMode: false, visualMode: false }),
    });
    assert.equal(exitCode, 0);
    const html = world.pasteboard()!.items[0]!['public.html'];
    // PNG snaps embed alike; each helper image block ends with a line break where the composer joins them.
    assert.equal(html, buildMultimodalHtml(text, snaps).replace('</body>', '<br></body>'));
  });

  test("the Swift helper's HTML carries the composer's styles, font list included", (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    // The Swift helper cannot run here: its source's style attributes are read instead.
    const styles = (html: string): string[] =>
      [...new Set([...html.matchAll(/style=\\?"([^"\\]*)/g)].map((match) => match[1]!))].sort();
    const swift = readFileSync(HELPER_SOURCE, 'utf8');
    const composer = buildMultimodalHtml('note', writeSnaps(join(world.dir, 'packet'), 1));
    assert.deepEqual(styles(swift), styles(composer));
    assert.ok(styles(swift).some((style) => style.includes('-apple-system,BlinkMacSystemFont,system-ui')));
  });

  test('the composer tags its pasteboard fallback lines once', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const log = captureLog();
    t.after(() => log.restore());
    const failing = join(world.dir, 'failing-helper');
    writeFileSync(failing, '#!/bin/sh\necho \'{"ok":false,"error":"write_failed"}\'\nexit 1\n');
    chmodSync(failing, 0o755);
    const snaps = writeSnaps(join(world.dir, 'packet'), 1);
    const seam = createSeam();
    const context = {
      platform: 'darwin' as const,
      clipboard: seam.clipboard,
      resolveHelper: () => ({ cmd: failing, args: [] }),
      allowedRoots: [join(world.dir, 'packet')],
    };
    const result = await writeRecoveryClipboard({ text: 'note', imagePaths: snaps }, context);
    assert.equal(result.mode, 'clipboard-html-multimodal');
    assert.deepEqual(log.lines, ['[multimodal] native pasteboard write failed write_failed']);
    log.clear();
    // The rich fallback refused too: its line is tagged once as well.
    const refusing = {
      ...context,
      clipboard: {
        writeText: (text: string) => seam.clipboard.writeText(text),
        write: () => {
          throw new Error('pasteboard busy');
        },
      },
    };
    assert.equal((await writeRecoveryClipboard({ text: 'note', imagePaths: snaps }, refusing)).ok, false);
    assert.deepEqual(log.lines, [
      '[multimodal] native pasteboard write failed write_failed',
      '[multimodal] clipboard fallback failed pasteboard busy',
    ]);
  });

  test('the accessibility trust check of the whole system is answered by CursorPasteService', () => {
    for (const trusted of [true, false]) {
      const prefs = createSeam({ trusted }).systemPreferences;
      assert.equal(hasAccessibilityTrust(prefs), trusted);
      promptAccessibility(prefs);
    }
  });
});

describe('visible-desktop capture twin', () => {
  test('answers as the helper does: no path, and a failure that names the pointer display', async () => {
    const env = { ...process.env };
    delete env.DISPLAY;
    const noPath = { ok: false, bytes: 0, error: 'missing_output_path', errorCode: 'missing_output_path' };
    for (const args of [[], ['']]) {
      const { exitCode, answer } = await run(CAPTURE_STANDIN, { args, env });
      assert.deepEqual([exitCode, answer], [1, noPath], JSON.stringify(args));
    }
    const { exitCode, answer } = await run(CAPTURE_STANDIN, { args: ['/tmp/kesto-never-written.png'], env });
    assert.equal(exitCode, 1);
    assert.deepEqual(Object.keys(answer), [
      'ok',
      'displayId',
      'displayIndex',
      'bounds',
      'bytes',
      'error',
      'errorCode',
    ]);
    assert.deepEqual(
      [answer.errorCode, answer.displayIndex, answer.bounds],
      ['no_shareable_displays', 1, '0,0,0,0'],
    );
  });
});
