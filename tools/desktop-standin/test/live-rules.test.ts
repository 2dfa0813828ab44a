import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  chooseStandInDisplay,
  parseScreenSize,
  screenSizeFromXdpyinfo,
} from '../src/live/x-display.rules.ts';
import { chordHint, setUpStandInDesktop } from '../src/live/standin-desktop.ts';
import { contentToHold, formatsFromTargets, targetForFormat } from '../src/live/x-clipboard.rules.ts';
import {
  chordState,
  commandKeyFrom,
  lockVariants,
  unknownCommandKey,
  xChordOf,
} from '../src/live/x-accelerator.rules.ts';
import {
  classFromXprop,
  exactPattern,
  mapLiveScript,
  parseWindowId,
  tabUrlFromTitle,
} from '../../native-standins/src/osascript-live.rules.ts';
import {
  buildBrowserTabUrlScript,
  buildFocusAndPasteScript,
  buildFrontmostAppScript,
  buildPasteKeystrokeScript,
  buildProcessRunningScript,
  CHROME_TAB_QUERY,
  SAFARI_TAB_QUERY,
} from '../../../apps/kesto-mac/app/lib/applescript/paste-scripts.ts';
import { buildChromeTabScript, NO_CHROME } from '../../../apps/kesto-mac/app/capture/ChromeYoutubeTab.ts';

describe('which X display', () => {
  test('its own unless KESTO_STANDIN_DISPLAY names one; DISPLAY alone never counts', () => {
    for (const [env, expected] of [
      [{}, { kind: 'own' }],
      [{ DISPLAY: ':0' }, { kind: 'own' }],
      [
        { DISPLAY: ':0', KESTO_STANDIN_DISPLAY: ' :7 ' },
        { kind: 'named', display: ':7' },
      ],
      [{ KESTO_STANDIN_DISPLAY: 'host.local:12.0' }, { kind: 'named', display: 'host.local:12.0' }],
      [{ KESTO_STANDIN_DISPLAY: '' }, { kind: 'own' }],
      [{ KESTO_STANDIN_DISPLAY: ':1; rm -rf /' }, { kind: 'invalid', value: ':1; rm -rf /' }],
      [{ KESTO_STANDIN_DISPLAY: '1' }, { kind: 'invalid', value: '1' }],
    ] as const)
      assert.deepEqual(chooseStandInDisplay(env), expected, JSON.stringify(env));
  });

  test('screen sizes', () => {
    assert.deepEqual(parseScreenSize('5120x2880'), { width: 5120, height: 2880 });
    assert.deepEqual(parseScreenSize(' 1280 × 800 '), { width: 1280, height: 800 });
    for (const bad of [undefined, '', '10x10', '99999x800', '1280x', 'big'])
      assert.equal(parseScreenSize(bad), null);
    assert.deepEqual(
      screenSizeFromXdpyinfo('screen #0:\n  dimensions:    1440x900 pixels (381x238 millimeters)\n'),
      { width: 1440, height: 900 },
    );
    assert.equal(screenSizeFromXdpyinfo('nothing'), null);
  });

  test('without Xvfb: the in-memory screen, said with the install line, and no DISPLAY for children', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-nopath-'));
    try {
      for (const extra of [{}, { KESTO_STANDIN_DISPLAY: 'not a display' }]) {
        const env: NodeJS.ProcessEnv = { PATH: empty, DISPLAY: ':0', ...extra };
        const said: string[] = [];
        const desktop = await setUpStandInDesktop({ env, root: empty, say: (line) => said.push(line) });
        assert.equal(desktop.display, null);
        assert.deepEqual(desktop.displays, []);
        assert.equal(env.DISPLAY, undefined);
        assert.equal(env.KESTO_OSASCRIPT_PATH, undefined);
        assert.match(said.join('\n'), /in-memory screen/);
        if (!('KESTO_STANDIN_DISPLAY' in extra))
          assert.match(said.join('\n'), /apt-get install xvfb imagemagick xdotool/);
        await desktop.dispose();
      }
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('live osascript scripts', () => {
  test("the app's own scripts map to actions; others stay unmapped", () => {
    for (const [script, expected] of [
      [buildPasteKeystrokeScript(), { kind: 'paste' }],
      [buildFocusAndPasteScript(), { kind: 'activate-and-paste', app: 'Cursor', delayMs: 250 }],
      [
        buildFocusAndPasteScript('Say "hi"\\', 0.35),
        { kind: 'activate-and-paste', app: 'Say "hi"\\', delayMs: 350 },
      ],
      [buildFrontmostAppScript(), { kind: 'frontmost' }],
      [buildProcessRunningScript('Cursor'), { kind: 'process-running', name: 'Cursor' }],
      [buildBrowserTabUrlScript(CHROME_TAB_QUERY), { kind: 'browser-tab-url', app: 'Google Chrome' }],
      [buildBrowserTabUrlScript(SAFARI_TAB_QUERY), { kind: 'browser-tab-url', app: 'Safari' }],
      [
        buildChromeTabScript('document.title'),
        { kind: 'while-running', app: 'Google Chrome', otherwise: NO_CHROME },
      ],
      // Something after the guard would run on a Mac whatever the app does: not answered for it.
      [
        'if application "Safari" is running then\n  return 1\nend if\nkeystroke "v"\nif true then\nend if\nreturn ""',
        { kind: 'unmapped' },
      ],
      ['tell application "System Events" to keystroke "c" using command down', { kind: 'unmapped' }],
      [`${buildPasteKeystrokeScript()}\ndo shell script "id"`, { kind: 'unmapped' }],
      ['', { kind: 'unmapped' }],
    ] as const)
      assert.deepEqual(mapLiveScript(script), expected, script);
  });

  test('window classes and ids as the X tools print them', () => {
    assert.equal(classFromXprop('WM_CLASS(STRING) = "127.0.0.1__", "KestoTarget"\n'), 'KestoTarget');
    assert.equal(classFromXprop('WM_CLASS:  not found.\n'), null);
    assert.equal(parseWindowId('2097154\n'), 2097154);
    for (const bad of ['', '0', '-1', '12 34', '0x200002', '99999999999'])
      assert.equal(parseWindowId(bad), null, bad);
  });

  test("a browser window's title as its tab's address: an http(s) address only", () => {
    for (const [title, url] of [
      ['https://chatgpt.com/c/abc\n', 'https://chatgpt.com/c/abc'],
      ['  http://127.0.0.1:3000/x?y=1  ', 'http://127.0.0.1:3000/x?y=1'],
      ['ChatGPT', ''],
      ['chatgpt.com/c/abc', ''],
      ['https://chatgpt.com/c/abc - Chromium', ''],
      ['file:///etc/passwd', ''],
      ['javascript:alert(1)', ''],
      ['https://', ''],
      ['', ''],
    ] as const)
      assert.equal(tabUrlFromTitle(title), url, title);
  });

  test('search patterns match the name exactly, whatever it holds', () => {
    for (const name of ['Google Chrome', 'a.b*c', '(x)[y]{z}|^$', 'back\\slash']) {
      const pattern = new RegExp(exactPattern(name));
      assert.ok(pattern.test(name), name);
      assert.equal(pattern.test(`${name}x`), false, name);
      assert.equal(pattern.test(`x${name}`), false, name);
    }
    assert.equal(new RegExp(exactPattern('a.c')).test('abc'), false);
  });
});

describe('chords as X grabs', () => {
  test('accelerators to modifier masks and keysyms; Command is Super unless set to Control', () => {
    for (const [accelerator, key, expected] of [
      ['Command+Shift+S', 'super', { modifiers: 64 | 1, keysym: 0x73 }],
      ['Command+Shift+S', 'control', { modifiers: 4 | 1, keysym: 0x73 }],
      ['Command+Control+Shift+2', 'super', { modifiers: 64 | 4 | 1, keysym: 0x32 }],
      ['CmdOrCtrl+R', 'super', { modifiers: 64, keysym: 0x72 }],
      ['Alt+F4', 'super', { modifiers: 8, keysym: 0xffc1 }],
      ['Space', 'super', { modifiers: 0, keysym: 0x20 }],
      ['Escape', 'super', { modifiers: 0, keysym: 0xff1b }],
      ['Command+Shift+Backspace', 'super', { modifiers: 65, keysym: 0xff08 }],
      ['Command+Shift+Left', 'super', { modifiers: 65, keysym: 0xff51 }],
      ['Command+Nope', 'super', null],
      ['Hyper+S', 'super', null],
      ['Command++', 'super', null],
      ['', 'super', null],
    ] as const)
      assert.deepEqual(xChordOf(accelerator, key), expected, `${accelerator} ${key}`);
    assert.equal(commandKeyFrom({ KESTO_STANDIN_COMMAND_KEY: 'Control' }), 'control');
    assert.equal(commandKeyFrom({ KESTO_STANDIN_COMMAND_KEY: 'hyper' }), 'super');
    for (const [value, unknown] of [
      [undefined, null],
      ['', null],
      [' Control ', null],
      ['super', null],
      ['hyper', 'hyper'],
      ['ctrl', 'ctrl'],
    ] as const)
      assert.equal(unknownCommandKey({ KESTO_STANDIN_COMMAND_KEY: value }), unknown, String(value));
    // What npm start tells a user to type is the chord the grab listens for.
    for (const [key, typed, mask] of [
      ['super', 'super+shift+s', 64 | 1],
      ['control', 'ctrl+shift+s', 4 | 1],
    ] as const) {
      assert.match(
        chordHint(':7', key),
        new RegExp(`DISPLAY=:7 xdotool key ${typed.replace(/\+/g, '\\+')} snaps`),
      );
      assert.equal(xChordOf('Command+Shift+S', key)?.modifiers, mask);
    }
    assert.equal(commandKeyFrom({}), 'super');
  });

  test('Caps Lock and Num Lock variants, and a key state back to its chord', () => {
    assert.deepEqual(lockVariants(65, 16), [65, 67, 81, 83]);
    assert.equal(chordState(65 | 2 | 16, 16), 65);
    assert.equal(chordState(65 | 0x100, 16), 65);
  });
});

describe('the X clipboard', () => {
  test('targets as Electron formats; one target held per write, the first with content', () => {
    assert.deepEqual(
      formatsFromTargets(['TARGETS', 'TIMESTAMP', 'UTF8_STRING', 'STRING', 'text/html', 'image/png']),
      ['text/plain', 'text/html', 'image/png'],
    );
    assert.equal(targetForFormat('text/plain'), 'UTF8_STRING');
    assert.equal(targetForFormat('text/uri-list'), 'text/uri-list');
    const png = Buffer.from([0x89, 0x50]);
    for (const [write, target] of [
      [{ text: 'a', html: '<b>a</b>', png }, 'UTF8_STRING'],
      [{ html: '<b>a</b>', png }, 'text/html'],
      [{ png }, 'image/png'],
      [{ buffer: { format: 'text/plain', data: Buffer.from('b') } }, 'UTF8_STRING'],
      // A copied picture saved with empty text and HTML comes back as the picture.
      [{ text: '', html: '', png }, 'image/png'],
      [{ text: '', html: '<i>x</i>', png }, 'text/html'],
      [
        { text: '', buffer: { format: 'text/uri-list', data: Buffer.from('file:///a.png') } },
        'text/uri-list',
      ],
      // Nothing to hold but an empty write: the clipboard holds empty text.
      [{ text: '', html: '', png: Buffer.alloc(0) }, 'UTF8_STRING'],
      [{ png: Buffer.alloc(0) }, null],
      [{}, null],
    ] as const)
      assert.equal(contentToHold(write)?.target ?? null, target, JSON.stringify(write));
    assert.deepEqual(contentToHold({ text: '', png })?.bytes, png);
  });
});
