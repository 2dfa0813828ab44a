/**
 * A voice note on the standard boot, timed where the user feels it: from the menu click to the
 * recorder page's first chunk (the first words are being kept), and from Space to the note in the
 * web app's ledger. Kesto runs on the stand-in's Chromium with a speaking fake microphone, the
 * desktop-start page shows a video, the stand-in web app transcribes. Floors: the recorder page's
 * own start until its first chunk in the same Chromium; the recorder's stop plus one transcription
 * round trip to the same server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandInWebApp, TRANSCRIBE_PATH, type StandInWebApp } from '@kesto/standin-webapp';
import type { StandInWindow } from '@kesto/desktop-standin';
import { AudioRecorder, defaultRecorderPagePath, RECORDER_PAGE_TITLE } from '../app/capture/AudioRecorder.ts';
import { transcribeCaptureAudio } from '../app/capture/transcribe.ts';
import { bootKesto, type BootedKesto } from '../test/support/boot-kesto.ts';
import { speechWav } from '../test/support/voice-support.ts';
import type { BenchSuite } from '../../../scripts/bench.ts';

const RUNS = 5;
const RECORD_MS = 1000;
let booted: BootedKesto | undefined;
let webApp: StandInWebApp | undefined;
let dir: string | undefined;

/** Marks the first non-empty chunk of any recorder in the page (epoch ms in `__firstChunkAt`). */
const CHUNK_HOOK = `(() => {
  window.__firstChunkAt = null;
  if (window.__chunkHooked) return;
  window.__chunkHooked = true;
  const add = MediaRecorder.prototype.addEventListener;
  MediaRecorder.prototype.addEventListener = function (type, listener, options) {
    if (type !== 'dataavailable') return add.call(this, type, listener, options);
    return add.call(this, type, (event) => {
      if (event.data.size > 0 && window.__firstChunkAt === null) window.__firstChunkAt = Date.now();
      listener.call(this, event);
    }, options);
  };
})()`;

/** The page's floor: microphone and recorder in one script until the first chunk. */
const FLOOR_SCRIPT = `(async () => {
  const t0 = Date.now();
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  const recorder = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus' });
  await new Promise((resolve) => {
    recorder.addEventListener('dataavailable', (event) => { if (event.data.size > 0) resolve(); });
    recorder.start(250);
  });
  const ms = Date.now() - t0;
  recorder.stop();
  stream.getTracks().forEach((track) => track.stop());
  return ms;
})()`;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await sleep(2);
  }
}

async function meanOf(run: () => Promise<number>): Promise<number> {
  await run(); // the first run warms the browser's caches; every figure skips it
  let total = 0;
  for (let i = 0; i < RUNS; i++) total += await run();
  return total / RUNS;
}

export async function registerBenchmarks(suite: BenchSuite): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'kesto-voice-note-bench-'));
  const wavPath = await speechWav(dir, 'Benchmark the words of a voice note.');
  const app = await startStandInWebApp({
    port: 0,
    desktopStartVideo: { videoId: 'dQw4w9WgXcQ', startSeconds: 90 },
  });
  webApp = app;
  const transcribeUrl = `${app.origin}${TRANSCRIBE_PATH}`;
  const b = await bootKesto({
    env: { KESTO_SHELL_URL: `${app.origin}/nimbo/desktop-start`, KESTO_TRANSCRIBE_URL: transcribeUrl },
    standIn: {
      renderer: 'chromium',
      root: join(dir, 'standin'),
      fakeMicrophone: { wavPath },
      chromiumArgs: ['--autoplay-policy=no-user-gesture-required'],
    },
  });
  booted = b;
  const s = b.standIn;
  const main = (): StandInWindow => b.kesto.getMainWindow() as StandInWindow;
  await until(
    () => main().webContents.executeJavaScript('typeof window.__kestoWatchPlayer') as Promise<string>,
    (type) => type === 'object',
  );
  await main().webContents.executeJavaScript(
    'window.__noteAt = null; window.kesto.onCaptureNote(() => { window.__noteAt = Date.now(); })',
  );
  const recorderPages = (): StandInWindow[] =>
    s.windows.created.filter((w) => !w.isDestroyed() && w.getTitle() === RECORDER_PAGE_TITLE);
  await until(recorderPages, (pages) => pages.length >= 2);
  const keysFree = (): boolean => !s.globalShortcut.isRegistered('Space');
  const microphonesOpen = async (): Promise<number> => {
    let open = 0;
    for (const page of recorderPages()) open += await page.webContents.liveMediaTracks();
    return open;
  };

  /** Menu click until the first chunk; answers that time and leaves the capture recording. */
  const clickToFirstChunk = async (): Promise<number> => {
    for (const page of recorderPages()) await page.webContents.executeJavaScript(CHUNK_HOOK);
    const t0 = Date.now();
    s.menus.clickMenuItem('Capture Voice Install');
    const at = await until(
      async () => {
        for (const page of recorderPages()) {
          const value = (await page.webContents.executeJavaScript('window.__firstChunkAt')) as number | null;
          if (value !== null) return value;
        }
        return null;
      },
      (value) => value !== null,
    );
    return (at ?? t0) - t0;
  };

  suite.group({
    title: 'voice note: the menu click until the recorder keeps its first chunk',
    floor: "the recorder page's own start (microphone and recorder in one script) until its first chunk",
    goal: 'within 1.2 × the floor',
  });
  // One page, loaded once and reused, as the recorder's own page is.
  const floorPage = s.windows.create({
    show: false,
    webPreferences: { sandbox: true, contextIsolation: true },
  });
  await floorPage.loadFile(defaultRecorderPagePath(s.app.getAppPath()));
  suite.measure('floor: the page starts a recorder until its first chunk', () =>
    meanOf(async () => (await floorPage.webContents.executeJavaScript(FLOOR_SCRIPT, true)) as number),
  );
  suite.measure(
    'menu click → first chunk',
    () =>
      meanOf(async () => {
        const ms = await clickToFirstChunk();
        s.globalShortcut.press('Escape');
        await until(keysFree, (free) => free);
        // The cancelled recorder's last chunk must not count as the next run's first.
        await until(microphonesOpen, (open) => open === 0);
        await sleep(300);
        return ms;
      }),
    { floorOf: 'floor: the page starts a recorder until its first chunk' },
  );

  suite.group({
    title: "voice note: Space until the note is in the web app's ledger",
    floor: "the recorder's stop plus one transcription round trip to the same server",
    goal: 'within 1.2 × the floor',
  });
  suite.measure('floor: recorder stop + transcription', () =>
    meanOf(async () => {
      const recorder = new AudioRecorder({ platform: s.platform });
      await recorder.ensureWindow();
      await recorder.start();
      await sleep(RECORD_MS);
      const t0 = Date.now();
      const recording = await recorder.stop();
      await transcribeCaptureAudio(
        { buffer: recording?.buffer, mimeType: recording?.mimeType ?? null },
        {
          userDataDir: join(dir ?? tmpdir(), 'floor'),
          keepDir: null,
          env: { KESTO_TRANSCRIBE_URL: transcribeUrl },
        },
      );
      const ms = Date.now() - t0;
      recorder.destroy();
      return ms;
    }),
  );
  suite.measure(
    'Space → note in the ledger',
    () =>
      meanOf(async () => {
        await clickToFirstChunk();
        await sleep(RECORD_MS);
        await main().webContents.executeJavaScript('window.__noteAt = null');
        const t0 = Date.now();
        s.globalShortcut.press('Space');
        const at = await until(
          () => main().webContents.executeJavaScript('window.__noteAt') as Promise<number | null>,
          (value) => value !== null,
        );
        await until(keysFree, (free) => free);
        return (at ?? t0) - t0;
      }),
    { floorOf: 'floor: recorder stop + transcription' },
  );
}

export async function teardownBenchmarks(): Promise<void> {
  await booted?.dispose();
  await webApp?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
}
