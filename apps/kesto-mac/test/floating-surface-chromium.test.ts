/**
 * The floating pages in Chromium against the stand-in web app: the session keys from the HUD and
 * from a text field of the hosted page, the page's requests acting on their own window, and the
 * operational URL guard.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FLOATING_HELP_URL, startStandInWebApp, type StandInWebApp } from '@kesto/standin-webapp';
import type { StandInWindow } from '@kesto/desktop-standin';
import { FloatingCaptureWindow } from '../app/capture/FloatingCaptureWindow.ts';
import { bindFloatingPageChannels } from '../app/capture/floating-page-channels.ts';
import { captureLog, type LogCapture } from './support/log-capture.ts';
import { createFloatingFixture, type FloatingFixture } from './support/floating-fixture.ts';
import { startPageServer, type PageServer } from './support/page-servers.ts';

const DIST = fileURLToPath(new URL('../dist/', import.meta.url));
const BRIDGE = path.join(DIST, 'capture-bridge.js');
const HUD = path.join(DIST, 'capture-shell', 'index.html');

let webApp: StandInWebApp;
/** A site of another origin: it counts every request, so a test can prove it was never reached. */
let foreign: PageServer;
let f: FloatingFixture;
let voice: FloatingCaptureWindow;
let log: LogCapture;
const calls: string[] = [];

async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, label: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${label}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}

function windowOf(floating: FloatingCaptureWindow): StandInWindow {
  const window = floating.getWindow();
  assert.ok(window, 'a window');
  return window as unknown as StandInWindow;
}

const page = (floating: FloatingCaptureWindow, code: string) =>
  windowOf(floating).webContents.executeJavaScript(code);

before(async () => {
  webApp = await startStandInWebApp({ port: 0 });
  foreign = await startPageServer('127.0.0.2', () => ({
    page: '<!doctype html><title>foreign</title><script>window.__foreignRan = true</script>',
  }));
  log = captureLog();
  f = createFloatingFixture({
    bridgePath: BRIDGE,
    hudPagePath: HUD,
    env: { KESTO_CAPTURE_WEB_ORIGIN: webApp.origin, KESTO_CANONICAL_FLOATING_RECORDER: '1' },
    standIn: { renderer: 'chromium' },
  });
  voice = new FloatingCaptureWindow({
    platform: f.standIn.platform,
    senders: f.senders,
    bridgePath: BRIDGE,
    hudPagePath: HUD,
    userDataDir: f.userData,
    clock: f.clock,
    env: f.env,
  });
  const context = {
    ipcMain: f.standIn.platform.ipcMain,
    senders: f.senders,
    shell: f.standIn.platform.shell,
    hudPagePath: HUD,
    captureWebOrigin: () => webApp.origin,
  };
  for (const [name, floating] of [
    ['multimodal', f.floating],
    ['voice', voice],
  ] as const)
    bindFloatingPageChannels(context, {
      floating,
      onFinishKey: () => calls.push(`${name} finish`),
      onCancelKey: () => calls.push(`${name} cancel`),
    });
  assert.equal(await f.floating.loadCanonicalSurfaceIfNeeded('abcdefghijk', 'standard'), true);
  await voice.ensure();
  await until(
    () => page(f.floating, 'typeof window.kestoCapture') as Promise<string>,
    (t) => t === 'object',
    'the bridge',
  );
});

after(async () => {
  log.restore();
  voice.destroy();
  await f.dispose();
  await webApp.close();
  await foreign.close();
});

describe('floating pages in Chromium', () => {
  test('Space and Escape reach both controllers from the HUD and from a text field, which stays empty', async () => {
    calls.splice(0);
    const hud = windowOf(voice).webContents;
    await hud.pressKey({ key: ' ', code: 'Space' });
    await hud.pressKey({ key: 'Escape', code: 'Escape' });
    await until(
      () => calls.length,
      (n) => n >= 4,
      'the HUD keys',
    );
    const hosted = windowOf(f.floating).webContents;
    await hosted.executeJavaScript("document.getElementById('floating-text').focus()");
    await hosted.pressKey({ key: ' ', code: 'Space' });
    await hosted.pressKey({ key: 'a', code: 'KeyA' });
    await until(
      () => calls.length,
      (n) => n >= 6,
      'the hosted page key',
    );
    assert.deepEqual(calls, [
      'multimodal finish',
      'voice finish',
      'multimodal cancel',
      'voice cancel',
      'multimodal finish',
      'voice finish',
    ]);
    assert.equal(await hosted.executeJavaScript("document.getElementById('floating-text').value"), 'a');
  });

  test('the page’s requests act on its own window; only http(s) links open', async () => {
    const voiceBounds = windowOf(voice).getBounds();
    await page(f.floating, "document.getElementById('floating-expanded').click()");
    await until(
      () => windowOf(f.floating).getBounds().width,
      (w) => w === 400,
      'the expanded tier',
    );
    assert.deepEqual(windowOf(voice).getBounds(), voiceBounds);
    await page(f.floating, "document.getElementById('floating-help').click()");
    await page(f.floating, "window.kestoCapture.openExternal('file:///etc/passwd')");
    await until(
      () => log.matching('refused floating-recorder-open-external').length,
      (n) => n === 1,
      'the refusal',
    );
    assert.deepEqual(f.standIn.shell.openedExternal, [{ url: FLOATING_HELP_URL }]);
  });

  test('the guard: another route is cancelled and reloaded; a redirect away is reloaded once', async () => {
    const hosted = windowOf(f.floating).webContents;
    log.clear();
    await hosted.executeJavaScript(`location.href = ${JSON.stringify(`${webApp.origin}/nimbo/workflow`)}`);
    await until(
      () => log.matching('floater wrong URL').length,
      (n) => n === 1,
      'the guard',
    );
    // The cancelled navigation never changed the address: wait for the guard's reload to finish.
    await until(
      () => log.matching('floater operational URL ok').length,
      (n) => n >= 1,
      'the surface back',
    );
    assert.match(hosted.getURL(), /\/nimbo\/floating-recorder\?/);

    log.clear();
    const finished: string[] = [];
    hosted.on('did-finish-load', () => finished.push(hosted.getURL()));
    webApp.redirectFloatingRecorderToLogin(true);
    hosted.reload();
    await until(
      () => finished.filter((url) => url.endsWith('/login')).length,
      (n) => n >= 2,
      'two logins',
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(finished.filter((url) => url.endsWith('/login')).length, 2, 'one reload');
    assert.equal(log.matching('floater wrong URL').length, 1, 'one warning');
    webApp.redirectFloatingRecorderToLogin(false);
  });

  test('a server redirect of the surface to a foreign site never lands: it goes to the browser', async () => {
    const hosted = windowOf(f.floating).webContents;
    const landing = `${foreign.origin}/landing`;
    const opened = f.standIn.shell.openedExternal.length;
    const committed: string[] = [];
    hosted.on('did-navigate', (_event: unknown, url: string) => committed.push(url));
    webApp.redirectFloatingRecorderTo(landing);
    try {
      // The surface's own route, as the window loads it; the server answers a 302 to the foreign site.
      await hosted.loadURL(`${webApp.origin}/nimbo/floating-recorder?v=abcdefghijk`).catch(() => undefined);
      await until(
        () => f.standIn.shell.openedExternal.slice(opened).map((o) => o.url),
        (urls) => urls.includes(landing),
        'the foreign page handed to the browser',
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(foreign.hits, []);
      assert.deepEqual(
        committed.filter((url) => url.startsWith(foreign.origin)),
        [],
      );
      assert.ok(!hosted.getURL().startsWith(foreign.origin), hosted.getURL());
      assert.equal(await hosted.executeJavaScript('window.__foreignRan === true'), false);
    } finally {
      webApp.redirectFloatingRecorderTo(null);
    }
  });
});
