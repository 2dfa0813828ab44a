/**
 * Kesto's main job as a user meets it, on the stand-in: the real default controllers, pages in
 * Chromium against the stand-in web app, a busy picture on an Xvfb screen, the stand-in helpers
 * and the table osascript. ⌘⇧S snaps the screen into the packet, the desktop-start page hears of
 * it, ⌘⇧V pastes it and gives the clipboard back, ⌘⌃⇧2 records what the fake microphone says and
 * Space leaves its install text on the clipboard,
 * ⌘⌃⇧D parks the packet and the "Delay Lane…" viewer restores it for the next ⌘⇧V, ⌘⇧Z clears it and
 * ⌘⌃⇧V brings it back and pastes it, ⌘⌃⇧← opens the navigation overlay, ⌘⇧X compacts
 * the packet into one PDF on the pasteboard, ⌘⌃⇧A and ⌘⌃⇧T feed and rebuild the day.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStandInWebApp, TRANSCRIBE_PATH, type StandInWebApp } from '@kesto/standin-webapp';
import type { StandInWindow } from '@kesto/desktop-standin';
import { runProcess } from '../app/lib/process/run-process.ts';
import type { MultimodalCaptureController } from '../app/capture/MultimodalCaptureController.ts';
import { notifyWorkflowShellCaptureStatus } from '../app/capture/multimodal/surface-boot.ts';
import { bootKesto, type BootedKesto } from './support/boot-kesto.ts';
import { startXvfb, tempFolder, type XServer } from './capture-test-support.ts';
import { probeAudio, speechWav, writeBytes } from './support/voice-support.ts';
import { createPasteWorld, type PasteWorld } from './paste-test-support.ts';
import { qpdfCheck } from './support/pdf-tools.ts';
import {
  ATTENTION_TITLES,
  MICROPHONE_ATTENTION_FIX,
  SCREEN_ATTENTION_FIX,
} from '../app/capture/permission-snapshot.rules.ts';

const SPOKEN = 'Pause here and explain why the effect runs twice.';
const KEYSTROKE = 'tell application "System Events" to keystroke "v" using command down';

let x: XServer;
let webApp: StandInWebApp;
let world: PasteWorld;
let booted: BootedKesto;
const dir = tempFolder('controllers-e2e');
const picture = join(dir, 'screen.png');

async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, label: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function tool(command: string, ...args: string[]) {
  return runProcess({ command, args, env: x.env, timeoutMs: 20_000, maxOutputBytes: 1 << 20 });
}

/** The floating window showing the local HUD page, if one was made. */
function hudWindow(): StandInWindow | undefined {
  return booted.standIn.windows.created.find(
    (window) => !window.isDestroyed() && window.webContents.getURL().includes('/capture-shell/'),
  );
}

function mainWindow(): StandInWindow {
  const window = booted.standIn.windows.created[0];
  assert.ok(window);
  return window;
}

before(async () => {
  x = await startXvfb('800x600x24');
  world = createPasteWorld();
  world.setOsaTable([{ pattern: 'frontmost', stdout: 'Cursor' }]);
  // The capture helper and the pasteboard twin act on this test's X server only.
  process.env.DISPLAY = x.display;
  await tool(
    'convert',
    '-size',
    '800x600',
    'xc:',
    '-seed',
    '3',
    '+noise',
    'Random',
    '-depth',
    '8',
    `png24:${picture}`,
  );
  await tool('display', '-window', 'root', picture);
  webApp = await startStandInWebApp({ port: 0, transcript: SPOKEN });
  const microphone = await speechWav(dir, SPOKEN);
  booted = await bootKesto({
    env: {
      KESTO_SHELL_URL: `${webApp.origin}/nimbo/desktop-start`,
      KESTO_TRANSCRIBE_URL: `${webApp.origin}${TRANSCRIBE_PATH}`,
    },
    standIn: {
      renderer: 'chromium',
      root: join(dir, 'standin'),
      fakeMicrophone: { wavPath: microphone },
      // What the pasteboard helper writes is what the clipboard holds next, as on macOS.
      nativePasteboardRecord: world.recordPath,
    },
  });
  booted.standIn.clipboard.writeText('what the user had copied');
});

after(async () => {
  await booted.dispose();
  await webApp.close();
  world.dispose();
  await x.stop();
});

describe('the capture controllers on the stand-in', () => {
  test('⌘⇧S: the snap joins the packet pixel for pixel; the page ingests the start and the pulse', async () => {
    booted.standIn.globalShortcut.press('Command+Shift+S');
    const inspection = await until(
      () => booted.kesto.inspectCapture(),
      (view) => (view?.packet.count ?? 0) === 1,
      'the snap in the packet',
    );
    const snap = inspection?.packet.files[0] ?? '';
    const compare = await tool('compare', '-metric', 'AE', snap, picture, 'null:');
    assert.equal(compare.stderr.trim(), '0', 'the packet holds exactly what the screen showed');
    const actions = await until(
      () =>
        mainWindow().webContents.executeJavaScript(
          'window.__kestoIngested.map((r) => r.action + (r.previewUrl ? ":" + r.previewUrl.slice(0, 22) : ""))',
        ) as Promise<string[]>,
      (list) => list.some((action) => action.startsWith('packet-pulse:')),
      'the packet pulse on the page',
    );
    assert.ok(actions.includes('snap-capture-start'));
    assert.equal(hudWindow(), undefined, 'on the standard boot a snap goes to the main window only');
    assert.ok(actions.includes('packet-pulse:data:image/png;base64,'));
    assert.equal(booted.standIn.app.dockRecord.badge, '1');
  });

  test('⌘⇧V: the pasteboard lists the snap, ⌘V goes to System Events, the clipboard comes back', async () => {
    const files = booted.kesto.inspectCapture()?.packet.files ?? [];
    booted.standIn.globalShortcut.press('Command+Shift+V');
    const record = await until(
      () => world.pasteboard(),
      (written) => written !== null,
      'the pasteboard write',
    );
    assert.deepEqual(record?.input.imagePaths, files);
    await until(
      () => world.osaScripts(),
      (scripts) => scripts.includes(KEYSTROKE),
      'the ⌘V keystroke',
    );
    await until(
      () => booted.kesto.inspectCapture()?.packet.delivering,
      (delivering) => delivering === false,
      'the end of the delivery',
    );
    await until(
      () => booted.standIn.clipboard.readText(),
      (text) => text === 'what the user had copied',
      "the user's clipboard back",
    );
  });

  test('⌘⌃⇧2, then Space: the microphone is recorded and transcribed, the install text is on the clipboard', async () => {
    assert.equal(mainWindow().isFocused(), true);
    booted.standIn.globalShortcut.press('Command+Control+Shift+2');
    await until(
      () => booted.kesto.inspectCapture()?.session.state,
      (state) => state === 'recording',
      'the recording',
    );
    assert.equal(booted.standIn.globalShortcut.isRegistered('Space'), true);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    booted.standIn.globalShortcut.press('Space');
    const text = await until(
      () => booted.standIn.clipboard.readText(),
      (clip) => clip.startsWith('+ '),
      'the install text',
    );
    // No video in Chrome or the main window: the voice line alone.
    assert.equal(text, `+ ${SPOKEN}`);
    const upload = webApp.voice.uploads.find((entry) => entry.path === TRANSCRIBE_PATH);
    assert.ok(upload?.file, 'the recording went to the transcription endpoint');
    assert.deepEqual(
      upload.fields.map((field) => field.name),
      ['file', 'recorderMime', 'anonId'],
    );
    const probe = await probeAudio(writeBytes(dir, 'session.webm', upload.file));
    assert.deepEqual(probe.streams, [{ codec: 'opus', sampleRate: 48000, channels: 1 }]);
    assert.equal(booted.kesto.inspectCapture()?.packet.count, 1, 'the seed snap waits in the packet');
    const hud = await until(hudWindow, (window) => window !== undefined, 'the floating HUD');
    assert.ok(hud);
    const shown = await until(
      () =>
        hud.webContents.executeJavaScript(
          "({ hint: document.getElementById('hint').textContent, success: document.getElementById('hint').classList.contains('success') })",
        ) as Promise<{ hint: string; success: boolean }>,
      (view) => view.success,
      'the result on the HUD',
    );
    // The production wording: the snap count waiting for ⌘⇧V.
    assert.deepEqual(shown, { hint: '1 snap', success: true });
    assert.equal(hud.options.focusable, false);
    assert.equal(mainWindow().isFocused(), true, 'the app in front keeps the focus');
    await until(
      () => booted.kesto.inspectCapture()?.session.state,
      (state) => state === 'idle',
      'the session reset',
    );
    assert.equal(booted.standIn.globalShortcut.isRegistered('Space'), false);
  });

  test('a record with quotes, backslashes and a script tag reaches the page as data, never as code', async () => {
    const snippet = `'); window.__pwned = 1; ("\\" </script><script>window.__pwned = 2</script>\u2028`;
    const host = { getMainWindow: () => mainWindow() } as unknown as MultimodalCaptureController;
    notifyWorkflowShellCaptureStatus(host, {
      action: 'artifact-clipboard-added',
      phase: 'success',
      message: 'Artifact updated',
      artifactCount: 1,
      addedCount: 1,
      snippet,
    });
    const ingested = await until(
      () =>
        mainWindow().webContents.executeJavaScript(
          'window.__kestoIngested.filter((r) => r.action === "artifact-clipboard-added").map((r) => r.snippet)',
        ) as Promise<string[]>,
      (list) => list.length > 0,
      'the hostile record on the page',
    );
    assert.deepEqual(ingested, [snippet]);
    assert.equal(await mainWindow().webContents.executeJavaScript('typeof window.__pwned'), 'undefined');
  });

  test('⌘⌃⇧D parks the packet; "Delay Lane…" lists it and Restore brings it back for ⌘⇧V', async () => {
    const before = booted.kesto.inspectCapture()?.packet.files ?? [];
    assert.equal(before.length, 1);
    booted.standIn.globalShortcut.press('Command+Control+Shift+D');
    await until(
      () => booted.standIn.notifications.shown().map((shown) => `${shown.title}|${shown.body}`),
      (shown) => shown.includes('Packet delayed|1 snap'),
      'the delay notification',
    );
    assert.equal(booted.kesto.inspectCapture()?.packet.count, 0, 'the kit is empty');
    const store = join(booted.standIn.app.getPath('userData'), 'delay-lane');
    assert.ok(existsSync(join(store, 'delay-lane.json')));

    assert.equal(booted.standIn.menus.clickMenuItem('Delay Lane…'), true);
    const viewer = await until(
      () => booted.standIn.windows.created.find((window) => window.getTitle() === 'Delay Lane'),
      (window) => window !== undefined,
      'the viewer window',
    );
    assert.ok(viewer);
    const row = await until(
      () =>
        viewer.webContents.executeJavaScript(
          `(() => { const img = document.querySelector('li.row img.thumb');
             return { rows: document.querySelectorAll('li.row').length,
                      count: document.querySelector('li.row .count')?.textContent ?? '',
                      loaded: Boolean(img && img.complete && img.naturalWidth > 0) }; })()`,
        ) as Promise<{ rows: number; count: string; loaded: boolean }>,
      (view) => view.rows === 1 && view.loaded,
      'the listed packet with its thumbnail',
    );
    assert.equal(row.count, '1 snap(s)');
    await viewer.webContents.executeJavaScript(`document.querySelector('button.restore').click()`);
    const restored = await until(
      () => booted.kesto.inspectCapture()?.packet.files ?? [],
      (files) => files.length === 1,
      'the restored packet',
    );
    assert.ok(restored[0]?.startsWith(store), 'the restored snap is the delay store copy');
    await until(
      () => viewer.webContents.executeJavaScript(`document.querySelector('li.empty')?.textContent ?? ''`),
      (text) => text === 'No delayed packets. Press ⌘⌃⇧D on an active packet to defer.',
      'the emptied list',
    );

    booted.standIn.clipboard.writeText('what the user had copied');
    const written = world.pasteboard()?.changeCount ?? 0;
    const keystrokes = world.osaScripts().filter((script) => script === KEYSTROKE).length;
    booted.standIn.globalShortcut.press('Command+Shift+V');
    const record = await until(
      () => world.pasteboard(),
      (next) => (next?.changeCount ?? 0) > written,
      'the pasteboard write of the restored packet',
    );
    assert.deepEqual(record?.input.imagePaths, restored);
    await until(
      () => world.osaScripts().filter((script) => script === KEYSTROKE).length,
      (count) => count === keystrokes + 1,
      'the ⌘V keystroke of the restored packet',
    );
    // The delivery ends before the next test presses anything, and only then is the clipboard read.
    await until(
      () => booted.kesto.inspectCapture()?.packet.delivering,
      (delivering) => delivering === false,
      'the end of the delivery',
    );
    await until(
      () => booted.standIn.clipboard.readText(),
      (text) => text === 'what the user had copied',
      "the user's clipboard back",
    );
  });

  test('⌘⇧Z clears the packet; ⌘⌃⇧V brings it back from its checkpoint and pastes it once', async () => {
    const files = booted.kesto.inspectCapture()?.packet.files ?? [];
    assert.equal(files.length, 1);
    booted.standIn.globalShortcut.press('Command+Shift+Z');
    await until(
      () => booted.kesto.inspectCapture()?.packet.count,
      (count) => count === 0,
      'the cleared packet',
    );
    booted.standIn.clipboard.writeText('copied after the clear');
    const written = world.pasteboard()?.changeCount ?? 0;
    const keystrokes = world.osaScripts().filter((script) => script === KEYSTROKE).length;
    booted.standIn.globalShortcut.press('Command+Control+Shift+V');
    const record = await until(
      () => world.pasteboard(),
      (next) => (next?.changeCount ?? 0) > written,
      'the recovery write',
    );
    assert.deepEqual(record?.input.imagePaths, files, "the cleared packet's snap");
    await until(
      () => booted.standIn.notifications.shown().map((shown) => `${shown.title}|${shown.body}`),
      (shown) => shown.includes('Operational packet restored|1 snap'),
      'the recovery notification',
    );
    await until(
      () => booted.kesto.inspectCapture()?.packet.delivering,
      (delivering) => delivering === false,
      'the end of the delivery',
    );
    assert.equal(world.osaScripts().filter((script) => script === KEYSTROKE).length, keystrokes + 1);
    assert.deepEqual(booted.kesto.inspectCapture()?.packet.files, files, 'the packet holds it again');
    await until(
      () => booted.standIn.clipboard.readText(),
      (text) => text === 'copied after the clear',
      "the user's clipboard back",
    );
  });

  test('⌘⌃⇧← opens the navigation overlay without taking the focus; ⌘⌃⇧⎋ leaves and frees its chords', async () => {
    const focused = booted.standIn.windows.getFocused();
    booted.standIn.globalShortcut.press('Command+Control+Shift+Left');
    const overlay = await until(
      () => booted.standIn.windows.created.find((window) => window.getTitle() === 'Operational memory'),
      (window) => window !== undefined && window.isVisible(),
      'the overlay window',
    );
    assert.ok(overlay);
    const layer = await until(
      () =>
        overlay.webContents.executeJavaScript(
          `document.getElementById('card')?.hidden === false ? document.getElementById('layer').textContent : ''`,
        ) as Promise<string>,
      (text) => text !== '' && text !== '—',
      'the card with its layer',
    );
    assert.ok(layer.length > 0);
    assert.equal(booted.standIn.windows.getFocused(), focused, 'the focus stays where it was');
    assert.equal(booted.standIn.globalShortcut.isRegistered('Command+Control+Shift+Escape'), true);
    booted.standIn.globalShortcut.press('Command+Control+Shift+Escape');
    await until(
      () => Promise.resolve(overlay.isVisible()),
      (visible) => !visible,
      'the hidden overlay',
    );
    assert.equal(booted.standIn.globalShortcut.isRegistered('Command+Control+Shift+Escape'), false);
    assert.equal(booted.standIn.globalShortcut.isRegistered('Command+Control+Shift+Return'), false);
    assert.equal(booted.kesto.inspectCapture()?.packet.count, 1, 'leaving changes nothing');
  });

  test('⌘⇧X: the pasteboard holds one PDF that qpdf accepts, and the packet is empty', async () => {
    assert.equal(booted.kesto.inspectCapture()?.packet.count, 1);
    const before = world.pasteboard()?.changeCount ?? 0;
    // The test before waited for its ⌘⇧V to end: one press is taken, never refused as busy.
    const refused = booted.log.matching('xpdf ignored — busy').length;
    booted.standIn.globalShortcut.press('Command+Shift+X');
    const record = await until(
      () => world.pasteboard(),
      (written) => (written?.changeCount ?? 0) > before,
      'the XPDF on the pasteboard',
    );
    assert.equal(booted.log.matching('xpdf ignored — busy').length, refused);
    const files = (record?.items ?? []).map((item) => String(item['public.file-url']));
    assert.equal(files.length, 1);
    const pdf = fileURLToPath(files[0] ?? '');
    assert.match(pdf, /[/\\]artifacts[/\\]xpdf[/\\]playbook_\d{8}_\d{6}\.pdf$/);
    assert.equal(record?.input.transient, true);
    const check = await qpdfCheck(pdf);
    assert.ok(check.ok, check.text);
    await until(
      () => booted.kesto.inspectCapture()?.packet.count,
      (count) => count === 0,
      'the packet emptied',
    );
  });

  test('⌘⌃⇧A takes the copied text into the workflow artifact; ⌘⌃⇧T rebuilds the day into a PDF', async () => {
    booted.standIn.clipboard.writeText('a note for the artifact');
    booted.standIn.globalShortcut.press('Command+Control+Shift+A');
    const snippets = await until(
      () =>
        mainWindow().webContents.executeJavaScript(
          'window.__kestoIngested.filter((r) => r.action === "artifact-clipboard-added").map((r) => r.snippet)',
        ) as Promise<string[]>,
      (list) => list.includes('a note for the artifact'),
      'the intake on the page',
    );
    assert.ok(snippets.length > 0);
    booted.standIn.clipboard.writeText('+ open packet text');
    booted.standIn.globalShortcut.press('Command+Shift+S');
    await until(
      () => booted.kesto.inspectCapture()?.packet.count,
      (count) => count === 1,
      'a snap for the day',
    );
    const shown = booted.standIn.shell.shownInFolder.length;
    booted.standIn.globalShortcut.press('Command+Control+Shift+T');
    const revealed = await until(
      () => booted.standIn.shell.shownInFolder.slice(shown),
      (paths) => paths.length > 0,
      'the daily PDF shown in Finder',
    );
    assert.match(revealed[0] ?? '', /[/\\]artifacts[/\\]daily[/\\]\d{4}-\d{2}-\d{2}-kesto-artifact\.pdf$/);
    assert.ok((await qpdfCheck(revealed[0] ?? '')).ok);
  });

  test('every window the session opened runs its page sandboxed and isolated, without Node', async () => {
    // The navigation overlay too, beside those the tests above opened.
    // (It may be there already from an earlier test.)
    booted.standIn.globalShortcut.press('Command+Control+Shift+Left');
    await until(
      () => booted.standIn.windows.created.some((window) => window.getTitle() === 'Operational memory'),
      (made) => made,
      'the navigation overlay',
    );
    booted.standIn.globalShortcut.press('Command+Control+Shift+Escape');
    const windows = booted.standIn.windows.created;
    // The main window, the recorder, the Delay Lane viewer, the overlay, the PDF render windows.
    assert.ok(windows.length >= 5, `${windows.length} windows`);
    for (const window of windows) {
      const prefs = window.options.webPreferences ?? {};
      const name = `${window.getTitle()} (${window.options.width ?? '?'}×${window.options.height ?? '?'})`;
      assert.equal(prefs.sandbox, true, `${name}: sandbox`);
      assert.equal(prefs.contextIsolation, true, `${name}: context isolation`);
      assert.equal(prefs.nodeIntegration, false, `${name}: no Node`);
      assert.notEqual(prefs.webviewTag, true, `${name}: no webview`);
    }
  });

  test('a blank screen while macOS reports a grant: ⌘⇧S fails, and one silent notification names the fix', async () => {
    await tool('xsetroot', '-solid', '#3366cc');
    const attention = () =>
      booted.standIn.notifications
        .shown()
        .filter((shown) => shown.title === ATTENTION_TITLES.screenRecording);
    for (const press of [1, 2]) {
      booted.standIn.globalShortcut.press('Command+Shift+S');
      await until(
        () => booted.log.matching('[kesto:permissions] screen-grant-stale').length,
        (count) => count >= press,
        `failed snap ${String(press)}`,
      );
    }
    assert.deepEqual(attention(), [
      { title: ATTENTION_TITLES.screenRecording, body: SCREEN_ATTENTION_FIX, silent: true },
    ]);
  });

  test('the recorder page refused the microphone while macOS reports a grant: ⌘⌃⇧C fails, and one notification names the fix', async () => {
    // The last test: the page's media requests are refused from here on, as a stale grant does.
    booted.standIn.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    booted.standIn.globalShortcut.press('Command+Control+Shift+C');
    const shown = await until(
      () => booted.standIn.notifications.shown().filter((each) => each.title === ATTENTION_TITLES.microphone),
      (list) => list.length > 0,
      'the microphone notice',
    );
    assert.deepEqual(shown, [
      { title: ATTENTION_TITLES.microphone, body: MICROPHONE_ATTENTION_FIX, silent: true },
    ]);
    assert.equal(booted.kesto.inspectCapture()?.session.state ?? 'idle', 'idle');
  });
});
