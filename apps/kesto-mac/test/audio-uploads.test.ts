/**
 * Transcription and the practice save against a loopback server that parses the multipart body
 * with busboy, part by part in arrival order. Every answer the service could give becomes a record,
 * never a throw; a recording whose words did not come back is kept on disk.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import busboy from 'busboy';
import { runProcess } from '../app/lib/process/run-process.ts';
import {
  CAPTURE_ANON_ID_FILE,
  readCaptureAnonId,
  transcribeCaptureAudio,
  type TranscribeOptions,
} from '../app/capture/transcribe.ts';
import { keepRecording } from '../app/capture/kept-recordings.ts';
import { savePracticeCaptureToAccount, type PracticeCapture } from '../app/capture/PracticeCaptureSave.ts';
import { captureLogs, tempFolder } from './capture-test-support.ts';
import { speechWav } from './support/voice-support.ts';

type Part =
  | { name: string; value: string }
  | { name: string; filename: string; type: string; bytes: number; data: Buffer };

interface Received {
  readonly path: string;
  readonly parts: Part[];
  readonly cookie: string | undefined;
}

type Answer = (res: ServerResponse, req: IncomingMessage) => void;

const dir = tempFolder('uploads');
const logs = captureLogs();
let server: Server;
let origin = '';
let received: Received[] = [];
let answer: Answer = (res) => json(res, 200, { text: 'hello' });
let speech = Buffer.alloc(0);

function json(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(body)),
  });
  res.end(body);
}

function raw(status: number, body: string): Answer {
  return (res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  };
}

before(async () => {
  // Real Opus-in-WebM bytes of real speech.
  const wav = await speechWav(dir, 'Keep this thought about the reducer.');
  const webm = path.join(dir, 'speech.webm');
  await runProcess({
    command: 'ffmpeg',
    args: [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-i',
      wav,
      '-c:a',
      'libopus',
      '-ac',
      '1',
      '-ar',
      '48000',
      webm,
    ],
    timeoutMs: 30_000,
    maxOutputBytes: 1 << 20,
  });
  speech = fs.readFileSync(webm);
  server = createServer((req, res) => {
    const parts: Part[] = [];
    const parser = busboy({ headers: req.headers, preservePath: true });
    parser.on('field', (name, value) => parts.push({ name, value }));
    parser.on('file', (name, stream, info) => {
      // The part takes its place when it begins; its bytes arrive after.
      const part = {
        name,
        filename: info.filename ?? '',
        type: info.mimeType,
        bytes: 0,
        data: Buffer.alloc(0) as Buffer,
      };
      parts.push(part);
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        part.data = Buffer.concat(chunks);
        part.bytes = part.data.length;
      });
    });
    parser.on('close', () => {
      received.push({ path: req.url ?? '', parts, cookie: req.headers.cookie });
      answer(res, req);
    });
    req.pipe(parser);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  answer = (res) => json(res, 200, { text: 'hello' });
  logs.clear();
});

function userData(label: string): string {
  const folder = path.join(dir, label);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/** The time limit of a request that is meant to stall: short, so the stall ends quickly. */
const STALL = { timeoutMs: 300 } as const;

function options(label: string, extra: Partial<TranscribeOptions> = {}): TranscribeOptions {
  const data = userData(label);
  return {
    userDataDir: data,
    keepDir: path.join(data, 'kept-recordings'),
    env: { KESTO_TRANSCRIBE_URL: `${origin}/api/public/transcribe` },
    // Generous: a loaded machine may take seconds to answer; only the stalls below wait it out.
    timeoutMs: 30_000,
    ...extra,
  };
}

function names(parts: readonly Part[]): string[] {
  return parts.map((part) => part.name);
}

function filePart(parts: readonly Part[]): Extract<Part, { filename: string }> {
  const file = parts.find((part): part is Extract<Part, { filename: string }> => 'filename' in part);
  assert.ok(file, 'a file part');
  return file;
}

function sidecarOf(kept: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(kept.replace(/\.[^.]+$/, '.json'), 'utf8')) as Record<string, unknown>;
}

describe('transcription', () => {
  test('the real recording goes up byte for byte, fields in order, no cookie; the text comes back trimmed', async () => {
    answer = (res) => json(res, 200, { text: '  keep this thought  ' });
    const result = await transcribeCaptureAudio(
      { buffer: speech, mimeType: 'audio/webm;codecs=opus' },
      options('main'),
    );
    assert.deepEqual(result, { text: 'keep this thought', failed: false });
    const [request] = received;
    assert.ok(request);
    assert.equal(request.path, '/api/public/transcribe');
    assert.deepEqual(names(request.parts), ['file', 'recorderMime', 'anonId']);
    const file = filePart(request.parts);
    // busboy reports the part's type without its parameters.
    assert.deepEqual([file.filename, file.type], ['capture.webm', 'audio/webm']);
    assert.ok(file.data.equals(speech), 'the bytes arrive unchanged');
    assert.deepEqual(request.parts[1], { name: 'recorderMime', value: 'audio/webm;codecs=opus' });
    assert.equal(request.cookie, undefined);
  });

  test('media types name the file', async () => {
    const rows: [string, string][] = [
      ['audio/mp4', 'capture.m4a'],
      ['video/webm;codecs=opus', 'capture.webm'],
      ['not a type\r\n', 'capture.webm'],
    ];
    for (const [mimeType, filename] of rows) {
      received = [];
      await transcribeCaptureAudio({ buffer: speech, mimeType }, options('types'));
      assert.equal(filePart(received[0]?.parts ?? []).filename, filename, mimeType);
    }
    assert.equal(filePart(received[0]?.parts ?? []).type, 'audio/webm', 'an implausible type is not sent');
  });

  test('399 bytes make no request; 400 bytes do', async () => {
    assert.deepEqual(
      await transcribeCaptureAudio(
        { buffer: speech.subarray(0, 399), mimeType: 'audio/webm' },
        options('small'),
      ),
      {
        text: '',
        failed: true,
      },
    );
    assert.equal(received.length, 0);
    await transcribeCaptureAudio(
      { buffer: speech.subarray(0, 400), mimeType: 'audio/webm' },
      options('small'),
    );
    assert.equal(received.length, 1);
  });

  const failures: [string, Answer, string, RegExp][] = [
    ['spaces only', (res) => json(res, 200, { text: '   ' }), 'no-text', /^$/],
    ['null', raw(200, 'null'), 'no-text', /^$/],
    ['not JSON', raw(200, '<html>busy</html>'), 'unreadable', /\[capture\] transcribe error/],
    [
      'oversize',
      raw(200, JSON.stringify({ text: 'x'.repeat(5000) })),
      'oversize',
      /\[capture\] transcribe error/,
    ],
    ['HTTP 500', raw(500, '{}'), 'http-500', /\[capture\] transcribe HTTP 500/],
    ['a stall before the headers', () => undefined, 'timeout', /\[capture\] transcribe error timeout/],
    [
      'a stall after the headers',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"te');
      },
      'timeout',
      /\[capture\] transcribe error timeout/,
    ],
    ['a reset', (_res, req) => req.socket.destroy(), 'network', /\[capture\] transcribe error/],
  ];
  for (const [label, reply, reason, logLine] of failures)
    test(`${label}: failed, the recording kept ("${reason}")`, async () => {
      answer = reply;
      const result = await transcribeCaptureAudio(
        { buffer: speech, mimeType: 'audio/webm;codecs=opus' },
        options(`fail-${reason}`, { maxBodyBytes: 1024, ...(reason === 'timeout' ? STALL : {}) }),
      );
      assert.equal(result.text, '');
      assert.equal(result.failed, true);
      assert.ok(result.keptFile, 'the recording is kept');
      assert.ok(fs.readFileSync(result.keptFile).equals(speech));
      assert.deepEqual(sidecarOf(result.keptFile), {
        keptAt: sidecarOf(result.keptFile).keptAt,
        mimeType: 'audio/webm;codecs=opus',
        bytes: speech.length,
        reason,
      });
      if (logLine.source !== '^$')
        assert.ok(
          logs.lines.some((line) => logLine.test(line)),
          logs.lines.join('\n'),
        );
    });

  test('the service gone altogether: a record, not a throw', async () => {
    const result = await transcribeCaptureAudio(
      { buffer: speech, mimeType: 'audio/webm' },
      options('gone', { env: { KESTO_TRANSCRIBE_URL: 'http://127.0.0.1:1/api/public/transcribe' } }),
    );
    assert.equal(result.failed, true);
    assert.ok(result.keptFile);
  });
});

describe('the anonymous id', () => {
  test('made once and reused; two first uses make one id', async () => {
    const opts = options('anon-new');
    await Promise.all([
      transcribeCaptureAudio({ buffer: speech, mimeType: 'audio/webm' }, opts),
      transcribeCaptureAudio({ buffer: speech, mimeType: 'audio/webm' }, opts),
    ]);
    const ids = received.map((request) => request.parts.find((part) => part.name === 'anonId'));
    const stored = fs.readFileSync(path.join(opts.userDataDir, CAPTURE_ANON_ID_FILE), 'utf8');
    assert.match(stored, /^[0-9a-f-]{36}$/);
    assert.deepEqual(ids, [
      { name: 'anonId', value: stored },
      { name: 'anonId', value: stored },
    ]);
  });

  const rows: [string, string, string | null][] = [
    ['a trailing line break is trimmed', 'the-id\n', 'the-id'],
    ['an empty file is replaced', '', null],
    ['control characters replace it', 'a\u0000b', null],
    ['over 1 KiB replaces it', 'x'.repeat(1025), null],
  ];
  for (const [label, stored, expected] of rows)
    test(label, () => {
      const folder = userData(`anon-${label.replace(/\W+/g, '-')}`);
      fs.writeFileSync(path.join(folder, CAPTURE_ANON_ID_FILE), stored);
      const id = readCaptureAnonId(folder);
      if (expected !== null) assert.equal(id, expected);
      else {
        assert.match(id, /^[0-9a-f-]{36}$/);
        assert.equal(fs.readFileSync(path.join(folder, CAPTURE_ANON_ID_FILE), 'utf8'), id);
      }
    });
});

test('kept recordings: the newest stay within the count', () => {
  const keep = path.join(dir, 'keep-count');
  for (let i = 0; i < 5; i++)
    keepRecording(
      keep,
      { buffer: Buffer.from(`take ${i}`), mimeType: 'audio/webm', reason: 'timeout' },
      {
        now: new Date(Date.UTC(2026, 0, 1, 0, 0, i)),
        maxCount: 3,
      },
    );
  const files = fs.readdirSync(keep).sort();
  assert.equal(files.filter((name) => name.endsWith('.webm')).length, 3);
  assert.equal(files.filter((name) => name.endsWith('.json')).length, 3);
  assert.ok(
    files.every((name) => !name.startsWith('2026-01-01T00-00-00') && !name.startsWith('2026-01-01T00-00-01')),
  );
});

describe('the practice save', () => {
  const cookieOrigin = 'https://app.kesto.example';
  const jar = (cookies: { name: string; value: string }[]) => ({
    cookies: {
      get: (filter: { url?: string }) => {
        assert.equal(filter.url, cookieOrigin);
        return Promise.resolve(cookies.map((c) => ({ ...c, sameSite: 'lax' as const })));
      },
      set: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    },
  });
  const signedIn = jar([
    { name: 'sb-ref-auth-token', value: 'secret-value' },
    { name: 'theme', value: 'dark' },
  ]);
  const save = (capture: Partial<PracticeCapture>, session = signedIn, timeoutMs = 30_000) =>
    savePracticeCaptureToAccount(
      { buffer: speech, mimeType: 'audio/webm;codecs=opus', videoId: ' vid ', seconds: 83.9, ...capture },
      {
        session,
        appVersion: '1.2.3',
        cookieOrigin,
        env: { KESTO_VOICE_UPLOAD_URL: `${origin}/api/voice-notes/upload-and-transcribe` },
        timeoutMs,
      },
    );

  test('the cookies go along, fields in order; the body is not read', async () => {
    answer = raw(200, 'whatever the service says');
    assert.deepEqual(await save({ title: '  A talk  ', durationSeconds: 75.9 }), { ok: true });
    const [request] = received;
    assert.ok(request);
    assert.equal(request.cookie, 'sb-ref-auth-token=secret-value; theme=dark');
    assert.deepEqual(names(request.parts), [
      'file',
      'recorderMime',
      'id',
      'chapterId',
      'chapterAudioTimeSeconds',
      'videoTimestampSeconds',
      'durationSeconds',
      'youtubeVideoId',
      'youtubeTitle',
      'proofId',
    ]);
    const value = (name: string) =>
      (request.parts.find((part) => part.name === name) as { value: string }).value;
    assert.deepEqual(
      [
        'chapterId',
        'chapterAudioTimeSeconds',
        'videoTimestampSeconds',
        'durationSeconds',
        'youtubeVideoId',
        'youtubeTitle',
        'proofId',
      ].map(value),
      ['source-track', '83', '83', '60', 'vid', 'A talk', 'mac-capture-1.2.3'],
    );
    assert.match(value('id'), /^[0-9a-f-]{36}$/);
    assert.equal(filePart(request.parts).filename, 'mac-practice.webm');
    assert.ok(filePart(request.parts).data.equals(speech));
    assert.ok(!logs.lines.some((line) => line.includes('secret-value')), 'cookie values never logged');
  });

  test('numbers: duration 0 and NaN send "1", seconds -3 send "0"; a blank title is left out', async () => {
    const rows: [Partial<PracticeCapture>, string, string][] = [
      [{ durationSeconds: 0, seconds: -3, title: '  ' }, '1', '0'],
      [{ durationSeconds: Number.NaN, seconds: Number.NaN }, '1', '0'],
      [{ durationSeconds: 12.7, seconds: 5 }, '12', '5'],
    ];
    for (const [capture, duration, seconds] of rows) {
      received = [];
      await save(capture);
      const parts = received[0]?.parts ?? [];
      const value = (name: string) =>
        (parts.find((part) => part.name === name) as { value: string } | undefined)?.value;
      assert.deepEqual(
        [value('durationSeconds'), value('videoTimestampSeconds'), value('youtubeTitle')],
        [duration, seconds, undefined],
      );
    }
  });

  test('refusals before any request, and failed answers', async () => {
    assert.deepEqual(await save({ videoId: '  ' }), { ok: false, reason: 'missing-fields' });
    assert.deepEqual(await save({ buffer: Buffer.alloc(0) }), { ok: false, reason: 'missing-fields' });
    assert.deepEqual(await save({}, jar([])), { ok: false, reason: 'no-session' });
    const broken = { cookies: { ...signedIn.cookies, get: () => Promise.reject(new Error('jar gone')) } };
    assert.deepEqual(await save({}, broken), { ok: false, reason: 'no-session' });
    assert.equal(received.length, 0);
    answer = raw(401, '{}');
    assert.deepEqual(await save({}), { ok: false, reason: 'http-401' });
    assert.ok(logs.lines.includes('[capture] practice save HTTP 401'));
    answer = () => undefined;
    assert.deepEqual(await save({}, signedIn, STALL.timeoutMs), { ok: false, reason: 'network' });
    assert.ok(logs.lines.some((line) => line.startsWith('[capture] practice save error')));
  });
});
