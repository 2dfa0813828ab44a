import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PassThrough } from 'node:stream';
import {
  acceleratorGlyphs,
  createDesktopStandIn,
  filterLogLines,
  runConsoleCommand,
  runStandInConsole,
  shortUrl,
  type DesktopStandIn,
  type StandInConsoleOptions,
} from '../src/index.ts';
import type { CaptureInspection } from '../../../apps/kesto-mac/app/capture/multimodal/capture-inspection.ts';

function withStandIn(run: (standIn: DesktopStandIn) => Promise<void> | void): () => Promise<void> {
  return async () => {
    const standIn = createDesktopStandIn();
    try {
      await run(standIn);
    } finally {
      await standIn.dispose();
    }
  };
}

async function say(standIn: DesktopStandIn, line: string, options?: StandInConsoleOptions): Promise<string> {
  return (await runConsoleCommand(standIn, line, options)).text;
}

const INSPECTION: CaptureInspection = {
  chords: [
    { accelerator: 'Command+Shift+S', label: 'visual capture', registered: true },
    { accelerator: 'Command+Control+Shift+2', label: 'workflow session', registered: false },
  ],
  packet: {
    files: ['/tmp/p/snap-1.png', '/tmp/p/snap-2.png'],
    count: 2,
    delivering: false,
    labels: { status: '2 captures', capacity: '2/10 snaps' },
  },
  session: { state: 'recording', busy: true, id: 'sess-7' },
};

describe('console views', () => {
  test('accelerators in glyphs', () => {
    for (const [accelerator, glyphs] of [
      ['Command+Shift+S', '⌘⇧S'],
      ['Command+Control+Shift+2', '⌘⌃⇧2'],
      ['Shift+Control+Command+c', '⌘⌃⇧C'],
      ['Space', 'Space'],
      ['Alt+Shift+Escape', '⌥⇧Escape'],
    ] as const)
      assert.equal(acceleratorGlyphs(accelerator), glyphs, accelerator);
  });

  test('URLs short enough for a row; a data: document as kind and size', () => {
    const html = `data:text/html;base64,${Buffer.alloc(3000, 'a').toString('base64')}`;
    assert.equal(shortUrl(html), 'data: text/html, 2.9 kB');
    assert.equal(shortUrl('data:,hello%20you'), 'data: text/plain, 9 B');
    assert.equal(shortUrl('http://localhost:3000/nimbo'), 'http://localhost:3000/nimbo');
    const long = `http://localhost:3000/nimbo/desktop-start?${'x=1&'.repeat(60)}end=1`;
    const cut = shortUrl(long);
    assert.ok(cut.length <= 96, cut);
    assert.ok(cut.startsWith('http://localhost:3000/nimbo/desktop-start?') && cut.endsWith('end=1'), cut);
  });

  test('log lines of one tag, with or without brackets', () => {
    const lines = ['[capture] a', '[capture:sub] b', '[capture-native] c', 'bare', '[kesto:startup] d'];
    for (const [tag, expected] of [
      ['capture', ['[capture] a', '[capture:sub] b']],
      ['[capture-native]', ['[capture-native] c']],
      ['kesto:startup', ['[kesto:startup] d']],
      ['', lines],
    ] as const)
      assert.deepEqual(filterLogLines(lines, tag), expected, tag);
    assert.deepEqual(filterLogLines(lines, '', 2), ['bare', '[kesto:startup] d']);
  });
});

describe('console commands', () => {
  test(
    'capture commands say "capture not running" without a controller, and show its state with one',
    withStandIn(async (standIn) => {
      for (const command of ['chords', 'packet', 'session']) {
        assert.equal(await say(standIn, command), 'capture not running');
        assert.equal(await say(standIn, command, { inspectCapture: () => null }), 'capture not running');
      }
      const options = { inspectCapture: () => INSPECTION };
      const chords = (await say(standIn, 'chords', options)).split('\n');
      assert.equal(chords.length, 2);
      assert.match(chords[0] ?? '', /^⌘⇧S\s+Command\+Shift\+S\s+visual capture\s+registered$/);
      assert.match(
        chords[1] ?? '',
        /^⌘⌃⇧2\s+Command\+Control\+Shift\+2\s+workflow session\s+NOT registered$/,
      );
      assert.equal(
        await say(standIn, 'packet', options),
        '2 captures · 2/10 snaps\n  1. /tmp/p/snap-1.png\n  2. /tmp/p/snap-2.png',
      );
      const pasting = { ...INSPECTION, packet: { ...INSPECTION.packet, delivering: true } };
      assert.match(
        await say(standIn, 'packet', { inspectCapture: () => pasting }),
        /^2 captures · 2\/10 snaps · pasting\n/,
      );
      assert.equal(
        await say(standIn, 'session', options),
        'state recording · busy yes · session sess-7 · dock badge ""',
      );
    }),
  );

  test(
    'press takes the glyph form too; an unknown chord says so',
    withStandIn(async (standIn) => {
      let pressed = 0;
      standIn.platform.globalShortcut.register('Command+Shift+S', () => pressed++);
      assert.equal(await say(standIn, 'press ⌘⇧S'), 'pressed Command+Shift+S');
      assert.equal(await say(standIn, 'press Command+Shift+S'), 'pressed Command+Shift+S');
      assert.equal(await say(standIn, 'press ⌘⇧Q'), 'no chord registered for Command+Shift+Q');
      assert.equal(pressed, 2);
      standIn.platform.globalShortcut.register('Command+Control+Shift+Left', () => pressed++);
      standIn.platform.globalShortcut.register('Command+Control+Shift+Return', () => pressed++);
      assert.equal(await say(standIn, 'press ⌘⌃⇧←'), 'pressed Command+Control+Shift+Left');
      assert.equal(await say(standIn, 'press ⌘⌃⇧↩'), 'pressed Command+Control+Shift+Return');
      assert.equal(pressed, 4);
    }),
  );

  test(
    'screenshot: an unknown window, a missing folder (none made), a bad id',
    withStandIn(async (standIn) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-console-'));
      try {
        const window = standIn.platform.windows.create({});
        assert.equal(await say(standIn, `screenshot 99 ${dir}/a.png`), 'no window 99');
        const missing = path.join(dir, 'nope', 'deeper');
        assert.equal(await say(standIn, `screenshot ${window.id} ${missing}/a.png`), `no folder ${missing}`);
        assert.equal(fs.existsSync(path.join(dir, 'nope')), false);
        assert.equal(await say(standIn, 'screenshot x a.png'), 'usage: screenshot <window id> <file.png>');
        // In memory a page has no picture; the folder check came first and passed.
        assert.match(await say(standIn, `screenshot ${window.id} ${dir}/a.png`), /has no picture/);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }),
  );

  test(
    'menu: alone lists labels; "Hide Kesto" hides every window; roles it cannot act on say so',
    withStandIn(async (standIn) => {
      const { platform } = standIn;
      let reloads = 0;
      platform.menus.setApplicationMenu(
        platform.menus.buildFromTemplate([
          {
            label: 'Kesto',
            submenu: [
              { label: 'Reload Kesto', click: () => reloads++ },
              { role: 'hide', label: 'Hide Kesto' },
              { role: 'unhide', label: 'Show All' },
            ],
          },
          { label: 'Edit', submenu: [{ role: 'copy', label: 'Copy' }] },
        ]),
      );
      assert.equal(await say(standIn, 'menu'), 'Kesto\nReload Kesto\nHide Kesto\nShow All\nEdit\nCopy');
      assert.equal(await say(standIn, 'menu Reload Kesto'), 'clicked Reload Kesto');
      assert.equal(reloads, 1);
      assert.equal(
        await say(standIn, 'menu Copy'),
        'the stand-in cannot act on Copy (role copy); nothing happened',
      );
      assert.match(await say(standIn, 'menu Nope'), /^no menu item Nope/);

      const a = platform.windows.create({ title: 'A' });
      const b = platform.windows.create({ title: 'B', show: false });
      assert.equal(await say(standIn, 'menu Hide Kesto'), 'clicked Hide Kesto');
      assert.equal(a.isVisible(), false);
      assert.match(await say(standIn, 'windows'), new RegExp(`^${a.id}\\tA\\thidden\\t`, 'm'));
      await say(standIn, 'menu Show All');
      assert.equal(a.isVisible(), true);
      // A window hidden before stays hidden.
      assert.equal(b.isVisible(), false);
    }),
  );

  test(
    'windows shows a data: document as kind and size',
    withStandIn(async (standIn) => {
      const window = standIn.platform.windows.create({ title: 'Error' });
      await window.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent('<p>hi</p>')}`);
      assert.equal(await say(standIn, 'windows'), `${window.id}\tError\tvisible\tdata: text/html, 9 B`);
    }),
  );

  test(
    'pasteboard: the clipboard and the writer record; log with a tag',
    withStandIn(async (standIn) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-console-'));
      try {
        const record = path.join(dir, 'pasteboard.json');
        const options = {
          pasteboardRecordPath: record,
          logLines: () => ['[capture] snap', '[two-lane] paste', '[capture] second'],
        };
        assert.equal(
          await say(standIn, 'pasteboard', options),
          'clipboard: empty\npasteboard: nothing written yet',
        );
        standIn.clipboard.writeText('before the paste');
        fs.writeFileSync(
          record,
          JSON.stringify({
            changeCount: 3,
            mode: 'finder-copy',
            types: ['public.file-url'],
            input: { text: '', imagePaths: ['/a.png', '/b.png'] },
          }),
        );
        assert.equal(
          await say(standIn, 'pasteboard', options),
          [
            'clipboard: text/plain',
            '  text: before the paste',
            'pasteboard: change 3 · finder-copy',
            '  types: public.file-url',
            '  1. /a.png',
            '  2. /b.png',
          ].join('\n'),
        );
        assert.equal(await say(standIn, 'log capture', options), '[capture] snap\n[capture] second');
        assert.equal(await say(standIn, 'log sounds', options), '(no log lines tagged sounds)');
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }),
  );

  test(
    'the console loop prompts, answers each line, and ends at the end of the input',
    withStandIn(async (standIn) => {
      const input = new PassThrough();
      const output = new PassThrough();
      let text = '';
      output.on('data', (chunk: Buffer) => (text += chunk.toString()));
      const done = runStandInConsole(
        standIn,
        { input, output },
        {
          prompt: 'kesto> ',
          extraCommands: { screen: { help: 'screen   the X screen', run: (rest) => `screen ${rest}` } },
        },
      );
      input.end('session\nscreen now\nbogus\n');
      await done;
      assert.equal(
        text,
        'kesto> capture not running\nkesto> screen now\nkesto> unknown command: bogus (try help)\nkesto> ',
      );
      assert.match((await runConsoleCommand(standIn, 'help', { extraCommands: {} })).text, /^chords /m);
    }),
  );
});
