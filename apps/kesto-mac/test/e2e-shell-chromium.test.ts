/**
 * The real shell on the desktop stand-in, with its pages in Chromium against the stand-in web app.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { createServer } from 'node:net';
import * as path from 'node:path';
import { startStandInWebApp, type StandInWebApp } from '@kesto/standin-webapp';
import type { StandInWindow } from '@kesto/desktop-standin';
import { bootKesto, tempRoot, type BootedKesto } from './support/boot-kesto.ts';
import { EXPECTED_PACKAGED_EXEC_SUFFIX } from '../app/lib/nimbo/kesto-desktop-start-runtime-proof.ts';
import { RECORDER_PAGE_TITLE } from '../app/capture/AudioRecorder.ts';

const LOCAL_FIRST =
  'kesto_shell=mac&desktop_mode=local_first&auth_required=false&workflow_onboarding_required=true';

let webApp: StandInWebApp;
let foreignApp: StandInWebApp;

before(async () => {
  webApp = await startStandInWebApp({ port: 0 });
  // A second copy on another loopback address: an origin Kesto does not trust.
  foreignApp = await startStandInWebApp({ port: 0, host: '127.0.0.2' });
});

after(async () => {
  await webApp.close();
  await foreignApp.close();
});

async function until<T>(
  read: () => T | Promise<T>,
  ok: (value: T) => boolean,
  label: string,
  limitMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${label}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function mainWindow(booted: BootedKesto): StandInWindow {
  const window = booted.standIn.windows.created[0];
  assert.ok(window);
  return window;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

describe('a normal boot against the web app', () => {
  let booted: BootedKesto;
  let desktopStart = '';

  before(async () => {
    desktopStart = `${webApp.origin}/nimbo/desktop-start?${LOCAL_FIRST}`;
    booted = await bootKesto({
      env: { KESTO_SHELL_URL: `${webApp.origin}/nimbo/desktop-start` },
      standIn: { renderer: 'chromium' },
    });
  });
  after(() => booted.dispose());

  test('the configured URL is hardened into the local-first desktop-start route and loads', async () => {
    assert.equal(booted.kesto.boot.resolvedShellUrl, desktopStart);
    assert.equal(booted.log.matching('desktop_local_first_boot_hardened').length, 1);
    const window = mainWindow(booted);
    assert.equal(window.webContents.getURL(), desktopStart);
    assert.equal(await window.webContents.executeJavaScript('document.title.length > 0'), true);
  });

  test('the bridge ran before the page: the probe passes and the page saw every global', async () => {
    const probe = await until(
      () => booted.log.matching('[kesto:bridge-probe] {'),
      (lines) => lines.length > 0,
      'the bridge probe',
    );
    assert.equal(
      probe[0],
      '[kesto:bridge-probe] {"bridgeBoot":"object","kesto":"object","kestoCapture":"object","kestoPermissions":"object","kestoRuntime":"object"}',
    );
    assert.equal(booted.log.matching('FAIL').length, 0);
    const presence = await mainWindow(booted).webContents.executeJavaScript('window.__kestoBridgePresence');
    assert.deepEqual(presence, {
      __kestoBridgeBoot: true,
      kestoRuntime: true,
      kestoPermissions: true,
      kestoCapture: true,
      kesto: true,
    });
    assert.equal(
      await mainWindow(booted).webContents.executeJavaScript('typeof window.__kestoPreloadPlatform'),
      'undefined',
    );
  });

  test('the page reaches the runtime channels; the boot notices reached the page', async () => {
    const contents = mainWindow(booted).webContents;
    const ping = (await contents.executeJavaScript('kestoRuntime.ping()')) as Record<string, unknown>;
    assert.equal(ping.ok, true);
    assert.equal(ping.platform, 'darwin');
    assert.equal(typeof ping.at, 'number');
    assert.deepEqual(await contents.executeJavaScript('kestoRuntime.invoke()'), {
      ok: false,
      action: 'unknown',
      error: 'unknown-runtime-action',
    });
    // No display to snap here: the calibration answers its capture error, never a success.
    const capture = (await contents.executeJavaScript(
      'kestoRuntime.invoke({ action: "runtime.test.capture" })',
    )) as Record<string, unknown>;
    assert.equal(capture.ok, false);
    assert.equal(capture.action, 'runtime.test.capture');
    assert.equal(typeof capture.error, 'string');
    const snapshot = (await contents.executeJavaScript(
      'kestoRuntime.invoke({ action: "runtime.open.snapshot", payload: { n: 1 } })',
    )) as Record<string, unknown>;
    assert.equal(snapshot.ok, true);
    assert.deepEqual(snapshot.payload, { n: 1 });
    assert.equal((snapshot.snapshot as Record<string, unknown>).microphone, 'granted');
    const actions = await until(
      () =>
        contents.executeJavaScript('window.__kestoChannelRecords.map((r) => r.action)') as Promise<string[]>,
      (list) => list.includes('ipc:snap-runtime-ready'),
      'the boot notices',
    );
    assert.deepEqual(actions, [
      'ipc:workflow-shell-ready',
      'ipc:shortcut-runtime-ready',
      'ipc:snap-runtime-ready',
    ]);
  });

  test('links: YouTube and install sources stay inside the shell routes, foreign pages go to the browser, no new windows', async () => {
    const window = mainWindow(booted);
    const contents = window.webContents;
    const external = () => booted.standIn.shell.openedExternal.map((o) => o.url);
    // Each replacement reloads the page: wait for the element of the fresh document.
    const click = async (id: string) => {
      const script = `(() => { const el = document.getElementById(${JSON.stringify(id)}); if (!el) return false; el.click(); return true; })()`;
      await until(
        () => contents.executeJavaScript(script).catch(() => false) as Promise<boolean>,
        (done) => done,
        `#${id}`,
      );
    };

    await click('link-youtube-watch');
    await until(
      () => booted.log.matching('media_canonicalize_blocked'),
      (l) => l.length === 1,
      'the media block',
    );
    await until(
      () => external(),
      (urls) => urls.some((u) => u.startsWith('https://www.youtube.com/watch')),
      'the browser hand-off',
    );
    await until(
      () => contents.getURL(),
      (url) => url === desktopStart,
      'desktop-start again',
    );

    await click('link-install-source');
    await until(
      () => booted.log.matching('route_replaced'),
      (l) => l.length === 1,
      'the install-source replacement',
    );
    await until(
      () => contents.getURL(),
      (url) => url === desktopStart,
      'desktop-start again',
    );

    await click('link-foreign');
    await until(
      () => external(),
      (urls) => urls.includes('https://example.com/'),
      'the foreign page in the browser',
    );

    await click('link-blank-target');
    await until(
      () => booted.log.matching('window_open_blocked'),
      (l) => l.length === 1,
      'the new-window request',
    );
    // The capture recorder's hidden window is made ahead; no other window may appear.
    assert.equal(
      booted.standIn.windows.getAll().filter((window) => window.getTitle() !== RECORDER_PAGE_TITLE).length,
      1,
    );
    assert.equal(contents.getURL(), desktopStart);
  });

  test('⌘⇧Z on the workflow shell runs the page’s reload chord', async () => {
    const window = mainWindow(booted);
    await booted.kesto.loadKestoShell(window, `${webApp.origin}/nimbo/workflow?kesto_workflow_shell=1`);
    assert.equal(
      await window.webContents.pressKey({ key: 'z', code: 'KeyZ', meta: true, shift: true }),
      false,
    );
    const count = await until(
      () => window.webContents.executeJavaScript('window.__reloadChordCount ?? 0') as Promise<number>,
      (n) => n === 1,
      'the reload chord',
    );
    assert.equal(count, 1);
  });

  test('a page of a foreign origin in the main window is refused by the channels', async () => {
    const window = mainWindow(booted);
    await window.webContents.loadURL(`${foreignApp.origin}/nimbo/desktop-start`);
    const answer = (await window.webContents.executeJavaScript('kestoRuntime.ping()')) as Record<
      string,
      unknown
    >;
    assert.equal(answer.ok, false);
    assert.match(String(answer.error), /refused \(foreign-origin\)/);
    assert.equal(booted.log.matching('[kesto:ipc] refused kesto-runtime-ping foreign-origin').length, 1);
  });
});

describe('runtime proof with the real page', () => {
  test('the proof polls until the component has mounted, writes its file and quits', async () => {
    const dir = tempRoot('kesto-proof-');
    const out = path.join(dir, 'proof.json');
    const booted = await bootKesto({
      env: {
        KESTO_SHELL_URL: `${webApp.origin}/nimbo/desktop-start?${LOCAL_FIRST}&proof_delay_ms=1200`,
        KESTO_RUNTIME_IDENTITY_PROOF: '1',
        KESTO_RUNTIME_IDENTITY_PROOF_QUIT: '1',
        KESTO_RUNTIME_PROOF_OUT: out,
      },
      standIn: { renderer: 'chromium', execPath: path.join(dir, EXPECTED_PACKAGED_EXEC_SUFFIX) },
    });
    try {
      assert.equal(await booted.standIn.ended, 0);
      const proof = JSON.parse(fs.readFileSync(out, 'utf8')) as {
        webProof: Record<string, unknown>;
        loadedUrl: string;
      };
      assert.equal(proof.webProof.componentName, 'DesktopStartOnboarding');
      assert.equal(proof.loadedUrl, booted.kesto.boot.resolvedShellUrl);
      assert.ok(proof.loadedUrl.includes('proof_delay_ms=1200'));
    } finally {
      await booted.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('connection-error page in Chromium', () => {
  test('nothing serving a local shell URL: the development variant with the error code', async () => {
    const port = await freePort();
    const booted = await bootKesto({
      env: { KESTO_SHELL_URL: `http://127.0.0.1:${port}/nimbo/desktop-start` },
      standIn: { renderer: 'chromium' },
    });
    try {
      const contents = mainWindow(booted).webContents;
      assert.ok(contents.getURL().startsWith('data:text/html;charset=utf-8,'));
      const text = (await contents.executeJavaScript('document.body.innerText')) as string;
      assert.match(text, /Can’t open Kesto in this window/);
      assert.match(text, /Nothing is serving the shell URL yet\./);
      assert.match(text, /Error code: ERR_CONNECTION_REFUSED/);
      assert.equal(await contents.executeJavaScript('document.title'), 'Kesto — can’t connect');
    } finally {
      await booted.dispose();
    }
  });

  test('a remote shell URL that cannot be reached: the remote variant', async () => {
    const booted = await bootKesto({
      env: { KESTO_SHELL_URL: 'https://kesto-offline.invalid/nimbo/desktop-start' },
      standIn: { renderer: 'chromium' },
    });
    try {
      const text = (await mainWindow(booted).webContents.executeJavaScript(
        'document.body.innerText',
      )) as string;
      assert.match(
        text,
        /The shell could not load this URL\. Check your connection, then use Kesto → Reload Kesto\./,
      );
      assert.match(text, /Attempted URL: https:\/\/kesto-offline\.invalid\/nimbo\/desktop-start\?/);
    } finally {
      await booted.dispose();
    }
  });
});
