import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  createDesktopStandIn,
  normalizeAccelerator,
  LoadURLError,
  type DesktopStandIn,
} from '../src/index.ts';
import type { DesktopPlatform } from '../../../apps/kesto-mac/app/platform/desktop-platform.ts';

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

describe('app', () => {
  test(
    'is a DesktopPlatform with folders under one root that dispose removes',
    withStandIn((standIn) => {
      const platform: DesktopPlatform = standIn.platform;
      assert.equal(platform.kind, 'standin');
      assert.equal(platform.platform, 'darwin');
      assert.match(platform.execPath, /Kesto$/);
      for (const name of ['userData', 'temp', 'home', 'desktop', 'appData', 'logs', 'downloads'] as const) {
        const folder = platform.app.getPath(name);
        assert.ok(folder.startsWith(standIn.root + path.sep), name);
        assert.ok(fs.statSync(folder).isDirectory());
      }
      assert.ok(platform.app.dock);
    }),
  );

  test('dispose removes a root it made, keeps one it was given', async () => {
    const made = createDesktopStandIn();
    await made.dispose();
    assert.equal(fs.existsSync(made.root), false);
    const given = fs.mkdtempSync(path.join(made.root + '-given'));
    const kept = createDesktopStandIn({ root: given });
    await kept.dispose();
    assert.ok(fs.existsSync(given));
    fs.rmSync(given, { recursive: true });
  });

  test(
    'ready fires only when emitted, once',
    withStandIn(async (standIn) => {
      let readyCount = 0;
      standIn.app.on('ready', () => readyCount++);
      assert.equal(standIn.app.isReady(), false);
      const waiting = standIn.app.whenReady();
      standIn.emitReady();
      standIn.emitReady();
      await waiting;
      assert.equal(readyCount, 1);
      assert.ok(standIn.app.isReady());
    }),
  );

  test(
    'quit runs before-quit, closes windows, will-quit, quit; each step can refuse',
    withStandIn(async (standIn) => {
      const order: string[] = [];
      const window = standIn.platform.windows.create({ show: false });
      let refuseClose = true;
      window.on('close', (event: { preventDefault(): void }) => {
        order.push('close');
        if (refuseClose) event.preventDefault();
      });
      standIn.app.on('before-quit', () => order.push('before-quit'));
      standIn.app.on('will-quit', () => order.push('will-quit'));
      standIn.app.on('quit', (_event: unknown, code: number) => order.push(`quit:${code}`));
      standIn.app.on('window-all-closed', () => order.push('window-all-closed'));
      standIn.platform.app.quit();
      assert.deepEqual(order, ['before-quit', 'close']);
      assert.equal(standIn.exitCode, null);
      refuseClose = false;
      standIn.platform.app.quit();
      assert.deepEqual(order, ['before-quit', 'close', 'before-quit', 'close', 'will-quit', 'quit:0']);
      assert.equal(await standIn.ended, 0);
    }),
  );

  test(
    'exit records the code without events; closing the last window emits window-all-closed',
    withStandIn((standIn) => {
      const events: string[] = [];
      standIn.app.on('window-all-closed', () => events.push('window-all-closed'));
      standIn.app.on('before-quit', () => events.push('before-quit'));
      const a = standIn.platform.windows.create({});
      const b = standIn.platform.windows.create({});
      a.close();
      assert.deepEqual(events, []);
      b.destroy();
      assert.deepEqual(events, ['window-all-closed']);
      standIn.platform.app.exit(3);
      assert.equal(standIn.exitCode, 3);
      assert.deepEqual(events, ['window-all-closed']);
    }),
  );
});

describe('windows', () => {
  test(
    'bounds: centred on the work area, minimum sizes, maximise keeps the normal bounds',
    withStandIn((standIn) => {
      const window = standIn.platform.windows.create({
        width: 800,
        height: 600,
        minWidth: 500,
        minHeight: 400,
      });
      assert.deepEqual(window.getBounds(), { x: 320, y: 163, width: 800, height: 600 });
      window.setSize(100, 100);
      assert.deepEqual(window.getSize(), [500, 400]);
      window.setBounds({ x: 10, y: 40, width: 900, height: 700 });
      const resized: string[] = [];
      window.on('maximize', () => resized.push('maximize'));
      window.maximize();
      assert.deepEqual(window.getBounds(), { x: 0, y: 25, width: 1440, height: 875 });
      assert.deepEqual(window.getNormalBounds(), { x: 10, y: 40, width: 900, height: 700 });
      window.unmaximize();
      assert.deepEqual(window.getBounds(), { x: 10, y: 40, width: 900, height: 700 });
      assert.deepEqual(resized, ['maximize']);
      const placed = standIn.platform.windows.create({ x: 5, y: 6, width: 300, height: 200 });
      assert.deepEqual(placed.getPosition(), [5, 6]);
    }),
  );

  test(
    'focus moves between windows; hide and minimise give it up',
    withStandIn((standIn) => {
      const log: string[] = [];
      const a = standIn.platform.windows.create({ show: false });
      const b = standIn.platform.windows.create({ show: false });
      for (const [name, window] of [
        ['a', a],
        ['b', b],
      ] as const) {
        window.on('focus', () => log.push(`${name}:focus`));
        window.on('blur', () => log.push(`${name}:blur`));
        window.on('show', () => log.push(`${name}:show`));
      }
      a.show();
      b.showInactive();
      assert.ok(a.isFocused() && !b.isFocused());
      b.focus();
      a.minimize();
      b.hide();
      assert.deepEqual(log, ['a:show', 'a:focus', 'b:show', 'a:blur', 'b:focus', 'b:blur']);
      assert.equal(a.isVisible(), false);
      a.restore();
      assert.equal(a.isVisible(), true);
      assert.equal(standIn.windows.fromWebContents(b.webContents), b);
    }),
  );

  test(
    'constructor options are kept and ready-to-show follows the first load',
    withStandIn(async (standIn) => {
      const window = standIn.platform.windows.create({
        show: false,
        webPreferences: { contextIsolation: true, sandbox: false },
      });
      let readyToShow = 0;
      window.on('ready-to-show', () => readyToShow++);
      await window.loadURL('http://127.0.0.1:3000/a');
      await window.loadURL('http://127.0.0.1:3000/b');
      assert.equal(readyToShow, 1);
      assert.deepEqual(standIn.windows.created[0]?.options.webPreferences, {
        contextIsolation: true,
        sandbox: false,
      });
    }),
  );
});

describe('in-memory pages', () => {
  test(
    'loadURL fires the load events in order and records the URL',
    withStandIn(async (standIn) => {
      const window = standIn.platform.windows.create({});
      const events: string[] = [];
      for (const name of [
        'did-start-loading',
        'did-navigate',
        'dom-ready',
        'did-finish-load',
        'did-stop-loading',
        'will-navigate',
      ]) {
        window.webContents.on(name as 'dom-ready', () => events.push(name));
      }
      await window.loadURL('https://example.test/x');
      assert.deepEqual(events, [
        'did-start-loading',
        'did-navigate',
        'dom-ready',
        'did-finish-load',
        'did-stop-loading',
      ]);
      assert.equal(window.webContents.getURL(), 'https://example.test/x');
      assert.equal(window.webContents.mainFrame.origin, 'https://example.test');
    }),
  );

  test(
    'an unreachable URL rejects like Electron and emits did-fail-load',
    withStandIn(async (standIn) => {
      standIn.markUnreachable('http://localhost:3000/*');
      const window = standIn.platform.windows.create({});
      const failures: unknown[][] = [];
      window.webContents.on('did-fail-load', (_event, ...args: unknown[]) => failures.push(args.slice(0, 4)));
      const url = 'http://localhost:3000/nimbo';
      await assert.rejects(window.loadURL(url), (error: unknown) => {
        assert.ok(error instanceof LoadURLError);
        assert.equal(error.message, `ERR_CONNECTION_REFUSED (-102) loading '${url}'`);
        assert.equal(error.code, 'ERR_CONNECTION_REFUSED');
        assert.equal(error.errno, -102);
        assert.equal(error.url, url);
        return true;
      });
      assert.deepEqual(failures, [[-102, 'ERR_CONNECTION_REFUSED', url, true]]);
    }),
  );

  test(
    'page navigations: will-navigate can cancel, redirects ask will-redirect, in-page changes',
    withStandIn(async (standIn) => {
      const window = standIn.platform.windows.create({});
      await window.loadURL('http://localhost:3000/start');
      const seen: string[] = [];
      window.webContents.on('will-navigate', (event) => {
        seen.push(`will-navigate ${event.url}`);
        if (event.url.includes('blocked')) event.preventDefault();
      });
      window.webContents.on('will-redirect', (event) => seen.push(`will-redirect ${event.url}`));
      window.webContents.on('did-navigate-in-page', (_event, url) => seen.push(`in-page ${url}`));
      const page = standIn.windows.fromId(window.id)!.memoryPage!;
      assert.equal(page.simulateNavigation('http://localhost:3000/blocked'), false);
      assert.equal(window.webContents.getURL(), 'http://localhost:3000/start');
      assert.equal(
        page.simulateNavigation('http://localhost:3000/go', ['http://localhost:3000/landed']),
        true,
      );
      page.simulateInPageNavigation('http://localhost:3000/landed#x');
      assert.deepEqual(seen, [
        'will-navigate http://localhost:3000/blocked',
        'will-navigate http://localhost:3000/go',
        'will-redirect http://localhost:3000/landed',
        'in-page http://localhost:3000/landed#x',
      ]);
      assert.equal(window.webContents.getURL(), 'http://localhost:3000/landed#x');
    }),
  );

  test(
    'scripts are answered by the responder; sends are recorded',
    withStandIn(async (standIn) => {
      const window = standIn.windows.fromId(standIn.platform.windows.create({}).id)!;
      assert.equal(await window.webContents.executeJavaScript('1 + 1'), undefined);
      window.setScriptResponder((code) =>
        code.includes('boom') ? Promise.reject(new Error('boom')) : code.length,
      );
      assert.equal(await window.webContents.executeJavaScript('abc'), 3);
      await assert.rejects(window.webContents.executeJavaScript('boom'), /boom/);
      window.webContents.send('capture-status', { action: 'x', nested: { at: 1 } });
      assert.deepEqual(window.webContents.sentOn('capture-status'), [[{ action: 'x', nested: { at: 1 } }]]);
      assert.deepEqual(
        standIn.sentMessages.map((m) => m.channel),
        ['capture-status'],
      );
    }),
  );
});

describe('ipcMain', () => {
  test(
    'handlers see the sender and its frame; a second handler throws; failures reject with the message',
    withStandIn(async (standIn) => {
      const window = standIn.windows.fromId(standIn.platform.windows.create({}).id)!;
      await window.loadURL('http://localhost:3000/nimbo/desktop-start');
      const frames: unknown[] = [];
      standIn.platform.ipcMain.handle('who', (event, arg) => {
        frames.push({
          same: event.sender === window.webContents,
          url: event.senderFrame?.url,
          origin: event.senderFrame?.origin,
          sub: event.senderFrame?.parent !== null,
        });
        return { echoed: arg };
      });
      assert.throws(() => standIn.platform.ipcMain.handle('who', () => 1), /second handler/);
      assert.deepEqual(await standIn.invokeFromPage(window, 'who', 7), { echoed: 7 });
      await standIn.invokeAs(
        {
          webContents: window.webContents,
          frame: {
            url: 'https://evil.test/',
            origin: 'https://evil.test',
            parent: window.webContents.mainFrame,
          },
        },
        'who',
      );
      assert.deepEqual(frames, [
        {
          same: true,
          url: 'http://localhost:3000/nimbo/desktop-start',
          origin: 'http://localhost:3000',
          sub: false,
        },
        { same: true, url: 'https://evil.test/', origin: 'https://evil.test', sub: true },
      ]);
      standIn.platform.ipcMain.handle('fails', () => {
        throw new Error('nope');
      });
      await assert.rejects(standIn.invokeFromPage(window, 'fails'), /nope/);
      await assert.rejects(standIn.invokeFromPage(window, 'missing'), /No handler registered for 'missing'/);
    }),
  );
});

describe('globalShortcut', () => {
  test('accelerators fold case and modifier aliases', () => {
    const cases: [string, string | null, boolean?][] = [
      ['Command+Shift+S', 'cmd+shift+s'],
      ['shift+cmd+s', 'cmd+shift+s'],
      ['CmdOrCtrl+Shift+S', 'cmd+shift+s'],
      ['CommandOrControl+Shift+S', 'ctrl+shift+s', false],
      ['Option+Control+X', 'ctrl+alt+x'],
      ['Command+Control+Shift+2', 'cmd+ctrl+shift+2'],
      ['Space', 'space'],
      ['Esc', 'escape'],
      ['Command++', 'cmd++'],
      ['Command+', null],
      ['Shift', null],
      ['', null],
      ['Hyper+S', null],
    ];
    for (const [text, expected, darwin = true] of cases)
      assert.equal(normalizeAccelerator(text, darwin), expected, text);
  });

  test(
    'register, press, held by another app, lost registration',
    withStandIn((standIn) => {
      const shortcuts = standIn.globalShortcut;
      let fired = 0;
      assert.equal(
        shortcuts.register('Command+Shift+S', () => fired++),
        true,
      );
      assert.equal(
        shortcuts.register('cmd+shift+s', () => fired++),
        false,
      );
      assert.equal(shortcuts.press('Shift+Command+S'), true);
      assert.equal(fired, 1);
      shortcuts.holdByOtherApp('CmdOrCtrl+Shift+V');
      assert.equal(
        shortcuts.register('Command+Shift+V', () => fired++),
        false,
      );
      assert.equal(shortcuts.press('Command+Shift+V'), false);
      shortcuts.releaseFromOtherApp('Command+Shift+V');
      assert.equal(
        shortcuts.register('Command+Shift+V', () => fired++),
        true,
      );
      shortcuts.loseRegistration('Command+Shift+S');
      assert.equal(shortcuts.isRegistered('Command+Shift+S'), false);
      assert.equal(shortcuts.press('Command+Shift+S'), false);
      assert.deepEqual(shortcuts.registered(), ['Command+Shift+V']);
      assert.deepEqual(
        shortcuts.history.map((r) => `${r.action} ${r.accelerator} ${r.ok}`),
        [
          'register Command+Shift+S true',
          'register cmd+shift+s false',
          'register Command+Shift+V false',
          'register Command+Shift+V true',
          'lost Command+Shift+S true',
        ],
      );
    }),
  );
});

describe('desktop services', () => {
  test(
    'clipboard writes replace, count and are recorded',
    withStandIn((standIn) => {
      const clipboard = standIn.platform.clipboard;
      clipboard.write({ text: 'hello', html: '<b>hello</b>' });
      assert.deepEqual(clipboard.availableFormats(), ['text/plain', 'text/html']);
      clipboard.writeText('plain');
      assert.equal(clipboard.readHTML(), '');
      assert.equal(clipboard.readBuffer('public.utf8-plain-text').toString(), 'plain');
      clipboard.clear();
      assert.equal(clipboard.has('text/plain'), false);
      assert.equal(standIn.clipboard.changeCount, 3);
      assert.deepEqual(
        standIn.clipboard.history.map((w) => w.formats),
        [['text/plain', 'text/html'], ['text/plain'], []],
      );
    }),
  );

  test(
    'dialogs, notifications, shell, permissions and menus are scripted and recorded',
    withStandIn(async (standIn) => {
      const { platform } = standIn;
      standIn.dialog.answerMessageBox(1);
      assert.equal(
        (await platform.dialog.showMessageBox({ message: 'a', buttons: ['OK', 'Cancel'] })).response,
        1,
      );
      assert.equal((await platform.dialog.showMessageBox({ message: 'b', buttons: ['OK'] })).response, 0);
      assert.deepEqual(
        standIn.dialog.messageBoxes().map((o) => o.message),
        ['a', 'b'],
      );

      const notification = platform.notifications.create({ title: 'Kesto — Paste failed', silent: true });
      notification.show();
      assert.deepEqual(standIn.notifications.shown(), [{ title: 'Kesto — Paste failed', silent: true }]);

      await platform.shell.openExternal('https://example.test/');
      assert.deepEqual(standIn.shell.openedExternal, [{ url: 'https://example.test/' }]);

      standIn.systemPreferences.setMediaAccessStatus('microphone', 'not-determined');
      standIn.systemPreferences.answerMediaPrompt('microphone', true);
      assert.equal(await platform.systemPreferences.askForMediaAccess('microphone'), true);
      assert.equal(platform.systemPreferences.getMediaAccessStatus('microphone'), 'granted');
      standIn.systemPreferences.setAccessibilityTrusted(false);
      assert.equal(platform.systemPreferences.isTrustedAccessibilityClient(true), false);
      assert.deepEqual(standIn.systemPreferences.prompts, [
        { kind: 'media', mediaType: 'microphone', granted: true },
        { kind: 'accessibility' },
      ]);

      const clicked: unknown[] = [];
      const window = platform.windows.create({});
      platform.menus.setApplicationMenu(
        platform.menus.buildFromTemplate([
          {
            label: 'Kesto',
            submenu: [
              { label: 'Reload Kesto', accelerator: 'CmdOrCtrl+R', click: (_item, win) => clicked.push(win) },
              { role: 'quit' },
            ],
          },
        ]),
      );
      assert.deepEqual(standIn.menus.menuLabels(), ['Kesto', 'Reload Kesto']);
      assert.equal(standIn.menus.clickMenuItem('Reload Kesto'), true);
      assert.equal(standIn.menus.clickMenuItem('Nope'), false);
      assert.deepEqual(clicked, [window]);

      const decisions: string[] = [];
      platform.sessions.defaultSession.setPermissionRequestHandler((_wc, permission, callback) => {
        decisions.push(permission);
        callback(permission === 'media');
      });
      assert.equal(
        await standIn.session.requestPermission(window.webContents, 'media', {
          mediaTypes: ['audio'],
        } as never),
        true,
      );
      assert.equal(
        await standIn.session.requestPermission(window.webContents, 'geolocation', {} as never),
        false,
      );
      assert.deepEqual(decisions, ['media', 'geolocation']);
    }),
  );

  test(
    'screen: displays, nearest and matching display, scripted changes',
    withStandIn((standIn) => {
      const screen = standIn.platform.screen;
      assert.deepEqual(screen.getPrimaryDisplay().workArea, { x: 0, y: 25, width: 1440, height: 875 });
      const changes: string[] = [];
      screen.on('display-added', (_e: unknown, d: { id: number }) => changes.push(`added ${d.id}`));
      standIn.screen.setDisplays([
        { bounds: { x: 0, y: 0, width: 1440, height: 900 } },
        { id: 7, bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
      ]);
      standIn.screen.setCursorPoint({ x: 2000, y: 500 });
      assert.equal(screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).id, 7);
      assert.equal(screen.getDisplayNearestPoint({ x: 5000, y: 5000 }).id, 7);
      assert.equal(screen.getDisplayMatching({ x: 1300, y: 0, width: 400, height: 300 }).id, 7);
      assert.deepEqual(changes, ['added 7']);
    }),
  );
});
