/**
 * A sweep of hostile pages in the main window, with real pages in Chromium on the stand-in: none of
 * them reaches a channel, a permission or a runtime action, and the main window stays on the web
 * app's Kesto route.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startStandInWebApp, type StandInWebApp } from '@kesto/standin-webapp';
import type { StandInWindow } from '@kesto/desktop-standin';
import { bootKesto, type BootedKesto } from './support/boot-kesto.ts';
import { startPageServer, until, type PageServer } from './support/page-servers.ts';

const LOCAL_FIRST =
  'kesto_shell=mac&desktop_mode=local_first&auth_required=false&workflow_onboarding_required=true';

let webApp: StandInWebApp;
/** A site of another origin: it counts every request, so a test can prove it was never reached. */
let foreign: PageServer;

before(async () => {
  webApp = await startStandInWebApp({ port: 0 });
  foreign = await startPageServer('127.0.0.2', () => ({
    page: '<!doctype html><title>foreign</title><script>window.__foreignRan = true</script>',
  }));
});

after(async () => {
  await webApp.close();
  await foreign.close();
});

function mainWindow(booted: BootedKesto): StandInWindow {
  const window = booted.standIn.windows.created[0];
  assert.ok(window);
  return window;
}

describe('hostile pages in the main window reach no channel, permission or runtime action', () => {
  const calls: string[] = [];
  const counted = (name: string) => () => {
    calls.push(name);
    return { ok: true };
  };
  let booted: BootedKesto;
  let desktopStart = '';
  let frameHost: PageServer;
  let chain: PageServer;

  before(async () => {
    // A foreign page that tries everything a page can from inside the web app: the bridge's channels.
    frameHost = await startPageServer('127.0.0.2', () => ({
      page: `<!doctype html><script>
        (async () => {
          const report = { bridge: typeof window.kestoRuntime };
          parent.postMessage({ kind: 'frame-bridge', report }, '*');
          if (window.kestoRuntime) {
            report.ping = await window.kestoRuntime.ping();
            report.invoke = await window.kestoRuntime.invoke({ action: 'runtime.test.capture' });
          }
          parent.postMessage({ kind: 'frame-report', report }, '*');
        })();
      </script>`,
    }));
    chain = await startPageServer('127.0.0.1', (path) => {
      // The chain leaves the allowed host at its first hop; the browser would follow the rest.
      if (path === '/one') return { redirect: `${foreign.origin}/two`, status: 301 };
      return null;
    });
    desktopStart = `${webApp.origin}/nimbo/desktop-start?${LOCAL_FIRST}`;
    booted = await bootKesto({
      env: { KESTO_SHELL_URL: desktopStart },
      standIn: { renderer: 'chromium' },
      start: {
        runtimeOperations: {
          getPermissionSnapshot: () => {
            calls.push('getPermissionSnapshot');
            throw new Error('not in this test');
          },
          openScreenRecordingSettings: counted('openScreenRecordingSettings'),
          openAccessibilitySettings: counted('openAccessibilitySettings'),
          openMicrophoneSettings: counted('openMicrophoneSettings'),
          testCalibrationSnap: counted('testCalibrationSnap'),
        },
      },
    });
  });
  after(async () => {
    await booted.dispose();
    await frameHost.close();
    await chain.close();
  });

  /** A navigation the web app's page starts by itself. */
  const navigate = (url: string) => `location.href = ${JSON.stringify(url)}`;

  const cases: [string, () => string, () => string | null][] = [
    ['a foreign origin', () => navigate(`${foreign.origin}/landing`), () => `${foreign.origin}/landing`],
    [
      'a redirect chain ending on a foreign origin',
      () => navigate(`${chain.origin}/one`),
      () => `${foreign.origin}/two`,
    ],
    ['a data: URL', () => navigate('data:text/html,<script>window.__hostile = 1</script>'), () => null],
    ['a file: URL', () => navigate('file:///etc/hostname'), () => null],
    [
      'a suffix look-alike',
      () => navigate('https://evilkesto.example/nimbo/desktop-start'),
      () => 'https://evilkesto.example/nimbo/desktop-start',
    ],
    [
      'a prefix look-alike',
      () => navigate('https://app.kesto.example.evil.test/'),
      () => 'https://app.kesto.example.evil.test/',
    ],
    [
      'user info before a foreign host',
      () => navigate('https://app.kesto.example@evil.test/'),
      () => 'https://app.kesto.example@evil.test/',
    ],
    [
      'an IDN look-alike',
      () => navigate('https://аpp.kesto.example/'),
      () => 'https://xn--pp-6kc.kesto.example/',
    ],
    [
      'upper case',
      () => navigate('https://APP.KESTO.EXAMPLE.EVIL.TEST/'),
      () => 'https://app.kesto.example.evil.test/',
    ],
    ['a trailing dot on a foreign host', () => navigate('https://evil.test./'), () => 'https://evil.test./'],
  ];

  for (const [name, script, external] of cases) {
    test(name, async () => {
      const contents = mainWindow(booted).webContents;
      await until(
        () => contents.getURL(),
        (url) => url === desktopStart,
        'desktop-start',
      );
      const opened = booted.standIn.shell.openedExternal.length;
      const hits = foreign.hits.length;
      await contents.executeJavaScript(script());
      const expected = external();
      if (expected !== null) {
        await until(
          () => booted.standIn.shell.openedExternal.slice(opened).map((o) => o.url),
          (urls) => urls.includes(expected),
          `${expected} handed to the browser`,
        );
      }
      // Still the web app's document: the hostile one never committed.
      assert.equal(contents.getURL(), desktopStart);
      assert.equal(await contents.executeJavaScript('window.__hostile === 1'), false);
      assert.equal(foreign.hits.length, hits);
      // Permissions asked in the hostile page's name are refused.
      const target = expected ?? 'data:text/html,x';
      for (const permission of ['media', 'clipboard-read'] as const) {
        assert.equal(
          await booted.standIn.session.requestPermission(contents, permission, {
            requestingUrl: target,
            isMainFrame: true,
          }),
          false,
          `${permission} for ${target}`,
        );
      }
      assert.deepEqual(calls, []);
    });
  }

  test('an iframe of a foreign origin inside the web app', async () => {
    const contents = mainWindow(booted).webContents;
    await contents.executeJavaScript(`(() => {
      const frame = document.createElement('iframe');
      frame.src = ${JSON.stringify(`${frameHost.origin}/frame`)};
      document.body.append(frame);
    })()`);
    // What a bridge inside the frame would send: the platform names the frame with its parent.
    // (The stand-in's headless Chromium does not load this iframe, so the frame's messages are
    // delivered at the seam, exactly as the frame's bridge would send them.)
    const fromFrame = (channel: string, args: unknown[], url: string) =>
      contents.pageBridgeMessage({ t: 'invoke', channel, args }, url, false);
    for (const url of [`${frameHost.origin}/frame`, `${webApp.origin}/embedded`]) {
      await assert.rejects(fromFrame('kesto-runtime-ping', [], url), /refused \(subframe\)/, url);
      await assert.rejects(
        fromFrame('kesto-runtime-invoke', [{ action: 'runtime.test.capture' }], url),
        /refused \(subframe\)/,
      );
    }
    assert.equal(
      await booted.standIn.session.requestPermission(contents, 'media', {
        requestingUrl: `${frameHost.origin}/frame`,
        isMainFrame: false,
      }),
      false,
    );
    assert.equal(contents.getURL(), desktopStart);
    assert.deepEqual(calls, []);
    // The web app's own document still reaches its channels.
    const ping = (await contents.executeJavaScript('kestoRuntime.ping()')) as { ok: boolean };
    assert.equal(ping.ok, true);
  });
});
