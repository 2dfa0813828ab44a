/**
 * The stand-in's live X pieces on a real Xvfb: its own server, the test picture, the app in front
 * and the live `osascript`. Skipped where Xvfb is not installed.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { spawn } from 'node:child_process';
import { runProcess, runProcessSync } from '../../../apps/kesto-mac/app/lib/process/run-process.ts';
import { validateCaptureFramebuffer } from '../../../apps/kesto-mac/app/capture/CaptureFramebufferValidation.ts';
import {
  buildFocusAndPasteScript,
  buildFrontmostAppScript,
  buildPasteKeystrokeScript,
  buildBrowserTabUrlScript,
  buildProcessRunningScript,
  CHROME_TAB_QUERY,
} from '../../../apps/kesto-mac/app/lib/applescript/paste-scripts.ts';
import { buildChromeTabScript, NO_CHROME } from '../../../apps/kesto-mac/app/capture/ChromeYoutubeTab.ts';
import { findProgram, readScreenSize, runXTool, startOwnXvfb, type OwnXServer } from '../src/live/x-tools.ts';
import { showFlatRoot, showTestPicture } from '../src/live/test-picture.ts';
import { openTargetApp, TARGET_CLASS, type TargetApp } from '../src/live/target-app.ts';
import { LiveGlobalShortcut } from '../src/live/live-global-shortcut.ts';
import { LiveClipboard } from '../src/live/live-clipboard.ts';

const BIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../native-standins/bin');
const skip = findProgram('Xvfb') === null ? 'skipped: no Xvfb' : false;

describe('live X desktop', { skip }, () => {
  let server: OwnXServer;
  let dir: string;
  let target: TargetApp;
  const cleanups: (() => Promise<void> | void)[] = [];

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-live-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }));
    server = await startOwnXvfb({ width: 1024, height: 640 });
    cleanups.push(() => server.stop());
    target = await openTargetApp({
      display: server.display,
      profileDir: path.join(dir, 'target-profile'),
      bounds: { x: 40, y: 60, width: 560, height: 380 },
    });
    cleanups.push(() => target.close());
  });

  after(async () => {
    // Every clean-up runs, whatever one of them does: a process left behind would hold the run open.
    for (const cleanup of cleanups.reverse())
      await Promise.resolve()
        .then(cleanup)
        .catch(() => undefined);
  });

  /** The stand-in osascript with one script, in live mode on our display unless told otherwise. */
  function osascript(script: string, live = true) {
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: server.display };
    delete env.KESTO_OSASCRIPT_TABLE;
    delete env.KESTO_OSASCRIPT_LOG;
    if (live) env.KESTO_STANDIN_LIVE_DISPLAY = server.display;
    else delete env.KESTO_STANDIN_LIVE_DISPLAY;
    return runProcess({
      command: path.join(BIN, 'osascript'),
      args: ['-e', script],
      env,
      timeoutMs: 20_000,
      maxOutputBytes: 65536,
    });
  }

  /** Holds text on the X clipboard as a copying app would, until the returned stop. */
  async function holdClipboardText(text: string): Promise<() => void> {
    const child = spawn('xclip', ['-selection', 'clipboard', '-i', '-quiet'], {
      env: { ...process.env, DISPLAY: server.display },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.stdin.end(text);
    for (const end = Date.now() + 30_000; Date.now() < end;) {
      const read = await runProcess({
        command: 'xclip',
        args: ['-selection', 'clipboard', '-o'],
        env: { ...process.env, DISPLAY: server.display },
        timeoutMs: 2000,
        maxOutputBytes: 65536,
      });
      if (read.stdout === text) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return () => child.kill('SIGTERM');
  }

  test('its own Xvfb has the size asked for', async () => {
    assert.match(server.display, /^:\d+$/);
    assert.deepEqual(await readScreenSize(server.display), { width: 1024, height: 640 });
  });

  test('the test picture passes the capture check where a flat colour reads "low_entropy"', async () => {
    const capture = async (name: string) => {
      const out = path.join(dir, name);
      const run = await runProcess({
        command: path.join(BIN, 'CaptureVisibleDesktop'),
        args: [out],
        env: { ...process.env, DISPLAY: server.display },
        timeoutMs: 30_000,
        maxOutputBytes: 65536,
      });
      assert.equal(run.exitCode, 0, run.stderr);
      return validateCaptureFramebuffer(fs.readFileSync(out));
    };
    assert.ok(await showFlatRoot(server.display));
    await target.page.evaluate(() => document.body.style.setProperty('display', 'none'));
    // The target window covers part of the screen; the flat root around it still reads flat at the top.
    assert.equal((await capture('flat.png')).reason, 'low_entropy');
    const picture = await showTestPicture(server.display, { width: 1024, height: 640 }, dir);
    assert.ok(picture && fs.existsSync(picture.file));
    assert.equal((await capture('busy.png')).valid, true);
    await target.page.evaluate(() => document.body.style.removeProperty('display'));
  });

  test('live osascript: the frontmost app is the focused window, ⌘V pastes into it', async () => {
    await target.focus();
    const front = await osascript(buildFrontmostAppScript());
    assert.equal(front.exitCode, 0, front.stderr);
    assert.equal(front.stdout.trim(), TARGET_CLASS);

    const stop = await holdClipboardText('pasted by the stand-in');
    try {
      const before = (await target.pasteLog()).length;
      const paste = await osascript(buildPasteKeystrokeScript());
      assert.equal(paste.exitCode, 0, paste.stderr);
      await target.page.waitForFunction(
        (n) => (window as unknown as { __kestoPasteLog: unknown[] }).__kestoPasteLog.length > n,
        before,
      );
      const log = await target.pasteLog();
      assert.equal(log.at(-1)?.text, 'pasted by the stand-in');
      assert.match(await target.text(), /pasted by the stand-in/);

      // Activate-then-paste finds the app by its class and pastes again.
      const again = await osascript(buildFocusAndPasteScript(TARGET_CLASS, 0.05));
      assert.equal(again.exitCode, 0, again.stderr);
      await target.page.waitForFunction(
        (n) => (window as unknown as { __kestoPasteLog: unknown[] }).__kestoPasteLog.length > n,
        before + 1,
      );

      // Without the live display (DISPLAY alone) nothing is typed: the table answers, empty.
      const quiet = await osascript(buildPasteKeystrokeScript(), false);
      assert.equal(quiet.exitCode, 0);
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal((await target.pasteLog()).length, before + 2);
    } finally {
      stop();
    }
  });

  test('live osascript: processes by window class; scripts it cannot map fail clearly', async () => {
    for (const [script, code, stdout, stderr] of [
      [buildProcessRunningScript(TARGET_CLASS), 0, 'true', null],
      [buildProcessRunningScript('Cursor'), 0, 'false', null],
      [buildFocusAndPasteScript('Cursor'), 1, '', /Can’t get application "Cursor"/],
      // No window of that class on this display: the answers the scripts give for a browser not running.
      [buildBrowserTabUrlScript(CHROME_TAB_QUERY), 0, '', null],
      [buildChromeTabScript('document.title'), 0, NO_CHROME, null],
      [
        buildChromeTabScript('document.title').replace('Google Chrome', TARGET_CLASS),
        1,
        '',
        /cannot ask "KestoTarget"/,
      ],
      ['tell application "Finder" to reveal POSIX file "/tmp"', 1, '', /cannot run this script/],
    ] as const) {
      const run = await osascript(script);
      assert.equal(run.exitCode, code, script);
      assert.equal(run.stdout.trim(), stdout, script);
      if (stderr) assert.match(run.stderr, stderr, script);
    }
  });

  test('Space and Escape are taken from the app in front only while held: typed before and after, grabbed between', async () => {
    const keys = new LiveGlobalShortcut(true, server.display);
    try {
      await target.focus();
      await target.page.locator('#field').fill('');
      const press = (key: string) => runXTool(server.display, 'xdotool', ['key', key]);
      const typed = async (text: string) => {
        for (const end = Date.now() + 30_000; (await target.text()) !== text && Date.now() < end;)
          await new Promise((resolve) => setTimeout(resolve, 25));
        return target.text();
      };
      await press('a');
      await press('space');
      assert.equal(await typed('a '), 'a ');

      let finished = 0;
      let cancelled = 0;
      assert.equal(
        keys.register('Space', () => finished++),
        true,
      );
      assert.equal(
        keys.register('Escape', () => cancelled++),
        true,
      );
      await press('space');
      await press('Escape');
      await press('b');
      // The grabbed keys never reach the text area; the next plain key does.
      assert.equal(await typed('a b'), 'a b');
      for (const end = Date.now() + 30_000; finished + cancelled < 2 && Date.now() < end;)
        await new Promise((resolve) => setTimeout(resolve, 25));
      assert.equal(finished, 1);
      assert.equal(cancelled, 1);

      keys.unregister('Space');
      keys.unregisterAll();
      await press('space');
      await press('c');
      assert.equal(await typed('a b c'), 'a b c');
      assert.equal(finished, 1);
    } finally {
      await keys.dispose();
    }
  });

  test('a write is on the display when it answers: the pasteboard helper stand-in and the live clipboard', async () => {
    const read = (target: string) =>
      runProcessSync({
        command: 'xclip',
        args: ['-selection', 'clipboard', '-o', '-t', target],
        env: { ...process.env, DISPLAY: server.display },
        timeoutMs: 5000,
        maxOutputBytes: 65536,
      }).stdout;
    const picture = path.join(dir, 'served.png');
    const made = await runProcess({
      command: 'convert',
      args: ['-size', '32x24', 'plasma:', `png24:${picture}`],
      timeoutMs: 60_000,
      maxOutputBytes: 65536,
    });
    assert.equal(made.exitCode, 0, made.stderr);
    const record = path.join(dir, 'served-pasteboard.json');
    const started = Date.now();
    const helper = runProcessSync({
      command: path.join(BIN, 'WriteMultimodalPasteboard'),
      args: [],
      input: JSON.stringify({
        text: '',
        imagePaths: [picture],
        visualMode: true,
        visualStrategy: 'finder-copy',
      }),
      env: { ...process.env, DISPLAY: server.display, KESTO_PASTEBOARD_RECORD: record },
      timeoutMs: 30_000,
      maxOutputBytes: 65536,
    });
    assert.equal(helper.exitCode, 0, helper.stderr);
    // Its wait for the display runs out after 10 s: a wait that ran out is a write the display never
    // got while the helper waited (its work itself takes a fraction of a second).
    assert.ok(Date.now() - started < 8000, `the helper answered after ${String(Date.now() - started)} ms`);
    // Read at once, by another client: the helper answered only after the display served its list.
    assert.equal(read('text/uri-list'), pathToFileURL(picture).href);

    const clipboard = new LiveClipboard({ display: server.display, nativePasteboardRecord: record });
    try {
      for (const text of ['first', 'second']) {
        clipboard.writeText(text);
        assert.equal(read('UTF8_STRING'), text);
      }
    } finally {
      clipboard.dispose();
    }
  });

  test('chords are X key grabs: pressed in the app in front, with Caps Lock on, held by another client', async () => {
    const env = { ...process.env, KESTO_STANDIN_COMMAND_KEY: 'super' };
    const ours = new LiveGlobalShortcut(true, server.display, env);
    const other = new LiveGlobalShortcut(true, server.display, env);
    try {
      let snaps = 0;
      assert.equal(
        ours.register('Command+Shift+S', () => snaps++),
        true,
      );
      assert.equal(ours.isRegistered('Command+Shift+S'), true);
      await target.focus();
      const typed = await target.text();
      const key = (...keys: string[]) => runXTool(server.display, 'xdotool', ['key', ...keys]);
      const until = async (ok: () => boolean) => {
        for (const end = Date.now() + 30_000; !ok() && Date.now() < end;)
          await new Promise((resolve) => setTimeout(resolve, 20));
      };
      await key('super+shift+s');
      await until(() => snaps === 1);
      assert.equal(snaps, 1);
      await key('Caps_Lock');
      await key('super+shift+s');
      await key('Caps_Lock');
      await until(() => snaps === 2);
      assert.equal(snaps, 2);
      // The grab took the chord: the app in front never saw it as typing.
      assert.equal(await target.text(), typed);

      assert.equal(
        other.register('Command+Shift+S', () => undefined),
        false,
      );
      assert.equal(other.lastRefusal, 'held');
      assert.equal(other.isRegistered('Command+Shift+S'), false);
      ours.unregister('Command+Shift+S');
      assert.equal(
        other.register('Command+Shift+S', () => undefined),
        true,
      );
      assert.equal(
        ours.register('Command+Nope', () => undefined),
        false,
      );
    } finally {
      await ours.dispose();
      await other.dispose();
    }
  });
});
