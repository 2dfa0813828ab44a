/**
 * Faults of the shell replayed in memory: each test below failed on the shell before its mend.
 * (The ones that need a real page are in shell-hardening-chromium.test.ts.)
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { bootKesto, tempRoot } from './support/boot-kesto.ts';
import type { DesktopStandIn } from '@kesto/desktop-standin';
import { RECORDER_PAGE_TITLE } from '../app/capture/AudioRecorder.ts';

const DATA_PREFIX = 'data:text/html;charset=utf-8,';
const settle = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

function writeState(standIn: DesktopStandIn, state: unknown): void {
  const userData = standIn.app.getPath('userData');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'window-state.json'), JSON.stringify(state));
}

describe('a load that ends in ERR_ABORTED', () => {
  test('with no newer navigation (an empty 204 answer) the connection-error page is shown', async () => {
    const booted = await bootKesto({
      beforeReady: (standIn) => standIn.markUnreachable('http://localhost:3000/*', 'ERR_ABORTED'),
    });
    try {
      const window = booted.kesto.getMainWindow();
      assert.ok(window);
      assert.ok(window.webContents.getURL().startsWith(DATA_PREFIX), window.webContents.getURL());
      assert.match(decodeURIComponent(window.webContents.getURL()), /Error code: ERR_ABORTED/);
    } finally {
      await booted.dispose();
    }
  });

  test('superseded by a newer load of the window: no error page, the newer document stays', async () => {
    const booted = await bootKesto();
    try {
      const window = booted.kesto.getMainWindow();
      assert.ok(window);
      const first = booted.kesto.loadKestoShell(window, 'http://localhost:3000/nimbo/workflow?a=1');
      const second = booted.kesto.loadKestoShell(window, 'http://localhost:3000/nimbo/workflow?b=2');
      await Promise.all([first, second]);
      assert.equal(window.webContents.getURL(), 'http://localhost:3000/nimbo/workflow?b=2');
      assert.equal(booted.log.matching('Failed to load Kesto shell URL:').length, 1);
    } finally {
      await booted.dispose();
    }
  });
});

describe('a restored window opens on screen', () => {
  // The stand-in's display: 1440 × 900 with a 25-point menu bar, so a 1440 × 875 work area at 0, 25.
  const cases: [string, Record<string, unknown>, { x: number; y: number; width: number; height: number }][] =
    [
      [
        'saved on a display unplugged since: centred on the primary display',
        { x: 5000, y: 3000, width: 430, height: 760, profile: 'workflow', isMaximized: false },
        { x: 505, y: 83, width: 430, height: 760 },
      ],
      [
        'a saved size of 1e9 × 1e9 is clamped to the work area',
        { x: 0, y: 25, width: 1e9, height: 1e9, profile: 'workflow', isMaximized: false },
        { x: 0, y: 25, width: 1440, height: 875 },
      ],
      [
        'the normal window too',
        { x: -4000, y: -4000, width: 1e9, height: 700, isMaximized: false },
        { x: 0, y: 113, width: 1440, height: 700 },
      ],
    ];
  for (const [name, state, bounds] of cases) {
    test(name, async () => {
      const root = tempRoot();
      const cinema = !('profile' in state);
      try {
        const booted = await bootKesto({
          standIn: { root },
          // A cinema boot on the watch route uses the normal (non-workflow) window.
          env: cinema
            ? { KESTO_PROOF_CINEMA: '1', KESTO_SHELL_URL: 'http://localhost:3000/nimbo?v=aqz-KE-bpKQ' }
            : {},
          beforeReady: (standIn) => writeState(standIn, state),
        });
        try {
          assert.deepEqual(booted.kesto.getMainWindow()?.getBounds(), bounds);
        } finally {
          await booted.dispose();
        }
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    });
  }

  test('closing in full screen saves the last normal bounds, as maximised does', async () => {
    const root = tempRoot();
    try {
      const booted = await bootKesto({ standIn: { root } });
      try {
        const window = booted.kesto.getMainWindow();
        assert.ok(window);
        window.setBounds({ x: 40, y: 60, width: 520, height: 820 });
        window.setFullScreen(true);
        assert.notDeepEqual(window.getBounds(), { x: 40, y: 60, width: 520, height: 820 });
        window.close();
        await settle();
        const saved = JSON.parse(
          fs.readFileSync(path.join(booted.standIn.app.getPath('userData'), 'window-state.json'), 'utf8'),
        ) as Record<string, unknown>;
        assert.deepEqual(saved, {
          x: 40,
          y: 60,
          width: 520,
          height: 820,
          profile: 'workflow',
          isMaximized: false,
        });
      } finally {
        await booted.dispose();
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

type Controllers = NonNullable<NonNullable<Parameters<typeof bootKesto>[0]>['start']>['controllers'];

/** A multimodal controller whose start and floating surface the test decides. */
function multimodalWith(options: {
  start?: () => Promise<void>;
  floatingOpens?: boolean;
  events?: string[];
}): Controllers {
  return {
    createMultimodal: () => ({
      start: () => options.start?.(),
      stop: () => undefined,
      refreshPermissions: () => undefined,
      isActive: () => false,
      bootWorkflowInstrumentOnly: () => undefined,
      bootCanonicalOperationalSurface: () => void options.events?.push('bootCanonicalOperationalSurface'),
      floating: { getWindow: () => null, ensurePracticeVisible: () => undefined },
    }),
  };
}

describe('activate during start-up', () => {
  test('a dock click while a controller is still starting opens the one main window the ready sequence uses', async () => {
    let release = (): void => undefined;
    const started = new Promise<void>((resolve) => {
      release = resolve;
    });
    let starting = false;
    const booted = await bootKesto({
      start: {
        controllers: multimodalWith({
          start: () => {
            starting = true;
            return started;
          },
        }),
      },
      waitForReady: false,
    });
    try {
      while (!starting) await settle(5);
      booted.standIn.app.emit('activate', {}, false);
      await settle(50);
      release();
      await booted.kesto.ready;
      assert.equal(booted.standIn.windows.created.length, 1);
      const window = booted.kesto.getMainWindow();
      assert.ok(window);
      assert.equal(window, booted.standIn.windows.created[0]);
      assert.equal(window.isVisible(), true);
      // "Reload Kesto" still reaches it.
      assert.ok(booted.standIn.menus.clickMenuItem('Reload Kesto'));
    } finally {
      await booted.dispose();
    }
  });

  test('two dock clicks at once share one creation', async () => {
    const booted = await bootKesto();
    try {
      booted.kesto.getMainWindow()?.close();
      booted.standIn.app.emit('activate', {}, false);
      booted.standIn.app.emit('activate', {}, false);
      await settle(50);
      // Besides the capture recorder's hidden window, made ahead: the first main window and one more.
      assert.equal(
        booted.standIn.windows.created.filter((window) => window.getTitle() !== RECORDER_PAGE_TITLE).length,
        2,
      );
      assert.ok(booted.kesto.getMainWindow());
    } finally {
      await booted.dispose();
    }
  });
});

describe('main window creation', () => {
  test('two creations asked for at once make one window, which both callers get', async () => {
    const booted = await bootKesto();
    try {
      const before = booted.standIn.windows.created.length;
      const [first, second] = await Promise.all([
        booted.kesto.createMainWindow(),
        booted.kesto.createMainWindow(),
      ]);
      assert.equal(first, second);
      assert.equal(booted.standIn.windows.created.length, before + 1);
      assert.equal(booted.kesto.getMainWindow(), first);
    } finally {
      await booted.dispose();
    }
  });
});

describe('a dock click after the main window closed on a cinema boot', () => {
  test('with no floating window opening, the main window is shown', async () => {
    const events: string[] = [];
    const booted = await bootKesto({
      env: {
        KESTO_PROOF_CINEMA: '1',
        KESTO_SHELL_URL: 'http://localhost:3000/nimbo?v=aqz-KE-bpKQ',
        KESTO_CANONICAL_FLOATING_RECORDER: '1',
      },
      start: { controllers: multimodalWith({ floatingOpens: false, events }) },
    });
    try {
      assert.equal(booted.kesto.getMainWindow()?.isVisible(), true);
      booted.kesto.getMainWindow()?.close();
      booted.standIn.app.emit('activate', {}, false);
      await settle(50);
      const reopened = booted.kesto.getMainWindow();
      assert.ok(reopened);
      assert.equal(reopened.isVisible(), true);
      assert.ok(events.includes('bootCanonicalOperationalSurface'));
    } finally {
      await booted.dispose();
    }
  });
});

describe('trusted origins of a packaged build', () => {
  test('a loopback page in the main window is not the web app: its ping is refused', async () => {
    const booted = await bootKesto({ standIn: { isPackaged: true } });
    try {
      const contents = booted.standIn.windows.created[0]!.webContents;
      const ping = (url: string) =>
        contents.pageBridgeMessage({ t: 'invoke', channel: 'kesto-runtime-ping', args: [] }, url);
      const answer = (await ping('https://app.kesto.example/nimbo/desktop-start')) as { ok: boolean };
      assert.equal(answer.ok, true);
      for (const url of [
        'http://localhost:8080/nimbo/desktop-start',
        'http://127.0.0.1:3000/nimbo/desktop-start',
        'http://app.kesto.example/nimbo/desktop-start',
        'https://app.kesto.example:8443/nimbo/desktop-start',
      ]) {
        await assert.rejects(ping(url), /refused \(foreign-origin\)/, url);
      }
    } finally {
      await booted.dispose();
    }
  });
});

describe('permissions by origin', () => {
  test('only the web app’s trusted origins and Kesto’s own pages are granted; others are refused and logged', async () => {
    const booted = await bootKesto({
      standIn: { permissions: { microphone: 'granted', camera: 'granted' } },
    });
    try {
      const { standIn } = booted;
      const contents = booted.kesto.getMainWindow()!.webContents;
      const ask = (permission: 'media' | 'clipboard-read', requestingUrl: string) =>
        standIn.session.requestPermission(contents, permission, {
          requestingUrl,
          isMainFrame: true,
          ...(permission === 'media' ? { mediaTypes: ['audio'] } : {}),
        });
      const ownPage = `file://${standIn.app.getAppPath()}/dist/pages/hud.html`;
      const cases: [string, boolean][] = [
        ['http://localhost:3000/nimbo/desktop-start', true],
        [ownPage, true],
        ['https://evil.test/', false],
        ['https://app.kesto.example.evil.test/', false],
        ['http://127.0.0.2:3000/', false],
        ['file:///etc/passwd', false],
        [`file://${standIn.app.getAppPath()}-other/page.html`, false],
        ['data:text/html,x', false],
        ['', false],
      ];
      for (const [url, granted] of cases) {
        assert.equal(await ask('clipboard-read', url), granted, `clipboard ${url}`);
        assert.equal(await ask('media', url), granted, `media ${url}`);
      }
      assert.equal(
        booted.log.matching('[kesto:permissions] refused clipboard-read https://evil.test/').length,
        1,
      );
      assert.equal(
        standIn.session.checkPermission(contents, 'media', 'https://evil.test', {
          mediaType: 'audio',
          requestingUrl: 'https://evil.test/',
        } as never),
        false,
      );
      assert.equal(
        standIn.session.checkPermission(contents, 'media', 'http://localhost:3000', {
          mediaType: 'audio',
          requestingUrl: 'http://localhost:3000/nimbo',
        } as never),
        true,
      );
    } finally {
      await booted.dispose();
    }
  });
});

describe('the main-window reference', () => {
  test('is cleared only by the window it points to: a stray window closing leaves it', async () => {
    const booted = await bootKesto();
    try {
      const first = booted.kesto.getMainWindow();
      assert.ok(first);
      const second = await booted.kesto.createMainWindow();
      assert.equal(booted.kesto.getMainWindow(), second);
      first.close();
      assert.equal(booted.kesto.getMainWindow(), second);
      second.close();
      assert.equal(booted.kesto.getMainWindow(), null);
    } finally {
      await booted.dispose();
    }
  });
});

describe('page channels check their payload against the channel map', () => {
  test('a malformed invoke request gets the channel’s failure record, one log line, and no handler runs', async () => {
    let ran = 0;
    const booted = await bootKesto({
      start: {
        runtimeOperations: {
          testCalibrationSnap: () => {
            ran += 1;
            return { ok: true };
          },
        },
      },
    });
    try {
      const contents = booted.standIn.windows.created[0]!.webContents;
      const url = contents.getURL();
      const invoke = (...args: unknown[]) =>
        contents.pageBridgeMessage({ t: 'invoke', channel: 'kesto-runtime-invoke', args }, url);
      const refused = { ok: false, action: 'unknown', error: 'unknown-runtime-action' };
      assert.deepEqual(await invoke({ action: 42 }), refused);
      assert.deepEqual(await invoke('runtime.test.capture'), refused);
      assert.deepEqual(await invoke({ action: 'runtime.test.capture'.padEnd(201, 'x') }), refused);
      assert.equal(ran, 0);
      assert.equal(booted.log.matching('[kesto:ipc] refused kesto-runtime-invoke').length, 3);
      // Extra arguments are dropped, never passed on; a well-formed request runs its action.
      assert.deepEqual(await invoke({ action: 'runtime.test.capture' }, 'extra'), {
        ok: true,
        action: 'runtime.test.capture',
      });
      assert.equal(ran, 1);
      const ping = (await contents.pageBridgeMessage(
        { t: 'invoke', channel: 'kesto-runtime-ping', args: [{ evil: true }] },
        url,
      )) as { ok: boolean };
      assert.equal(ping.ok, true);
    } finally {
      await booted.dispose();
    }
  });
});
