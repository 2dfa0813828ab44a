/**
 * The main window's video and the capture note, on the real shell and the stand-in web app: a
 * cinema boot on the watch page, a normal desktop-start boot, a foreign origin, a busy page; and
 * the sign-in cookie of a real page in the real jar, sent by the practice save.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startStandInWebApp, type StandInWebApp } from '@kesto/standin-webapp';
import type { StandInWindow } from '@kesto/desktop-standin';
import { bootKesto, type BootedKesto } from './support/boot-kesto.ts';
import {
  buildShellCaptureNote,
  notifyShellCaptureNote,
  readShellWatchContext,
} from '../app/capture/ShellCaptureNotify.ts';
import { pauseShellVideo, resumeShellVideo } from '../app/capture/YouTubeController.ts';
import { isUserLoggedIn } from '../app/capture/SessionReader.ts';
import { savePracticeCaptureToAccount } from '../app/capture/PracticeCaptureSave.ts';

let webApp: StandInWebApp;

before(async () => {
  webApp = await startStandInWebApp({ port: 0 });
});
after(() => webApp.close());

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, label: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${label}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function mainWindowOf(booted: BootedKesto): () => StandInWindow | null {
  return () => booted.kesto.getMainWindow() as StandInWindow | null;
}

const trustWebApp = { allowOrigin: (origin: string) => origin === webApp.origin };

describe('a cinema boot on the watch page', () => {
  let booted: BootedKesto;
  let main: () => StandInWindow | null;

  before(async () => {
    booted = await bootKesto({
      env: { KESTO_SHELL_URL: `${webApp.origin}/nimbo?v=dQw4w9WgXcQ&t=90`, KESTO_PROOF_CINEMA: '1' },
      standIn: { renderer: 'chromium', chromiumArgs: ['--autoplay-policy=no-user-gesture-required'] },
    });
    main = mainWindowOf(booted);
    await until(
      () =>
        main()!.webContents.executeJavaScript(
          'document.querySelector("video")?.currentTime ?? 0',
        ) as Promise<number>,
      (seconds) => seconds >= 90,
      'the player at 90 s',
    );
  });
  after(() => booted.dispose());

  test('the watch context: id, seconds, title, channel and the watch address', async () => {
    const context = await readShellWatchContext(main);
    assert.equal(context.videoId, 'dQw4w9WgXcQ');
    assert.ok(context.seconds >= 90, String(context.seconds));
    assert.equal(context.currentTimeSeconds, context.seconds);
    assert.deepEqual(
      [context.title, context.channel, context.url, context.hadVideoContext, context.onYoutube],
      [
        'Stand-in video dQw4w9WgXcQ',
        'Kesto Stand-in',
        'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
        true,
        true,
      ],
    );
  });

  test("pause and resume the page's video", async () => {
    const video = (): Promise<boolean> =>
      main()!.webContents.executeJavaScript('document.querySelector("video").paused') as Promise<boolean>;
    await main()!.webContents.executeJavaScript('document.querySelector("video").play()', true);
    await until(video, (paused) => !paused, 'playing');
    assert.equal(await pauseShellVideo(main), true);
    assert.equal(await video(), true);
    assert.equal(await pauseShellVideo(main), false, 'already paused');
    await resumeShellVideo(true, main);
    await until(video, (paused) => !paused, 'playing again');
  });

  test('the note arrives exactly in the capture ledger', async () => {
    const note = buildShellCaptureNote({
      context: await readShellWatchContext(main),
      transcriptText: 'explain the state hook',
      durationSeconds: 4.6,
      now: new Date('2026-12-24T10:00:00.000Z'),
    });
    assert.equal(note.durationSeconds, 4);
    assert.equal(notifyShellCaptureNote(main, note, trustWebApp), true);
    const notes = await until(
      () => main()!.webContents.executeJavaScript('window.__kestoCaptureNotes') as Promise<unknown[]>,
      (list) => list.length === 1,
      'the note',
    );
    assert.deepEqual(notes, [note]);
  });

  test('another origin gets no note', async () => {
    const note = buildShellCaptureNote({
      context: { videoId: 'dQw4w9WgXcQ', seconds: 1, currentTimeSeconds: 1, title: '' },
      transcriptText: 'secret words',
      durationSeconds: 1,
    });
    assert.equal(notifyShellCaptureNote(main, note, { allowOrigin: () => false }), false);
    assert.ok(booted.log.matching('capture note not sent').length > 0);
    const notes = (await main()!.webContents.executeJavaScript('window.__kestoCaptureNotes')) as unknown[];
    assert.equal(notes.length, 1);
  });

  test('a busy page: the empty context within the limit, nothing paused', async () => {
    void main()!
      .webContents.executeJavaScript('setTimeout(() => { for (;;) {} }, 0)')
      .catch(() => undefined);
    // Let the loop begin before asking.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const context = await readShellWatchContext(main, { timeoutMs: 300 });
    assert.equal(context.videoId, '');
    assert.equal(context.hadVideoContext, false);
    assert.equal(await pauseShellVideo(main, { mainWindowTimeoutMs: 300 }), false);
  });
});

describe('a normal boot', () => {
  let booted: BootedKesto;
  before(async () => {
    booted = await bootKesto({
      env: { KESTO_SHELL_URL: `${webApp.origin}/nimbo/desktop-start` },
      standIn: { renderer: 'chromium' },
    });
  });
  after(() => booted.dispose());

  test('desktop-start has no player: the empty context, nothing paused', async () => {
    const main = mainWindowOf(booted);
    const context = await readShellWatchContext(main);
    assert.deepEqual([context.videoId, context.hadVideoContext, context.url], ['', false, '']);
    assert.equal(await pauseShellVideo(main), false);
  });

  test('no main window: the empty context, no note', async () => {
    const none = (): null => null;
    assert.equal((await readShellWatchContext(none)).videoId, '');
    const note = buildShellCaptureNote({
      context: { videoId: 'v', seconds: 0, currentTimeSeconds: 0, title: 't' },
      transcriptText: '',
      durationSeconds: 0,
    });
    assert.equal(notifyShellCaptureNote(none, note, trustWebApp), false);
  });

  test('signing in on a real page: the jar has the cookie, the practice save sends it; signing out clears it', async () => {
    const { standIn } = booted;
    assert.equal(await isUserLoggedIn(standIn.session), false);
    const page = standIn.windows.create({ show: false });
    await page.loadURL(`${webApp.origin}/login`);
    await page.webContents.executeJavaScript('document.getElementById("login-form").submit()', true);
    await until(
      () => isUserLoggedIn(standIn.session),
      (signedIn) => signedIn,
      'signed in',
    );
    // The sign-in's redirect lands before the next load, which it would otherwise abort.
    await until(
      () => Promise.resolve(page.webContents.getURL()),
      (url) => url.includes('signed_in=1'),
      'the signed-in page',
    );
    const result = await savePracticeCaptureToAccount(
      { buffer: Buffer.from('audio bytes'), mimeType: 'audio/webm', videoId: 'vid', seconds: 3 },
      {
        session: standIn.session,
        appVersion: '0.0.1',
        cookieOrigin: webApp.origin,
        env: { KESTO_VOICE_UPLOAD_URL: `${webApp.origin}/api/voice-notes/upload-and-transcribe` },
      },
    );
    assert.deepEqual(result, { ok: true });
    const upload = webApp.voice.uploads.at(-1);
    assert.match(upload?.cookie ?? '', /^sb-standin-auth-token=[0-9a-f-]{36}$/);
    await page.loadURL(`${webApp.origin}/logout`);
    await until(
      () => isUserLoggedIn(standIn.session),
      (signedIn) => !signedIn,
      'signed out',
    );
    page.destroy();
  });
});
