/**
 * The recorder page on its own in Chromium, with the browser's recorder replaced by a scripted one:
 * 20 MB of chunks cross as base64 byte for byte, and a recorder that cannot start leaves no
 * microphone open.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, resolveChromiumPath } from '@kesto/desktop-standin';

const PAGE = pathToFileURL(join(import.meta.dirname, '..', 'dist', 'recorder.html')).href;
const CHUNKS = 80;
const CHUNK_BYTES = 256 * 1024;

let browser: Browser;

before(async () => {
  browser = await chromium.launch({
    executablePath: resolveChromiumPath(),
    args: [...CHROMIUM_FLAGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
});
after(() => browser.close());

/** Counts the tracks the page holds live, and replaces MediaRecorder with `recorderSource`. */
async function pageWith(recorderSource: string): Promise<Page> {
  const page = await browser.newPage();
  await page.addInitScript(`(() => {
    const streams = [];
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (c) => original(c).then((s) => { streams.push(s); return s; });
    window.__liveTracks = () => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
    ${recorderSource}
  })()`);
  await page.goto(PAGE);
  return page;
}

function expectedBytes(): Buffer {
  const bytes = Buffer.alloc(CHUNKS * CHUNK_BYTES);
  for (let i = 0; i < bytes.length; i++)
    bytes[i] = (Math.floor(i / CHUNK_BYTES) * 31 + (i % CHUNK_BYTES) * 7) & 255;
  return bytes;
}

test('20 MB of chunks are encoded byte for byte', async () => {
  const page = await pageWith(`
    class ScriptedRecorder extends EventTarget {
      static isTypeSupported(type) { return type === 'audio/webm;codecs=opus'; }
      constructor(stream, options) { super(); this.mimeType = options.mimeType; this.state = 'inactive'; }
      start() { this.state = 'recording'; setTimeout(() => this.dispatchEvent(new Event('start')), 0); }
      stop() {
        this.state = 'inactive';
        for (let i = 0; i < ${CHUNKS}; i++) {
          const bytes = new Uint8Array(${CHUNK_BYTES});
          for (let j = 0; j < bytes.length; j++) bytes[j] = (i * 31 + j * 7) & 255;
          const event = new Event('dataavailable');
          Object.defineProperty(event, 'data', { value: new Blob([bytes]) });
          this.dispatchEvent(event);
        }
        setTimeout(() => this.dispatchEvent(new Event('stop')), 0);
      }
    }
    window.MediaRecorder = ScriptedRecorder;
  `);
  assert.deepEqual(await page.evaluate('window.__kestoRecorder.start()'), {
    ok: true,
    mimeType: 'audio/webm;codecs=opus',
  });
  const answer = await page.evaluate<{ ok: boolean; base64: string; mimeType: string; byteLength: number }>(
    'window.__kestoRecorder.stop()',
  );
  const expected = expectedBytes();
  assert.equal(answer.byteLength, expected.length);
  const decoded = Buffer.from(answer.base64, 'base64');
  assert.equal(
    createHash('sha256').update(decoded).digest('hex'),
    createHash('sha256').update(expected).digest('hex'),
  );
  assert.equal(await page.evaluate('window.__liveTracks()'), 0);
  assert.deepEqual(await page.evaluate('window.__kestoRecorder.stop()'), {
    ok: false,
    error: 'not-recording',
  });
  await page.close();
});

test('a recorder that cannot be made: the start fails and the microphone it opened is closed', async () => {
  const page = await pageWith(`
    window.MediaRecorder = class { static isTypeSupported() { return true; } constructor() { throw new Error('no encoder'); } };
  `);
  await assert.rejects(page.evaluate('window.__kestoRecorder.start()'), /no encoder/);
  assert.equal(await page.evaluate('window.__liveTracks()'), 0);
  assert.deepEqual(await page.evaluate('window.__kestoRecorder.stop()'), {
    ok: false,
    error: 'not-recording',
  });
  await page.close();
});

test('the page refuses what its policy does not name', async () => {
  const page = await browser.newPage();
  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) refused.push(message.text());
  });
  await page.goto(PAGE);
  assert.equal(await page.title(), 'Kesto Capture Recorder');
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__inline = 1';
    document.head.append(script);
  });
  assert.equal(await page.evaluate('window.__inline'), undefined);
  assert.ok(refused.length > 0);
  await page.close();
});
