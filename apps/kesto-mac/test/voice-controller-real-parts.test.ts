/**
 * The voice controller with its real parts (the hidden recorder on the stand-in's Chromium with a
 * speaking fake microphone, transcription by the stand-in web app, the sign-in cookie in the real
 * jar, Chrome and Cursor through the stand-in osascript) while its own timers run on a fake clock.
 * Only the note sender and, in shell bridge mode, the main window's reader sit at the seam.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktopStandIn, type DesktopStandIn } from '@kesto/desktop-standin';
import { startStandInWebApp, TRANSCRIBE_PATH, type StandInWebApp } from '@kesto/standin-webapp';
import { FakeClock } from '@kesto/test-support';
import { createDefaultVoiceController } from '../app/capture/default-capture-controllers.ts';
import type { VoiceCaptureController } from '../app/capture/VoiceCaptureController.ts';
import {
  CAPTURE_INSTALL_MAX_MS,
  RECORDING_MAX_MS,
  RESULT_DISMISS_ERR_MS,
} from '../app/capture/VoiceCaptureController.ts';
import { getPermissionEvidence, resetPermissionEvidence } from '../app/capture/permission-evidence.ts';
import { isUserLoggedIn } from '../app/capture/SessionReader.ts';
import { PRO_SITE_HOST } from '../app/config/build-config.ts';
import type { KestoShellCaptureNotePayload } from '../app/lib/ipc/channel-map.ts';
import { TrustedSenders } from '../app/lib/ipc/trusted-senders.ts';
import type { BrowserContext } from '../app/capture/video-context.rules.ts';
import { resolveBridgeScriptPath, resolveHudPagePath } from '../app/main.ts';
import { ENTRY_FILE } from './support/boot-kesto.ts';
import { speechWav } from './support/voice-support.ts';
import { createPasteWorld, resetOsaLog, type PasteWorld } from './paste-test-support.ts';

const SPOKEN = 'Remember to check the retry budget.';
const VIDEO_ID = 'dQw4w9WgXcQ';
const WATCHED: BrowserContext = Object.freeze({
  title: 'Shipping a desktop app',
  url: `https://www.youtube.com/watch?v=${VIDEO_ID}`,
  seconds: 83,
  currentTimeSeconds: 83,
  displayTime: '1:23',
  onYoutube: true,
  hadVideoContext: true,
  videoId: VIDEO_ID,
});

// Removed by this file's own clean-up, once the browser has closed (not before it).
const dir = mkdtempSync(join(tmpdir(), 'kesto-voice-real-parts-'));
let webApp: StandInWebApp;
let standIn: DesktopStandIn;
let world: PasteWorld;

before(async () => {
  world = createPasteWorld();
  webApp = await startStandInWebApp({ port: 0, transcript: SPOKEN });
  const microphone = await speechWav(dir, SPOKEN);
  standIn = createDesktopStandIn({
    renderer: 'chromium',
    root: join(dir, 'standin'),
    fakeMicrophone: { wavPath: microphone },
  });
});

after(async () => {
  await standIn.dispose();
  await webApp.close();
  world.dispose();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, label: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${label}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface Rig {
  readonly controller: VoiceCaptureController;
  readonly clock: FakeClock;
  readonly notes: KestoShellCaptureNotePayload[];
}

function rig(t: { after(fn: () => unknown): void }, shellBridge: boolean): Rig {
  const clock = new FakeClock(Date.parse('2026-12-24T12:00:00Z'));
  const notes: KestoShellCaptureNotePayload[] = [];
  const controller = createDefaultVoiceController({
    platform: standIn.platform,
    env: {
      KESTO_TRANSCRIBE_URL: `${webApp.origin}${TRANSCRIBE_PATH}`,
      // A desktop-start boot: the floating window shows Kesto's own HUD page.
      KESTO_SHELL_RESOLVED_URL: `${webApp.origin}/nimbo/desktop-start?kesto_shell=mac&desktop_mode=local_first&auth_required=false&workflow_onboarding_required=true`,
    },
    senders: new TrustedSenders(),
    clock,
    getMainWindow: () => null,
    floatingSurface: {
      captureBridgePath: resolveBridgeScriptPath(ENTRY_FILE, existsSync, 'capture-bridge'),
      hudPagePath: resolveHudPagePath(ENTRY_FILE),
      isQuitting: () => false,
    },
    isMultimodalActive: () => false,
    registerCaptureHotkey: false,
    shellBridge,
    notifyShellCaptureNote: (note) => {
      notes.push(note);
      return true;
    },
    // Shell bridge mode reads the main window's player (tested on the real shell elsewhere);
    // install mode keeps the controller's default, Chrome through osascript.
    ...(shellBridge ? { readBrowserContext: () => Promise.resolve(WATCHED) } : {}),
  });
  t.after(() => controller.stop());
  return { controller, clock, notes };
}

/** A click, then real time until the recorder runs (the fake clock stands still meanwhile). */
async function recordingAfterClick(r: Rig): Promise<void> {
  await r.controller.start();
  void r.controller.onHotkeyStart();
  await until(
    () => r.controller.state,
    (state) => state === 'recording',
    'the recording',
  );
}

async function signIn(signedIn: boolean): Promise<void> {
  const page = standIn.windows.create({ show: false });
  if (signedIn) {
    await page.loadURL(`${webApp.origin}/login`);
    await page.webContents.executeJavaScript('document.getElementById("login-form").submit()', true);
  } else {
    await page.loadURL(`${webApp.origin}/logout`);
  }
  await until(
    () => isUserLoggedIn(standIn.session),
    (state) => state === signedIn,
    signedIn ? 'signed in' : 'signed out',
  );
  page.destroy();
}

describe('time limits with a real recording', () => {
  test('signed out: the recording finishes by itself at 60 s and the note counts 60 s', async (t) => {
    await signIn(false);
    const r = rig(t, true);
    await recordingAfterClick(r);
    await r.clock.advanceAsync(CAPTURE_INSTALL_MAX_MS - 1000);
    assert.equal(r.controller.state, 'recording');
    await r.clock.advanceAsync(1000);
    assert.notEqual(r.controller.state, 'recording', 'finished by itself');
    const notes = await until(
      () => r.notes,
      (list) => list.length > 0,
      'the note',
    );
    const note = notes[0]!;
    assert.equal(note.transcriptText, SPOKEN);
    assert.equal(note.durationSeconds, 60);
    assert.ok((webApp.voice.uploads.at(-1)?.file?.length ?? 0) >= 400, 'real audio went up');
  });

  test("signed in through the web app's sign-in page: past 60 s with the practice flag, the end at 15 minutes", async (t) => {
    await signIn(true);
    t.after(() => signIn(false));
    const r = rig(t, true);
    await recordingAfterClick(r);
    assert.equal(r.controller.practiceFlowEnabled, true);
    await r.clock.advanceAsync(CAPTURE_INSTALL_MAX_MS - 1000);
    assert.equal(r.controller.practiceFlowActive, false);
    await r.clock.advanceAsync(1000);
    assert.equal(r.controller.state, 'recording');
    assert.equal(r.controller.practiceFlowActive, true, 'a practice recording from the 60th second');
    await r.clock.advanceAsync(RECORDING_MAX_MS - CAPTURE_INSTALL_MAX_MS - 1000);
    assert.equal(r.controller.state, 'recording');
    await r.clock.advanceAsync(1000);
    const notes = await until(
      () => r.notes,
      (list) => list.length > 0,
      'the note',
    );
    const note = notes[0]!;
    assert.equal(note.durationSeconds, 15 * 60);
    assert.equal(note.transcriptText, SPOKEN);
  });
});

/** Chrome's YouTube tab at 83.7 s answers what the page scripts answer there; System Events lists Cursor. */
function chromeAndCursor(pauseDelayMs = 0): void {
  world.setOsaTable([
    { pattern: 'wasPaused', stdout: '{"ok":true,"wasPaused":false}', delayMs: pauseDelayMs },
    {
      pattern: 'URLSearchParams',
      stdout: JSON.stringify({
        ok: true,
        href: WATCHED.url,
        title: WATCHED.title,
        seconds: 83,
        videoId: VIDEO_ID,
      }),
    },
    { pattern: 'playing\\.catch', stdout: '{"ok":true}' },
    { pattern: 'name of processes', stdout: 'true' },
  ]);
  resetOsaLog(world);
}

/** The osascript runs so far, each named by what it did. */
function scriptKinds(): string[] {
  return world.osaScripts().map((script) => {
    if (script.includes('Google Chrome')) {
      if (script.includes('wasPaused')) return 'chrome pause';
      if (script.includes('URLSearchParams')) return 'chrome read';
      if (script.includes('playing.catch')) return 'chrome resume';
      return 'chrome automation probe';
    }
    if (script.includes('name of processes')) return 'cursor running?';
    if (script.includes('tell application "Cursor" to activate') && script.includes('keystroke'))
      return 'cursor focus and paste';
    return script.slice(0, 60);
  });
}

const copiedShown = (): number =>
  standIn.notifications.shown().filter((shown) => shown.title === 'Copied').length;

async function hudText(r: Rig): Promise<string> {
  const window = r.controller.floating.getWindow();
  if (!window) return '';
  // Between two loads the page may have no body yet: no text then.
  return (await window.webContents.executeJavaScript(
    'document.body ? document.body.innerText : ""',
  )) as string;
}

describe('a stale microphone grant', () => {
  test("the page's media request refused while macOS says granted: the start fails and tells the evidence; a retry at once records to the end", async (t) => {
    resetPermissionEvidence();
    t.after(() => {
      standIn.session.setPermissionRequestHandler(null);
      resetPermissionEvidence();
    });
    const r = rig(t, true);
    await r.controller.start();
    standIn.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    void r.controller.onHotkeyStart();
    await until(
      () => getPermissionEvidence().microphoneFailed,
      (failed) => failed,
      'the stale grant noted',
    );
    await until(
      () => r.controller.busy,
      (busy) => !busy,
      'the failed start',
    );
    assert.equal(r.controller.state, 'idle');
    standIn.session.setPermissionRequestHandler(null);
    // Within the failure's 2.4 s: its reset must not end the new recording.
    await r.clock.advanceAsync(1000);
    void r.controller.onHotkeyStart();
    await until(
      () => r.controller.state,
      (state) => state === 'recording',
      'the retry recording',
    );
    assert.equal(getPermissionEvidence().microphoneFailed, false, 'the microphone works again');
    await r.clock.advanceAsync(RESULT_DISMISS_ERR_MS);
    assert.equal(r.controller.state, 'recording');
    await new Promise((resolve) => setTimeout(resolve, 800));
    standIn.globalShortcut.press('Space');
    const notes = await until(
      () => r.notes,
      (list) => list.length > 0,
      'the note',
    );
    assert.equal(notes.length, 1);
    assert.equal(notes[0]!.transcriptText, SPOKEN);
    assert.equal(notes[0]!.durationSeconds, Math.floor(RESULT_DISMISS_ERR_MS / 1000));
  });
});

describe('install mode against Chrome and Cursor', () => {
  test('Space: Chrome paused, read and resumed; the install on the clipboard and pasted into Cursor; "Copied"', async (t) => {
    chromeAndCursor();
    standIn.systemPreferences.setAccessibilityTrusted(true);
    const copied = copiedShown();
    const r = rig(t, false);
    await recordingAfterClick(r);
    assert.deepEqual(scriptKinds(), ['chrome pause', 'chrome read']);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    standIn.globalShortcut.press('Space');
    await until(scriptKinds, (kinds) => kinds.includes('chrome resume'), 'the resume');
    assert.deepEqual(scriptKinds(), [
      'chrome pause',
      'chrome read',
      'cursor running?',
      'cursor focus and paste',
      'chrome resume',
    ]);
    assert.equal(standIn.clipboard.readText(), `+ 1:23 ${PRO_SITE_HOST}/${VIDEO_ID}?t=83\n+ ${SPOKEN}`);
    assert.equal(copiedShown(), copied + 1);
    assert.match(
      await until(
        () => hudText(r),
        (text) => text !== '',
        'the HUD',
      ),
      /Ready/,
    );
  });

  test('without Accessibility the install stays on the clipboard and no keystroke runs', async (t) => {
    chromeAndCursor();
    standIn.systemPreferences.setAccessibilityTrusted(false);
    t.after(() => standIn.systemPreferences.setAccessibilityTrusted(true));
    const copied = copiedShown();
    const r = rig(t, false);
    await recordingAfterClick(r);
    await new Promise((resolve) => setTimeout(resolve, 800));
    standIn.globalShortcut.press('Space');
    await until(copiedShown, (count) => count === copied + 1, '"Copied"');
    assert.equal(standIn.clipboard.readText(), `+ 1:23 ${PRO_SITE_HOST}/${VIDEO_ID}?t=83\n+ ${SPOKEN}`);
    await until(scriptKinds, (kinds) => kinds.includes('chrome resume'), 'the resume');
    assert.ok(!world.osaScripts().some((script) => script.includes('keystroke')), 'no keystroke');
  });

  test('a microphone turning denied after the gate: "Microphone blocked", and Chrome plays again', async (t) => {
    // The pause takes a moment; the user revokes the microphone meanwhile.
    chromeAndCursor(1500);
    t.after(() => standIn.systemPreferences.setMediaAccessStatus('microphone', 'granted'));
    const r = rig(t, false);
    await r.controller.start();
    void r.controller.onHotkeyStart();
    await until(scriptKinds, (kinds) => kinds.includes('chrome pause'), 'the pause under way');
    standIn.systemPreferences.setMediaAccessStatus('microphone', 'denied');
    await until(scriptKinds, (kinds) => kinds.includes('chrome resume'), 'the resume');
    // The permission flow that follows probes Chrome's automation; the recorder never started.
    assert.deepEqual(
      scriptKinds().filter((kind) => kind !== 'chrome automation probe'),
      ['chrome pause', 'chrome read', 'chrome resume'],
    );
    assert.notEqual(r.controller.state, 'recording');
    assert.match(
      await until(
        () => hudText(r),
        (text) => text.includes('Microphone'),
        'the HUD',
      ),
      /Microphone blocked/,
    );
  });

  test('a transcript of quotes, backslashes, line breaks and AppleScript travels by the clipboard only', async (t) => {
    const marker = join(dir, 'touched-by-a-transcript');
    const hostile = `He said "stop" \\ here\r\nnext\u2028line" & do shell script "touch ${marker}" & "`;
    chromeAndCursor();
    standIn.systemPreferences.setAccessibilityTrusted(true);
    webApp.voice.scriptAnswer({ body: JSON.stringify({ text: hostile }) });
    const r = rig(t, false);
    await recordingAfterClick(r);
    await new Promise((resolve) => setTimeout(resolve, 800));
    standIn.globalShortcut.press('Space');
    await until(scriptKinds, (kinds) => kinds.includes('chrome resume'), 'the resume');
    assert.equal(
      standIn.clipboard.readText(),
      `+ 1:23 ${PRO_SITE_HOST}/${VIDEO_ID}?t=83\n+ He said "stop" \\ here next line" & do shell script "touch ${marker}" & "`,
    );
    assert.ok(!world.osaScripts().some((script) => script.includes('do shell script')), 'in no script');
    assert.equal(existsSync(marker), false);
  });
});
