/**
 * A voice note as a user makes one on the standard boot: Kesto on the stand-in, the desktop-start
 * page of the stand-in web app showing a video, Chromium's fake microphone speaking an espeak-ng
 * phrase. The menu item "Capture Voice Install" records, Space finishes; the transcription goes to
 * a loopback service that checks what it got (Opus in WebM, not silence) before it answers; the
 * page's capture ledger holds the note. Nothing floats, the video plays on untouched, and Space and
 * Escape are Kesto's only while it records.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import busboy from 'busboy';
import { startStandInWebApp, type StandInWebApp } from '@kesto/standin-webapp';
import type { StandInWindow } from '@kesto/desktop-standin';
import type { KestoShellCaptureNotePayload } from '../app/lib/ipc/channel-map.ts';
import { voiceNotesConsoleCommand } from '../../../scripts/standin-voice.ts';
import { bootKesto, type BootedKesto } from './support/boot-kesto.ts';
import { maxVolumeDb, probeAudio, speechWav, writeBytes } from './support/voice-support.ts';

const SPOKEN = 'Note that the cache is cleared twice.';
const ANSWER = 'the cache is cleared twice';
const VIDEO_ID = 'dQw4w9WgXcQ';

interface Checked {
  readonly fields: string[];
  readonly format: string;
  readonly streams: string;
  readonly maxVolumeDb: number;
}

// Removed by this file's own clean-up, once the browser has closed (not before it).
const dir = mkdtempSync(join(tmpdir(), 'kesto-voice-note-e2e-'));
let webApp: StandInWebApp;
let service: Server;
let serviceUrl = '';
const checked: Checked[] = [];
let booted: BootedKesto;

/** The transcription service: answers the fixed text only for Opus in WebM that is not silence. */
function startService(): Promise<void> {
  service = createServer((req, res) => {
    const fields: string[] = [];
    let file = Buffer.alloc(0);
    const parser = busboy({ headers: req.headers });
    parser.on('field', (name) => fields.push(name));
    parser.on('file', (name, stream) => {
      fields.push(name);
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => (file = Buffer.concat(chunks)));
    });
    parser.on('close', () => {
      void (async () => {
        const path = writeBytes(dir, `upload-${checked.length}.webm`, file);
        const probe = await probeAudio(path).catch(() => ({ formatName: '', streams: [] }));
        const volume = await maxVolumeDb(path).catch(() => Number.NEGATIVE_INFINITY);
        const streams = probe.streams.map((s) => `${s.codec}/${s.sampleRate}/${s.channels}`).join(',');
        checked.push({ fields, format: probe.formatName, streams, maxVolumeDb: volume });
        const speech = probe.formatName.includes('webm') && streams === 'opus/48000/1' && volume > -50;
        const body = JSON.stringify(speech ? { text: ` ${ANSWER} ` } : { error: 'not speech' });
        res.writeHead(speech ? 200 : 422, { 'Content-Type': 'application/json' });
        res.end(body);
      })();
    });
    req.pipe(parser);
  });
  return new Promise((resolve) =>
    service.listen(0, '127.0.0.1', () => {
      serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}/transcribe`;
      resolve();
    }),
  );
}

async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, label: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${label}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function mainWindow(): StandInWindow {
  const window = booted.kesto.getMainWindow() as StandInWindow | null;
  assert.ok(window, 'the main window');
  return window;
}

function inPage<T>(script: string): Promise<T> {
  return mainWindow().webContents.executeJavaScript(script) as Promise<T>;
}

const stampOf = (seconds: number): string =>
  `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;

const keysHeld = (): boolean[] => [
  booted.standIn.globalShortcut.isRegistered('Space'),
  booted.standIn.globalShortcut.isRegistered('Escape'),
];

/** Windows other than the main window on screen now (a floating window would be one). */
function otherVisibleWindows(): string[] {
  const main = mainWindow();
  return booted.standIn.windows.created
    .filter((window) => window !== main && !window.isDestroyed() && window.isVisible())
    .map((window) => window.webContents.getURL());
}

before(async () => {
  webApp = await startStandInWebApp({ port: 0, desktopStartVideo: { videoId: VIDEO_ID, startSeconds: 90 } });
  await startService();
  const microphone = await speechWav(dir, SPOKEN);
  booted = await bootKesto({
    env: {
      KESTO_SHELL_URL: `${webApp.origin}/nimbo/desktop-start`,
      KESTO_TRANSCRIBE_URL: serviceUrl,
    },
    standIn: {
      renderer: 'chromium',
      root: join(dir, 'standin'),
      fakeMicrophone: { wavPath: microphone },
      chromiumArgs: ['--autoplay-policy=no-user-gesture-required'],
    },
  });
  await until(
    () => inPage<number>('document.querySelector("video")?.currentTime ?? 0'),
    (seconds) => seconds >= 90,
    'the video playing at 90 s',
  );
  // What the page's video lives through from here on.
  await inPage(`(() => {
    window.__videoEvents = [];
    const video = document.querySelector('video');
    for (const name of ['pause', 'play']) video.addEventListener(name, () => window.__videoEvents.push(name));
  })()`);
});

after(async () => {
  await booted.dispose();
  await webApp.close();
  service.closeAllConnections();
  await new Promise((resolve) => service.close(resolve));
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('"Capture Voice Install" on the standard boot', () => {
  test('Escape while recording: nothing is sent, the keys go at once', async () => {
    assert.deepEqual(keysHeld(), [false, false]);
    assert.equal(booted.standIn.menus.clickMenuItem('Capture Voice Install'), true);
    await until(keysHeld, (held) => held[0] === true && held[1] === true, 'the recording keys');
    booted.standIn.globalShortcut.press('Escape');
    await until(keysHeld, (held) => !held[0] && !held[1], 'the keys released');
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(checked.length, 0, 'nothing went to the service');
    assert.deepEqual(await inPage('window.__kestoCaptureNotes.length'), 0);
  });

  test('the click records, Space sends one note: the words, the video, the second at the start, the length', async () => {
    const before = await inPage<number>('document.querySelector("video").currentTime');
    const windowsBefore = booted.standIn.windows.created.length;
    assert.equal(booted.standIn.menus.clickMenuItem('Capture Voice Install'), true);
    await until(keysHeld, (held) => held[0] === true && held[1] === true, 'the recording keys');
    const atStart = await inPage<number>('document.querySelector("video").currentTime');
    await new Promise((resolve) => setTimeout(resolve, 2500));
    assert.deepEqual(otherVisibleWindows(), [], 'nothing floats while recording');
    booted.standIn.globalShortcut.press('Space');
    assert.deepEqual(keysHeld(), [false, false], 'Space and Escape go when the recording ends');
    const notes = await until(
      () => inPage<KestoShellCaptureNotePayload[]>('window.__kestoCaptureNotes'),
      (list) => list.length > 0,
      'the note in the ledger',
    );
    assert.equal(notes.length, 1);
    const note = notes[0]!;
    assert.equal(checked.length, 1);
    assert.deepEqual(checked[0]!.fields, ['file', 'recorderMime', 'anonId']);
    assert.equal(checked[0]!.streams, 'opus/48000/1');
    assert.ok(checked[0]!.maxVolumeDb > -50, `speech, not silence: ${checked[0]!.maxVolumeDb} dB`);
    assert.equal(note.transcriptText, ANSWER);
    assert.equal(note.videoId, VIDEO_ID);
    assert.equal(note.youtubeTitle, `Stand-in video ${VIDEO_ID}`);
    assert.ok(
      note.videoTimestampSeconds >= Math.floor(before) && note.videoTimestampSeconds <= Math.ceil(atStart),
      `the second at the start: ${note.videoTimestampSeconds} in [${before}, ${atStart}]`,
    );
    assert.ok(note.durationSeconds >= 1 && note.durationSeconds <= 30, String(note.durationSeconds));
    assert.match(note.noteId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(new Date(note.capturedAt).toISOString(), note.capturedAt);
    assert.equal(
      await inPage('document.getElementById("capture-ledger").textContent'),
      `${VIDEO_ID} @ ${stampOf(note.videoTimestampSeconds)}${ANSWER}`,
    );
    assert.deepEqual(await inPage('window.__videoEvents'), [], 'the video was neither paused nor resumed');
    assert.deepEqual(await inPage('document.querySelector("video").paused'), false);
    assert.deepEqual(otherVisibleWindows(), [], 'nothing floats after the note');
    assert.equal(booted.standIn.windows.created.length, windowsBefore, 'no window was made for the capture');
    assert.deepEqual(keysHeld(), [false, false]);
    // The stand-in console's `notes` reads the same ledger.
    const listed = await voiceNotesConsoleCommand(booted.standIn, () => booted.kesto.getMainWindow()).run('');
    assert.equal(
      listed.split('\n')[0],
      `1. ${VIDEO_ID} @ ${stampOf(note.videoTimestampSeconds)}, ${note.durationSeconds} s: "${ANSWER}"`,
    );
  });

  test('one capture at a time: the menu item and the audio-first chord at the same moment, in both orders', async () => {
    const notes = await inPage<number>('window.__kestoCaptureNotes.length');
    const uploads = checked.length;
    // Open microphones: the live tracks of both controllers' hidden recorder pages.
    const microphones = async (): Promise<number> => {
      let open = 0;
      for (const window of booted.standIn.windows.created)
        if (!window.isDestroyed() && window.getTitle() === 'Kesto Capture Recorder')
          open += await window.webContents.liveMediaTracks();
      return open;
    };
    const multimodalState = (): string | undefined => booted.kesto.inspectCapture()?.session.state;

    assert.equal(booted.standIn.menus.clickMenuItem('Capture Voice Install'), true);
    booted.standIn.globalShortcut.press('Command+Control+Shift+C');
    await until(keysHeld, (held) => held[0] === true && held[1] === true, 'the voice recording');
    // The microphone opens on its own time; then a second would have a moment to open too.
    await until(microphones, (open) => open >= 1, 'the microphone open');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(await microphones(), 1);
    assert.equal(multimodalState(), 'idle', 'the chord found the voice capture starting');
    booted.standIn.globalShortcut.press('Escape');
    await until(microphones, (open) => open === 0, 'the microphone closed');

    booted.standIn.globalShortcut.press('Command+Control+Shift+C');
    assert.equal(booted.standIn.menus.clickMenuItem('Capture Voice Install'), true);
    await until(multimodalState, (state) => state === 'recording', 'the multimodal recording');
    await until(microphones, (open) => open >= 1, 'the microphone open');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(await microphones(), 1, 'the click found the multimodal session starting');
    booted.standIn.globalShortcut.press('Escape');
    await until(multimodalState, (state) => state === 'idle', 'the session cancelled');
    await until(microphones, (open) => open === 0, 'the microphone closed');
    assert.deepEqual(keysHeld(), [false, false]);
    assert.equal(await inPage('window.__kestoCaptureNotes.length'), notes, 'no note');
    assert.equal(checked.length, uploads, 'nothing transcribed');
  });
});
