import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { FakeClock, flushMicrotasks } from '@kesto/test-support';
import { captureLog, type LogCapture } from './support/log-capture.ts';
import { createKestoSoundCache, setSoundCacheApp, soundCacheDir } from '../app/lib/kesto-sound-cache.ts';
import { createKestoSoundResolver } from '../app/lib/kesto-sound-resolver.ts';
import { KESTO_SOUND_TABLE, kestoSoundRow } from '../app/lib/kesto-sound-table.ts';
import { looksLikeMp3 } from '../app/lib/kesto-sound-body.rules.ts';
import { feedbackSound } from '../app/lib/kesto-feedback-sounds.ts';

const MiB = 1024 * 1024;
let root: string;
let mp3: Buffer;
let mp3NoTag: Buffer;
let server: http.Server;
let base: string;
const requests: { url: string; userAgent: string }[] = [];
/** Bytes the endless route managed to send before the client hung up. */
let endlessSent = 0;
let stalled: http.ServerResponse[] = [];
let onStall: (() => void) | null = null;

function makeMp3(file: string, extra: string[] = []): Buffer {
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=880:duration=0.2'],
    ...['-c:a', 'libmp3lame', '-b:a', '64k', ...extra, file],
  ]);
  return fs.readFileSync(file);
}

before(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-sounds-'));
  mp3 = makeMp3(path.join(root, 'tone.mp3'));
  mp3NoTag = makeMp3(path.join(root, 'tone-untagged.mp3'), ['-id3v2_version', '0']);
  server = http.createServer((req, res) => {
    requests.push({ url: req.url ?? '', userAgent: req.headers['user-agent'] ?? '' });
    switch (req.url) {
      case '/snap_sound.mp3':
        res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(mp3);
        return;
      case '/untagged.mp3':
        res.writeHead(200).end(mp3NoTag);
        return;
      case '/moved':
        res.writeHead(302, { location: '/snap_sound.mp3' }).end();
        return;
      case '/tiny':
        res.writeHead(200).end(mp3.subarray(0, 100));
        return;
      case '/missing':
        // A full MP3 body: only the status refuses it.
        res.writeHead(404).end(mp3);
        return;
      case '/created':
        res.writeHead(201).end(mp3);
        return;
      case '/portal':
        res
          .writeHead(200, { 'content-type': 'text/html' })
          .end(`<!doctype html><title>Sign in</title>${'<p>wifi</p>'.repeat(80)}`);
        return;
      case '/declared-huge':
        res.writeHead(200, { 'content-length': String(6 * MiB) });
        res.write(mp3);
        return;
      case '/endless': {
        // An ID3 start, then megabytes without end and without a declared length.
        res.writeHead(200);
        const chunk = Buffer.alloc(64 * 1024, 0x55);
        res.write(mp3.subarray(0, 10));
        const pump = (): void => {
          while (!res.destroyed && endlessSent < 64 * MiB) {
            endlessSent += chunk.length;
            if (!res.write(chunk)) {
              res.once('drain', pump);
              return;
            }
          }
          res.end();
        };
        res.on('close', () => undefined);
        pump();
        return;
      }
      case '/stall':
        stalled.push(res);
        onStall?.();
        return;
      default:
        res.writeHead(500).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  for (const res of stalled) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(root, { recursive: true, force: true });
});

const log: LogCapture = captureLog();
after(log.restore);
let cacheDir: string;
beforeEach(() => {
  requests.length = 0;
  cacheDir = fs.mkdtempSync(path.join(root, 'cache-'));
  fs.rmSync(cacheDir, { recursive: true });
  log.clear();
});

const snap = kestoSoundRow('snap');
const resolver = (url: string, extra: Parameters<typeof createKestoSoundResolver>[1] = {}) =>
  createKestoSoundResolver(snap, { url, cacheDir: () => cacheDir, env: () => ({}), ...extra });
const cacheFiles = (): string[] => (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir).sort() : []);

describe('a download that succeeds is cached and played from the cache', () => {
  const cases: [string, string][] = [
    ['a tagged MP3', '/snap_sound.mp3'],
    ['an MP3 that begins with a frame header', '/untagged.mp3'],
    ['a redirect to the MP3', '/moved'],
  ];
  for (const [name, route] of cases) {
    test(name, async () => {
      const sound = resolver(base + route);
      const cached = path.join(cacheDir, 'snap_sound_v2.mp3');
      assert.equal(await sound.resolve(), cached);
      assert.deepEqual(cacheFiles(), ['snap_sound_v2.mp3']);
      const probe = JSON.parse(
        execFileSync(
          'ffprobe',
          ['-v', 'error', '-show_entries', 'format=format_name,duration', '-of', 'json', cached],
          {
            encoding: 'utf8',
          },
        ),
      ) as { format: { format_name: string; duration: string } };
      assert.equal(probe.format.format_name, 'mp3');
      assert.ok(Number(probe.format.duration) > 0.15);
      assert.deepEqual(sound.playableNow(), { path: cached, source: 'cached' });
      assert.equal(requests[0]?.userAgent, 'kesto-mac-snap-sound/1.0');
      const count = requests.length;
      assert.equal(await sound.resolve(), cached);
      assert.equal(requests.length, count, 'a cached sound needs no network');
      assert.deepEqual(log.matching('unavailable'), []);
    });
  }
});

describe('a download that fails plays the fallback and leaves no file', () => {
  let closedPort: string;
  before(async () => {
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    closedPort = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/snap_sound.mp3`;
    await new Promise((resolve) => probe.close(resolve));
  });
  const cases: [string, () => string, RegExp][] = [
    ['200 with 100 bytes', () => `${base}/tiny`, /snap sound body too small$/],
    ['404', () => `${base}/missing`, /snap sound GET 404$/],
    ['201 is not 200', () => `${base}/created`, /snap sound GET 201$/],
    ['an HTML page with 200', () => `${base}/portal`, /snap sound body is not an MP3$/],
    ['a declared length above 5 MiB', () => `${base}/declared-huge`, /snap sound body too large$/],
    ['a body that never ends', () => `${base}/endless`, /snap sound body too large$/],
    ['a closed port', () => closedPort, /snap sound GET failed: fetch failed \(.*ECONNREFUSED.*\)$/],
  ];
  for (const [name, url, message] of cases) {
    test(name, async () => {
      assert.equal(await resolver(url()).resolve(), '/System/Library/Sounds/Tink.aiff');
      assert.deepEqual(cacheFiles(), []);
      const warnings = log.matching('[snap-hard] S3 snap sound unavailable, using Tink ');
      assert.equal(warnings.length, 1, log.lines.join('\n'));
      assert.match(warnings[0] ?? '', message);
    });
  }

  test('the endless body is cut off while reading, not read to its end', () => {
    assert.ok(endlessSent < 16 * MiB, `${endlessSent} bytes sent`);
  });

  test('prefetch fails with the reason, and the next one tries again', async () => {
    const sound = resolver(`${base}/missing`);
    await assert.rejects(sound.prefetch(), /^Error: snap sound GET 404$/);
    await assert.rejects(sound.prefetch(), /GET 404/);
    assert.equal(requests.length, 2);
  });
});

test('a stalled answer gives up after 10 s on the clock and plays the fallback', async () => {
  const clock = new FakeClock();
  const reached = new Promise<void>((resolve) => (onStall = resolve));
  const sound = resolver(`${base}/stall`, { clock });
  let settled = false;
  const result = sound.resolve().finally(() => (settled = true));
  await reached;
  clock.advance(9_999);
  await flushMicrotasks();
  assert.equal(settled, false);
  assert.deepEqual(sound.playableNow(), { path: '/System/Library/Sounds/Tink.aiff', source: 'fallback' });
  clock.advance(1);
  assert.equal(await result, '/System/Library/Sounds/Tink.aiff');
  assert.match(log.matching('unavailable')[0] ?? '', /snap sound GET timed out after 10000 ms$/);
  assert.deepEqual(cacheFiles(), []);
  onStall = null;
  stalled.forEach((res) => res.destroy());
  stalled = [];
});

test('concurrent prefetches share one download', async () => {
  const sound = resolver(`${base}/snap_sound.mp3`);
  const paths = await Promise.all([sound.prefetch(), sound.resolve(), sound.prefetch()]);
  assert.equal(new Set(paths).size, 1);
  assert.equal(requests.length, 1);
});

test('a first-generation cache file is removed and the sound downloaded anew', async () => {
  fs.mkdirSync(cacheDir, { recursive: true });
  fs.writeFileSync(path.join(cacheDir, 'snap_sound.mp3'), mp3);
  await resolver(`${base}/snap_sound.mp3`).prefetch();
  assert.deepEqual(cacheFiles(), ['snap_sound_v2.mp3']);
  assert.equal(requests.length, 1);
});

test('the empty-paste sound caches without "_sound" and names itself in the user agent', async () => {
  const sound = createKestoSoundResolver(kestoSoundRow('paste-empty'), {
    url: `${base}/snap_sound.mp3`,
    cacheDir: () => cacheDir,
    env: () => ({}),
  });
  assert.equal(await sound.resolve(), path.join(cacheDir, 'paste_empty_v2.mp3'));
  assert.equal(requests[0]?.userAgent, 'kesto-mac-paste-empty-sound/1.0');
});

test('an override touches neither network nor cache, even for a file that does not exist', async () => {
  fs.mkdirSync(cacheDir, { recursive: true });
  fs.writeFileSync(path.join(cacheDir, 'paste_empty.mp3'), mp3);
  const sound = createKestoSoundResolver(kestoSoundRow('paste-empty'), {
    url: `${base}/snap_sound.mp3`,
    cacheDir: () => cacheDir,
    env: () => ({ KESTO_PASTE_EMPTY_SOUND: '/nowhere/mine.mp3' }),
  });
  assert.equal(await sound.prefetch(), '/nowhere/mine.mp3');
  assert.equal(await sound.resolve(), '/nowhere/mine.mp3');
  assert.deepEqual(sound.playableNow(), { path: '/nowhere/mine.mp3', source: 'override' });
  assert.equal(requests.length, 0);
  assert.deepEqual(cacheFiles(), ['paste_empty.mp3']);
});

test('an empty override counts as unset', async () => {
  const sound = resolver(`${base}/snap_sound.mp3`, { env: () => ({ KESTO_SNAP_SOUND: '' }) });
  assert.equal(await sound.resolve(), path.join(cacheDir, 'snap_sound_v2.mp3'));
});

test('MP3 signatures', () => {
  const cases: [number[], boolean][] = [
    [[0x49, 0x44, 0x33, 4], true],
    [[0xff, 0xfb, 0x50], true],
    [[0xff, 0xf3, 0x90], true],
    [[0xff, 0xe0, 0x50], false], // reserved layer
    [[0xff, 0xfb, 0xf0], false], // bad bitrate
    [[0xff, 0xfb, 0x5c], false], // reserved sample rate
    [[0x3c, 0x21, 0x64], false], // "<!d"
    [[0xff], false],
    [[], false],
  ];
  for (const [bytes, expected] of cases)
    assert.equal(looksLikeMp3(Uint8Array.from(bytes)), expected, String(bytes));
});

describe('cache folder', () => {
  test('the app user data folder, else ~/.kesto', () => {
    setSoundCacheApp(null);
    assert.equal(soundCacheDir(), path.join(os.homedir(), '.kesto'));
    setSoundCacheApp({ getPath: () => '/data/Kesto' });
    assert.equal(soundCacheDir(), '/data/Kesto');
    assert.equal(createKestoSoundCache('snap_sound').cachePath(), '/data/Kesto/snap_sound_v2.mp3');
    setSoundCacheApp(null);
  });

  test('removing a legacy file that is missing or cannot be removed is ignored', () => {
    const dir = fs.mkdtempSync(path.join(root, 'legacy-'));
    fs.mkdirSync(path.join(dir, 'x.mp3'));
    fs.writeFileSync(path.join(dir, 'x.mp3', 'inside'), 'x');
    createKestoSoundCache('x', () => dir).removeLegacyCache();
    createKestoSoundCache('y', () => dir).removeLegacyCache();
    assert.ok(fs.existsSync(path.join(dir, 'x.mp3')));
  });
});

describe('the six sound modules', () => {
  const modules = {
    snap: ['kesto-snap-sound', 'Snap', 'SNAP', 'Tink'],
    snipe: ['kesto-snipe-sound', 'Snipe', 'SNIPE', 'Pop'],
    paste: ['kesto-paste-sound', 'Paste', 'PASTE', 'Blow'],
    'paste-empty': ['kesto-paste-empty-sound', 'PasteEmpty', 'PASTE_EMPTY', 'Purr'],
    reload: ['kesto-reload-sound', 'Reload', 'RELOAD', 'Funk'],
    xpdf: ['kesto-xpdf-sound', 'Xpdf', 'XPDF', 'Glass'],
  } as const;
  for (const row of KESTO_SOUND_TABLE) {
    test(row.kind, async () => {
      const [file, name, constant, system] = modules[row.kind];
      const mod = (await import(`../app/lib/${file}.ts`)) as Record<string, unknown>;
      assert.deepEqual(
        Object.keys(mod).sort(),
        [
          `${constant}_SOUND_DEFAULT_URL`,
          `${constant}_SOUND_FALLBACK_PATH`,
          `prefetch${name}SoundFromS3`,
          `resolve${name}SoundPath`,
          `${name[0]!.toLowerCase()}${name.slice(1)}Sound`,
        ].sort(),
      );
      // The player plays through the very resolver this module hands out.
      assert.equal(feedbackSound(row.kind), mod[`${name[0]!.toLowerCase()}${name.slice(1)}Sound`]);
      assert.equal(mod[`${constant}_SOUND_FALLBACK_PATH`], `/System/Library/Sounds/${system}.aiff`);
      const url = mod[`${constant}_SOUND_DEFAULT_URL`] as string;
      assert.ok(url.startsWith('https://'), url);
      assert.equal(new URL(url).pathname.split('/').pop(), row.objectName);
      assert.equal(
        row.logTag + ' ' + row.fallbackNotice,
        `[${row.kind === 'paste-empty' ? 'paste-empty' : 'snap-hard'}] S3 ${row.label} unavailable, using ${system}`,
      );
    });
  }

  test('a module reads its override from the process environment at each call', async () => {
    const { resolvePasteEmptySoundPath, prefetchPasteEmptySoundFromS3 } =
      await import('../app/lib/kesto-paste-empty-sound.ts');
    process.env.KESTO_PASTE_EMPTY_SOUND = path.join(root, 'mine.mp3');
    try {
      assert.equal(await resolvePasteEmptySoundPath(), path.join(root, 'mine.mp3'));
      assert.equal(await prefetchPasteEmptySoundFromS3(), path.join(root, 'mine.mp3'));
    } finally {
      delete process.env.KESTO_PASTE_EMPTY_SOUND;
    }
  });
});
