/**
 * The whole road as a user feels it, on a real X display (Xvfb): chords are key grabs pressed with
 * xdotool while another app has the focus, the clipboard is the X CLIPBOARD selection, ⌘V is a real
 * ctrl+v into the focused window, and the app in front is the target fixture, whose page logs every
 * paste. Skipped where Xvfb is not installed.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStandInWebApp, type StandInWebApp } from '@kesto/standin-webapp';
import { processSucceeded, runProcess, runProcessSync } from '../app/lib/process/run-process.ts';
import {
  findProgram,
  startOwnXvfb,
  type OwnXServer,
} from '../../../tools/desktop-standin/src/live/x-tools.ts';
import { showTestPicture } from '../../../tools/desktop-standin/src/live/test-picture.ts';
import {
  openTargetApp,
  TARGET_CLASS,
  type TargetApp,
} from '../../../tools/desktop-standin/src/live/target-app.ts';
import { LiveGlobalShortcut } from '../../../tools/desktop-standin/src/live/live-global-shortcut.ts';
import { bootKesto, type BootedKesto } from './support/boot-kesto.ts';
import { resolveVisualStrategyForPaste } from '../app/capture/VisualPasteHost.ts';

const skip = findProgram('Xvfb') === null ? 'skipped: no Xvfb' : false;
const BIN = fileURLToPath(new URL('../../../tools/native-standins/bin', import.meta.url));
const SCREEN = { width: 1024, height: 640 };

describe('the live X desktop, end to end', { skip }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'kesto-live-e2e-'));
  let server: OwnXServer;
  let target: TargetApp;
  let webApp: StandInWebApp;
  let booted: BootedKesto;
  let otherApp: LiveGlobalShortcut;
  const saved = { ...process.env };
  const cleanups: (() => Promise<void> | void)[] = [];

  async function tool(command: string, ...args: string[]) {
    return runProcess({
      command,
      args,
      env: { ...process.env, DISPLAY: server.display },
      timeoutMs: 20_000,
      maxOutputBytes: 1 << 20,
    });
  }

  async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, label: string): Promise<T> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const value = await read();
      if (ok(value)) return value;
      if (Date.now() > deadline) assert.fail(`timed out waiting for ${label}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  const packet = () => booted.kesto.inspectCapture()?.packet ?? { count: -1, files: [] };

  before(async () => {
    // Cleaned up last: Chromium may still be writing its profile when it is asked to close.
    cleanups.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }));
    server = await startOwnXvfb(SCREEN);
    cleanups.push(() => server.stop());
    // Every helper of this process acts on this display only.
    process.env.DISPLAY = server.display;
    process.env.KESTO_STANDIN_LIVE_DISPLAY = server.display;
    process.env.KESTO_OSASCRIPT_PATH = join(BIN, 'osascript');
    process.env.KESTO_PASTEBOARD_RECORD = join(dir, 'pasteboard.json');
    delete process.env.KESTO_OSASCRIPT_TABLE;
    cleanups.push(() => {
      for (const key of Object.keys(process.env))
        if (!(key in saved)) Reflect.deleteProperty(process.env, key);
      Object.assign(process.env, saved);
    });
    assert.ok(await showTestPicture(server.display, SCREEN, dir));
    target = await openTargetApp({
      display: server.display,
      profileDir: join(dir, 'target'),
      bounds: { x: 520, y: 300, width: 480, height: 320 },
    });
    cleanups.push(() => target.close());
    // A blinking caret would make two looks at the same screen differ.
    await target.page.addStyleTag({ content: 'textarea { caret-color: transparent; }' });
    // Another X client holds the screen-first session chord before Kesto starts.
    otherApp = new LiveGlobalShortcut(true, server.display);
    assert.equal(
      otherApp.register('Command+Control+Shift+2', () => undefined),
      true,
    );
    cleanups.push(() => otherApp.dispose());
    webApp = await startStandInWebApp({ port: 0 });
    cleanups.push(() => webApp.close());
    booted = await bootKesto({
      env: { KESTO_SHELL_URL: `${webApp.origin}/nimbo/desktop-start` },
      standIn: {
        renderer: 'chromium',
        root: join(dir, 'standin'),
        liveDisplay: server.display,
        nativePasteboardRecord: process.env.KESTO_PASTEBOARD_RECORD,
        displays: [{ bounds: { x: 0, y: 0, ...SCREEN }, scaleFactor: 1 }],
      },
    });
    cleanups.push(() => booted.dispose());
    await target.focus();
  });

  after(async () => {
    // Every clean-up runs, whatever one of them does: a process left behind would hold the run open.
    for (const cleanup of cleanups.reverse())
      await Promise.resolve()
        .then(cleanup)
        .catch(() => undefined);
  });

  test('a chord another X client holds is reported held, with the error box that does not block', () => {
    assert.equal(booted.standIn.globalShortcut.isRegistered('Command+Control+Shift+2'), false);
    assert.ok(booted.log.lines.some((line) => line.includes('[hotkeys] failed to register')));
    assert.ok(
      booted.standIn.dialog.calls.some(
        (call) =>
          (call.kind === 'message-box' && call.options.title === 'Workflow shortcut unavailable') ||
          (call.kind === 'error-box' && call.title === 'Workflow shortcut unavailable'),
      ),
    );
  });

  test('two snaps by key grabs, each the screen pixel for pixel; ⌘⇧V pastes both files into the app in front; the clipboard comes back; ⌘⇧Z empties', async () => {
    const shots: string[] = [];
    for (const [n, point] of [
      [1, [200, 200]],
      [2, [700, 150]],
    ] as const) {
      // A different picture for the second snap.
      if (n === 2) assert.ok(await showTestPicture(server.display, SCREEN, dir, 11));
      await tool('xdotool', 'mousemove', String(point[0]), String(point[1]));
      await target.focus();
      await tool('xdotool', 'key', 'super+shift+s');
      await until(packet, (p) => p.count === n, `snap ${n} in the packet`);
      const screen = join(dir, `screen-${n}.png`);
      assert.ok(processSucceeded(await tool('import', '-window', 'root', `png:${screen}`)));
      shots.push(screen);
    }
    const files = [...packet().files];
    for (const [i, file] of files.entries()) {
      const compare = await tool('compare', '-metric', 'AE', file, shots[i] ?? '', 'null:');
      assert.equal(compare.stderr.trim(), '0', `snap ${i + 1} is the screen`);
    }

    // What the user had copied, held by another X client as a copying app holds it.
    const copier = spawn('xclip', ['-selection', 'clipboard', '-i', '-quiet'], {
      env: { ...process.env, DISPLAY: server.display },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    cleanups.push(() => void copier.kill());
    copier.stdin.end('what the user had copied');
    await until(
      async () => (await tool('xclip', '-selection', 'clipboard', '-o')).stdout,
      (text) => text === 'what the user had copied',
      'the copy on the X clipboard',
    );
    const before = (await target.pasteLog()).length;
    await target.focus();
    await tool('xdotool', 'key', 'super+shift+v');
    const log = await until(
      () => target.pasteLog(),
      (entries) => entries.length > before,
      'the paste in the app in front',
    );
    const paste = log.at(-1);
    assert.deepEqual(
      paste?.files.map((file) => [file.name, file.type, file.size]),
      files.map((file) => [basename(file), 'image/png', statSync(file).size]),
    );
    const restored = await until(
      async () => (await tool('xclip', '-selection', 'clipboard', '-o')).stdout,
      (text) => text === 'what the user had copied',
      'the clipboard given back',
    );
    assert.equal(restored, 'what the user had copied');
    // The frontmost app was the target, an unknown native app: the plain file paste.
    const record = booted.log.lines.find((line) => line.includes('visual delivery:')) ?? '';
    assert.match(record, /"strategy":"finder-copy"/);
    assert.match(record, /"hostKind":null/);

    await tool('xdotool', 'key', 'super+shift+z');
    await until(packet, (p) => p.count === 0, 'the packet cleared');
  });

  test('a picture the user had copied is on the X clipboard again after ⌘⇧V, pixel for pixel', async () => {
    const picture = join(dir, 'copied.png');
    assert.ok(processSucceeded(await tool('convert', '-size', '64x48', 'plasma:', `png24:${picture}`)));
    await tool('xdotool', 'mousemove', '300', '300');
    await target.focus();
    await tool('xdotool', 'key', 'super+shift+s');
    await until(packet, (p) => p.count === 1, 'a snap in the packet');
    const copier = spawn('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-i', '-quiet', picture], {
      env: { ...process.env, DISPLAY: server.display },
      stdio: 'ignore',
    });
    cleanups.push(() => void copier.kill());
    const targets = async () =>
      (await tool('xclip', '-selection', 'clipboard', '-o', '-t', 'TARGETS')).stdout;
    await until(targets, (list) => list.includes('image/png'), 'the picture on the X clipboard');
    const before = (await target.pasteLog()).length;
    await tool('xdotool', 'key', 'super+shift+v');
    await until(
      () => target.pasteLog(),
      (entries) => entries.length > before,
      'the paste in the app in front',
    );
    // Kesto's paste took the clipboard; the picture comes back once the restore has run.
    const back = join(dir, 'back.png');
    await until(
      async () => {
        if (!(await targets()).includes('image/png')) return false;
        const read = runProcessSync({
          command: 'xclip',
          args: ['-selection', 'clipboard', '-o', '-t', 'image/png'],
          env: { ...process.env, DISPLAY: server.display },
          timeoutMs: 20_000,
          maxOutputBytes: 1 << 24,
        });
        writeFileSync(back, read.stdoutBytes);
        return read.stdoutBytes.length > 0;
      },
      (ok) => ok,
      'the picture given back',
    );
    const compare = await tool('compare', '-metric', 'AE', picture, back, 'null:');
    assert.equal(compare.stderr.trim(), '0');
    await tool('xdotool', 'key', 'super+shift+z');
    await until(packet, (p) => p.count === 0, 'the packet cleared');
  });

  test('the text lane pasted with ⌘V lands verbatim in the text area', async () => {
    const text = '+ https://pro.kesto.example/v/abc?t=42 — 0:42\n+ fix the header, then "ship" it';
    booted.standIn.platform.clipboard.writeText(text);
    await target.focus();
    await target.page.locator('#field').fill('');
    await tool('xdotool', 'key', '--clearmodifiers', 'ctrl+v');
    const typed = await until(
      () => target.text(),
      (value) => value.length > 0,
      'the text in the text area',
    );
    assert.equal(typed, text);
    // No session runs: Space is the app's in front, not Kesto's.
    await tool('xdotool', 'key', 'space');
    assert.equal(
      await until(
        () => target.text(),
        (value) => value !== text,
        'the space typed',
      ),
      `${text} `,
    );
  });

  test('host classification reads the focused window: an unknown app by its class, a chat page in a browser by its title', async () => {
    await target.focus();
    const title = await tool('xdotool', 'getwindowfocus', 'getwindowname');
    assert.equal(title.stdout.trim(), 'Kesto Target');
    // The real runner, through the live osascript on this display.
    const host = () => resolveVisualStrategyForPaste(null, { platform: 'darwin', env: {} });
    assert.deepEqual(await host(), {
      strategy: 'finder-copy',
      host: null,
      hostKind: null,
      tabUrl: null,
      app: TARGET_CLASS,
    });

    // A browser in front whose window shows a ChatGPT conversation's address.
    const chatUrl = 'https://chatgpt.com/c/6f1e2d';
    const browser = await openTargetApp({
      display: server.display,
      profileDir: join(dir, 'browser'),
      className: 'Google Chrome',
      title: chatUrl,
      bounds: { x: 40, y: 40, width: 400, height: 240 },
    });
    try {
      await browser.focus();
      assert.deepEqual(await host(), {
        strategy: 'web-chat',
        host: 'chatgpt',
        hostKind: 'browser',
        tabUrl: chatUrl,
        app: 'Google Chrome',
      });
    } finally {
      await browser.close();
    }
  });

  test('disposing the stand-in ends every xclip holder it or the pasteboard helper started', async () => {
    const holders = (await tool('pgrep', '-f', '^xclip -selection clipboard')).stdout
      .split('\n')
      .filter((line) => line !== '')
      .map(Number);
    const ours = holders.filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, 'utf8').includes(`DISPLAY=${server.display}\0`);
      } catch {
        return false;
      }
    });
    assert.ok(ours.length > 0, 'a holder runs while the stand-in lives');
    await booted.dispose();
    await until(
      () =>
        ours.filter(
          (pid) => existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z '),
        ),
      (alive) => alive.length === 0,
      'no holder left',
    );
  });
});
