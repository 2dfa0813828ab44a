/**
 * The hidden recorder on the stand-in's Chromium with a fake microphone that speaks: real WebM/Opus
 * bytes, measured by ffprobe and ffmpeg; the microphone open only between a start and its stop.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createDesktopStandIn, type DesktopStandIn, type StandInWindow } from '@kesto/desktop-standin';
import { AudioRecorder, MICROPHONE_DENIED, RECORDER_UNAVAILABLE } from '../app/capture/AudioRecorder.ts';
import { installMediaPermissionHandlers } from '../app/media-permissions.ts';
import { pathToFileURL } from 'node:url';
import { tempFolder } from './capture-test-support.ts';
import { decodedSeconds, maxVolumeDb, probeAudio, speechWav, writeBytes } from './support/voice-support.ts';

const dir = tempFolder('recorder');
let speech = '';
let standIn: DesktopStandIn;

/** The entry module's rules: Kesto's own pages may ask, macOS decides. */
function installHandlers(): void {
  const ownPages = pathToFileURL(standIn.app.getAppPath()).href;
  installMediaPermissionHandlers(standIn.session, standIn.systemPreferences, {
    isTrustedOrigin: () => false,
    isOwnPage: (url) => url.startsWith(ownPages),
  });
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean | Promise<boolean>, label: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${label}`);
    await pause(25);
  }
}

function recorderWindow(recorder: AudioRecorder): StandInWindow {
  const win = recorder.win as StandInWindow | null;
  assert.ok(win, 'the recorder has a window');
  return win;
}

before(async () => {
  speech = await speechWav(dir, 'Pause the video here and explain the state hook.');
  standIn = createDesktopStandIn({ renderer: 'chromium', fakeMicrophone: { wavPath: speech } });
  installHandlers();
});

after(() => standIn.dispose());

describe('a recording', () => {
  const recorder = (): AudioRecorder => new AudioRecorder({ platform: standIn.platform });

  test('about two seconds of speech: WebM, one Opus stream, 48 kHz mono; the microphone closes', async () => {
    const rec = recorder();
    const started = Date.now();
    const answer = await rec.start();
    assert.equal(answer.mimeType, 'audio/webm;codecs=opus');
    assert.equal(rec.lastMimeType, 'audio/webm;codecs=opus');
    const win = recorderWindow(rec);
    assert.equal(win.isVisible(), false, 'the recorder window stays hidden');
    assert.equal(win.webContents.getTitle(), 'Kesto Capture Recorder');
    assert.equal(await win.webContents.liveMediaTracks(), 1);
    await pause(2000);
    const recording = await rec.stop();
    const elapsed = (Date.now() - started) / 1000;
    assert.ok(recording);
    assert.equal(recording.mimeType, 'audio/webm;codecs=opus');
    assert.equal(await win.webContents.liveMediaTracks(), 0, 'no track stays live');
    const file = writeBytes(dir, 'speech.webm', recording.buffer);
    const probe = await probeAudio(file);
    assert.match(probe.formatName, /webm/);
    assert.deepEqual(probe.streams, [{ codec: 'opus', sampleRate: 48000, channels: 1 }]);
    const seconds = await decodedSeconds(file);
    assert.ok(seconds >= 1 && seconds <= elapsed + 0.5, `decoded ${seconds} s of ${elapsed} s`);
    assert.ok((await maxVolumeDb(file)) > -30, 'the speech is there');
    assert.equal(await rec.stop(), null, 'a second stop has nothing');
    rec.destroy();
    assert.equal(win.isDestroyed(), true);
  });

  test('a start over a recording lets the first go: one stream, only the second take', async () => {
    const rec = recorder();
    await rec.start();
    await pause(1500);
    await rec.start();
    const win = recorderWindow(rec);
    assert.equal(await win.webContents.liveMediaTracks(), 1, 'the first stream was released');
    await pause(600);
    const recording = await rec.stop();
    assert.ok(recording);
    const seconds = await decodedSeconds(writeBytes(dir, 'second.webm', recording.buffer));
    assert.ok(seconds < 1.4, `only the second take: ${seconds} s`);
    assert.equal(await win.webContents.liveMediaTracks(), 0);
    rec.destroy();
  });

  test('a device gone mid-recording: stop answers at once with what was recorded', async () => {
    const rec = recorder();
    await rec.start();
    await pause(800);
    const win = recorderWindow(rec);
    await win.webContents.unplugMedia();
    await pause(300);
    const recording = await rec.stop();
    assert.ok(recording, 'the audio up to the loss is kept');
    assert.ok(recording.buffer.length > 0);
    assert.equal(await win.webContents.liveMediaTracks(), 0);
    rec.destroy();
  });
});

describe('refusals and failures', () => {
  test('microphone denied by macOS: MICROPHONE_DENIED, no window', async () => {
    standIn.systemPreferences.setMediaAccessStatus('microphone', 'denied');
    try {
      const rec = new AudioRecorder({ platform: standIn.platform });
      const windows = standIn.windows.created.length;
      await assert.rejects(rec.start(), { message: MICROPHONE_DENIED });
      assert.equal(standIn.windows.created.length, windows);
    } finally {
      standIn.systemPreferences.setMediaAccessStatus('microphone', 'granted');
    }
  });

  test("the page's media request refused: the page's own failure, nothing left open", async () => {
    standIn.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    try {
      const rec = new AudioRecorder({ platform: standIn.platform });
      await assert.rejects(rec.start(), /Permission denied/);
      assert.equal(await recorderWindow(rec).webContents.liveMediaTracks(), 0);
      rec.destroy();
    } finally {
      installHandlers();
    }
  });

  test('a media request nobody answers: RECORDER_UNAVAILABLE after the limit, the window replaced', async () => {
    standIn.session.setPermissionRequestHandler(() => undefined);
    try {
      const rec = new AudioRecorder({ platform: standIn.platform, startTimeoutMs: 300 });
      await assert.rejects(rec.start(), { message: RECORDER_UNAVAILABLE });
      assert.equal(rec.win, null);
    } finally {
      installHandlers();
    }
  });

  test('a page that stops answering: stop gives nothing and the window (and microphone) go', async () => {
    const rec = new AudioRecorder({ platform: standIn.platform, stopTimeoutMs: 300 });
    await rec.start();
    const win = recorderWindow(rec);
    void win.webContents.executeJavaScript('setTimeout(() => { for (;;) {} }, 0)').catch(() => undefined);
    assert.equal(await rec.stop(), null);
    assert.equal(win.isDestroyed(), true);
    assert.equal(rec.win, null);
  });

  test('the window destroyed while it loads: RECORDER_UNAVAILABLE', async () => {
    const rec = new AudioRecorder({ platform: standIn.platform });
    const windows = standIn.windows.created.length;
    const starting = rec.start();
    await until(() => standIn.windows.created.length > windows, 'the window');
    rec.destroy();
    await assert.rejects(starting, { message: RECORDER_UNAVAILABLE });
    assert.equal(standIn.windows.created.at(-1)?.isDestroyed(), true);
  });

  test('a crashed page is forgotten; the next start makes a new window and records', async () => {
    const rec = new AudioRecorder({ platform: standIn.platform });
    await rec.start();
    const first = recorderWindow(rec);
    first.webContents.forcefullyCrashRenderer();
    await until(() => rec.win === null, 'the crash noticed');
    assert.equal(await rec.stop(), null);
    await rec.start();
    assert.notEqual(rec.win, first);
    await pause(500);
    assert.ok(await rec.stop());
    rec.destroy();
  });

  test('a window made ahead and a start at once: one window', async () => {
    const rec = new AudioRecorder({ platform: standIn.platform });
    const windows = standIn.windows.created.length;
    const ahead = rec.ensureWindow();
    const starting = rec.start();
    await Promise.all([ahead, starting]);
    assert.equal(standIn.windows.created.length, windows + 1);
    await pause(300);
    assert.ok(await rec.stop());
    rec.destroy();
  });
});

test('without a microphone device the start fails in the page', async () => {
  const bare = createDesktopStandIn({ renderer: 'chromium' });
  try {
    const rec = new AudioRecorder({ platform: bare.platform });
    await assert.rejects(rec.start());
    rec.destroy();
  } finally {
    await bare.dispose();
  }
});
