import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createDesktopStandIn, type DesktopStandIn } from '@kesto/desktop-standin';
import { TrustedSenders } from '../app/lib/ipc/trusted-senders.ts';
import { FLOATING_PAGE_CHANNELS } from '../app/lib/ipc/channel-map.ts';
import type { ShellWindow } from '../app/platform/desktop-platform.ts';
import { bindFloatingPageChannels, type FloatingPageTarget } from '../app/capture/floating-page-channels.ts';
import { isFloatingPageSource } from '../app/capture/floating-page-channels.rules.ts';
import { captureLog } from './support/log-capture.ts';
import { parseMainMessageArgs } from '../app/lib/ipc/typed-ipc.ts';

const WEB = 'http://127.0.0.1:4100';
const HUD_PATH = path.resolve('/opt/kesto/dist/capture-shell/index.html');
const HUD_URL = pathToFileURL(HUD_PATH).href;

describe('floating page sources and shapes', () => {
  test('only the capture web origin or the HUD page’s own file count', () => {
    const allowed = { captureWebOrigin: `${WEB}/`, hudPageUrl: HUD_URL };
    const cases: [origin: string, url: string, ok: boolean][] = [
      [WEB, `${WEB}/nimbo/floating-recorder?v=x`, true],
      ['file://', HUD_URL, true],
      ['file://', `${HUD_URL}#pulse`, true],
      ['http://127.0.0.2:4100', 'http://127.0.0.2:4100/nimbo/floating-recorder', false],
      ['https://127.0.0.1:4100', 'https://127.0.0.1:4100/', false],
      ['file://', pathToFileURL('/opt/kesto/dist/other.html').href, false],
      ['null', 'data:text/html,hi', false],
      // An origin the platform reports must agree with the URL.
      [WEB, 'https://evil.example/', false],
    ];
    for (const [origin, url, ok] of cases)
      assert.equal(isFloatingPageSource(origin, url, allowed), ok, `${origin} ${url}`);
  });

  test('tier ≤ 32 characters, pin a boolean, URL ≤ 8 KiB and http(s)', () => {
    assert.deepEqual(parseMainMessageArgs('floating-recorder-set-geometry', ['pulse']), {
      ok: true,
      args: ['pulse'],
    });
    assert.deepEqual(parseMainMessageArgs('floating-recorder-set-geometry', ['']), { ok: true, args: [''] });
    assert.equal(parseMainMessageArgs('floating-recorder-set-geometry', ['x'.repeat(33)]).ok, false);
    assert.equal(parseMainMessageArgs('floating-recorder-set-geometry', [7]).ok, false);
    assert.deepEqual(parseMainMessageArgs('floating-recorder-set-always-on-top', [false]), {
      ok: true,
      args: [false],
    });
    assert.equal(parseMainMessageArgs('floating-recorder-set-always-on-top', ['true']).ok, false);
    assert.deepEqual(
      parseMainMessageArgs('floating-recorder-open-external', ['  https://kesto.example/a b ']),
      {
        ok: true,
        args: ['https://kesto.example/a%20b'],
      },
    );
    for (const bad of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      '  ',
      'nimbo',
      42,
      `https://x.example/${'a'.repeat(8192)}`,
    ])
      assert.equal(
        parseMainMessageArgs('floating-recorder-open-external', [bad]).ok,
        false,
        String(bad).slice(0, 40),
      );
  });
});

describe('page channels on the stand-in', () => {
  let standIn: DesktopStandIn | null = null;
  afterEach(async () => {
    await standIn?.dispose();
    standIn = null;
  });

  interface Host extends FloatingPageTarget {
    window: ShellWindow | null;
    readonly calls: string[];
  }

  function host(calls: string[], name: string): Host {
    const h: Host = {
      window: null,
      calls,
      floating: {
        getWindow: () => h.window,
        applyHostGeometry: (tier) => calls.push(`${name} geometry ${tier}`),
        setAlwaysOnTopPinned: (pinned) => calls.push(`${name} pin ${pinned}`),
        collapseToBackground: () => calls.push(`${name} hide`),
      },
      onFinishKey: () => calls.push(`${name} finish`),
      onCancelKey: () => calls.push(`${name} cancel`),
    };
    return h;
  }

  async function setUp() {
    const s = createDesktopStandIn();
    standIn = s;
    const senders = new TrustedSenders();
    const context = {
      ipcMain: s.platform.ipcMain,
      senders,
      shell: s.platform.shell,
      hudPagePath: HUD_PATH,
      captureWebOrigin: () => WEB,
    };
    const calls: string[] = [];
    const multimodal = host(calls, 'multimodal');
    const voice = host(calls, 'voice');
    const open = async (url: string, role: 'floating-window' | 'main-window') => {
      const window = s.platform.windows.create({ show: false });
      senders.register(window.webContents, role);
      await window.loadURL(url);
      return window;
    };
    multimodal.window = await open(`${WEB}/nimbo/floating-recorder?v=abcdefghijk`, 'floating-window');
    voice.window = await open(HUD_URL, 'floating-window');
    const main = await open(`${WEB}/nimbo/desktop-start`, 'main-window');
    const unbind = [bindFloatingPageChannels(context, multimodal), bindFloatingPageChannels(context, voice)];
    return { s, senders, calls, multimodal, voice, main, open, unbind };
  }

  const sendAll = (s: DesktopStandIn, sender: Parameters<DesktopStandIn['sendAs']>[0]) => {
    s.sendAs(sender, FLOATING_PAGE_CHANNELS.setGeometry, 'pulse');
    s.sendAs(sender, FLOATING_PAGE_CHANNELS.setAlwaysOnTop, false);
    s.sendAs(sender, FLOATING_PAGE_CHANNELS.openExternal, 'https://kesto.example/help');
    s.sendAs(sender, FLOATING_PAGE_CHANNELS.hide);
    s.sendAs(sender, FLOATING_PAGE_CHANNELS.keyFinish);
    s.sendAs(sender, FLOATING_PAGE_CHANNELS.keyCancel);
  };

  test('requests act on the window whose page sent them; keys reach both controllers', async () => {
    const { s, calls, multimodal, voice } = await setUp();
    const log = captureLog();
    try {
      sendAll(s, { webContents: multimodal.window!.webContents });
      s.sendAs({ webContents: voice.window!.webContents }, FLOATING_PAGE_CHANNELS.setGeometry, 'expanded');
      s.sendAs({ webContents: voice.window!.webContents }, FLOATING_PAGE_CHANNELS.keyFinish, 'extra');
    } finally {
      log.restore();
    }
    assert.deepEqual(calls, [
      'multimodal geometry pulse',
      'multimodal pin false',
      'multimodal hide',
      'multimodal finish',
      'voice finish',
      'multimodal cancel',
      'voice cancel',
      'voice geometry expanded',
      'multimodal finish',
      'voice finish',
    ]);
    assert.deepEqual(s.shell.openedExternal, [{ url: 'https://kesto.example/help' }]);
    assert.deepEqual(log.lines, []);
  });

  test('refused, one line each and nothing else: main window, subframe, foreign copy, replaced page', async () => {
    const { s, senders, calls, multimodal, main, open } = await setUp();
    const foreign = await open('http://127.0.0.2:4100/nimbo/floating-recorder', 'floating-window');
    const replaced = multimodal.window!;
    multimodal.window = await open(`${WEB}/nimbo/floating-recorder?v=abcdefghijk`, 'floating-window');
    const stranger = s.platform.windows.create({ show: false });
    await stranger.loadURL(`${WEB}/nimbo/floating-recorder`);
    const senderCases: [string, Parameters<DesktopStandIn['sendAs']>[0]][] = [
      ['wrong-role', { webContents: main.webContents }],
      [
        'subframe',
        {
          webContents: multimodal.window.webContents,
          frame: { url: `${WEB}/embed`, origin: WEB, parent: multimodal.window.webContents.mainFrame },
        },
      ],
      ['foreign-origin', { webContents: foreign.webContents }],
      ['not-current', { webContents: replaced.webContents }],
      ['unknown-sender', { webContents: stranger.webContents }],
    ];
    assert.ok(senders.roleOf(replaced.webContents));
    const log = captureLog();
    try {
      for (const [reason, sender] of senderCases) {
        log.clear();
        sendAll(s, sender);
        assert.equal(log.lines.length, 6, reason);
        for (const line of log.lines)
          assert.match(line, new RegExp(`^\\[kesto:ipc\\] refused \\S+ ${reason} `));
      }
      log.clear();
      const own = { webContents: multimodal.window.webContents };
      s.sendAs(own, FLOATING_PAGE_CHANNELS.setGeometry, 'p'.repeat(33));
      s.sendAs(own, FLOATING_PAGE_CHANNELS.setAlwaysOnTop, 'yes');
      s.sendAs(own, FLOATING_PAGE_CHANNELS.openExternal, 'file:///etc/passwd');
      s.sendAs(own, FLOATING_PAGE_CHANNELS.openExternal, { href: 'https://kesto.example' });
      assert.equal(log.lines.length, 4);
      for (const line of log.lines) assert.match(line, /^\[kesto:ipc\] refused floating-recorder-/);
    } finally {
      log.restore();
    }
    assert.deepEqual(calls, []);
    assert.deepEqual(s.shell.openedExternal, []);
  });

  test('bound once per process; the last removal unbinds', async () => {
    const { s, calls, multimodal, voice, unbind } = await setUp();
    unbind[0]!();
    unbind[0]!();
    s.sendAs({ webContents: voice.window!.webContents }, FLOATING_PAGE_CHANNELS.keyCancel);
    assert.deepEqual(calls, ['voice cancel']);
    unbind[1]!();
    calls.splice(0);
    const log = captureLog();
    try {
      s.sendAs({ webContents: voice.window!.webContents }, FLOATING_PAGE_CHANNELS.keyCancel);
      s.sendAs({ webContents: multimodal.window!.webContents }, FLOATING_PAGE_CHANNELS.hide);
    } finally {
      log.restore();
    }
    assert.deepEqual(calls, []);
    assert.deepEqual(log.lines, []);
  });
});
