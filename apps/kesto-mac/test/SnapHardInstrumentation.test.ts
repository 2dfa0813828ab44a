import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { FakeClock } from '@kesto/test-support';
import { captureLogs, tempFolder } from './capture-test-support.ts';
import {
  createFeedbackSoundPlayer,
  describeFeedbackSounds,
  installFeedbackSounds,
  prefetchFeedbackSounds,
  type FeedbackSoundKind,
} from '../app/SnapHardInstrumentation.ts';
import * as offered from '../app/capture/SnapHardInstrumentation.ts';
import { createKestoSoundResolver, type KestoSoundResolver } from '../app/lib/kesto-sound-resolver.ts';
import { KESTO_SOUND_TABLE, kestoSoundRow } from '../app/lib/kesto-sound-table.ts';
import { setSoundCacheApp } from '../app/lib/kesto-sound-cache.ts';

const AFPLAY = path.join(import.meta.dirname, '..', '..', '..', 'tools', 'native-standins', 'bin', 'afplay');
const root = tempFolder('player');
const logs = captureLogs();
let mp3: Buffer;
let server: http.Server;
let base: string;
const pending: http.ServerResponse[] = [];
/** Paths asked for; each test's resolvers ask under a folder of their own (`/t<n>/`). */
const requested: string[] = [];
let testTag = 0;
/** This test's own requests: a download an earlier test started may still arrive. */
const ownRequests = (): number => requested.filter((url) => url.startsWith(`/t${String(testTag)}/`)).length;

before(async () => {
  const file = path.join(root, 'tone.mp3');
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=660:duration=0.2'],
    ...['-c:a', 'libmp3lame', '-b:a', '64k', file],
  ]);
  mp3 = fs.readFileSync(file);
  // Every request stalls: a download never finishes while these tests run.
  server = http.createServer((req, res) => {
    requested.push(req.url ?? '');
    pending.push(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  for (const res of pending) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

interface Play {
  readonly file: string;
  readonly args: string[];
  readonly exists: boolean;
  readonly bytes: number | null;
}

let playLog: string;
let cacheDir: string;
let resolvers: Map<FeedbackSoundKind, KestoSoundResolver>;
beforeEach(() => {
  testTag += 1;
  playLog = path.join(fs.mkdtempSync(path.join(root, 'plays-')), 'afplay.jsonl');
  cacheDir = fs.mkdtempSync(path.join(root, 'cache-'));
  resolvers = new Map(
    KESTO_SOUND_TABLE.map((row) => [
      row.kind,
      createKestoSoundResolver(row, {
        url: `${base}/t${String(testTag)}/${row.objectName}`,
        cacheDir: () => cacheDir,
        env: () => ({}),
        clock: new FakeClock(),
      }),
    ]),
  );
  logs.clear();
});

const env =
  (extra: NodeJS.ProcessEnv = {}) =>
  () => ({
    PATH: process.env.PATH,
    KESTO_AFPLAY_PATH: AFPLAY,
    KESTO_AFPLAY_LOG: playLog,
    ...extra,
  });

function player(extra: Parameters<typeof createFeedbackSoundPlayer>[0] = {}) {
  return createFeedbackSoundPlayer({
    env: env(),
    resolverFor: (kind) => resolvers.get(kind)!,
    ...extra,
  });
}

async function plays(count: number): Promise<Play[]> {
  for (let i = 0; i < 400; i++) {
    const lines = fs.existsSync(playLog)
      ? fs.readFileSync(playLog, 'utf8').trim().split('\n').filter(Boolean)
      : [];
    if (lines.length >= count)
      return lines.map((line) => JSON.parse(line) as Play).sort((a, b) => a.file.localeCompare(b.file));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`expected ${count} plays`);
}

test('a sound not yet cached plays the system sound at once, while the download waits in the background', async () => {
  const answer = player().playSnapSuccessSound();
  assert.equal(answer, undefined);
  const [play] = await plays(1);
  assert.equal(play?.file, '/System/Library/Sounds/Tink.aiff');
  assert.equal(play.exists, true);
  // The download started and is still waiting on the stalled server.
  for (const end = Date.now() + 30_000; ownRequests() < 1 && Date.now() < end;)
    await new Promise((resolve) => setTimeout(resolve, 25));
  assert.equal(ownRequests(), 1);
});

test('a cached sound plays from its file', async () => {
  fs.writeFileSync(path.join(cacheDir, 'snap_sound_v2.mp3'), mp3);
  player().playFeedbackSound('snap');
  const [play] = await plays(1);
  assert.equal(play?.file, path.join(cacheDir, 'snap_sound_v2.mp3'));
  assert.equal(play.bytes, mp3.length);
  assert.equal(ownRequests(), 0, 'no network for a cached sound');
});

test('every kind plays its own sound', async () => {
  const p = player();
  for (const row of KESTO_SOUND_TABLE) p.playFeedbackSound(row.kind);
  const files = (await plays(6)).map((play) => play.file);
  assert.deepEqual(files, KESTO_SOUND_TABLE.map((row) => row.fallbackPath).sort());
});

test('the named operations play snap, empty paste and snipe', async () => {
  const p = player();
  p.playSnapSuccessSound();
  p.playPasteEmptySound();
  p.playSnipeSuccessSound();
  const files = (await plays(3)).map((play) => play.file);
  assert.deepEqual(
    files,
    [
      kestoSoundRow('snipe').fallbackPath,
      kestoSoundRow('paste-empty').fallbackPath,
      kestoSoundRow('snap').fallbackPath,
    ].sort(),
  );
});

test('an override path that begins with "-" reaches afplay as a file, not an option', async () => {
  const odd = createKestoSoundResolver(kestoSoundRow('paste'), {
    env: () => ({ KESTO_PASTE_SOUND: '-v9.mp3' }),
    cacheDir: () => cacheDir,
  });
  createFeedbackSoundPlayer({ env: env(), resolverFor: () => odd }).playFeedbackSound('paste');
  const [play] = await plays(1);
  assert.deepEqual(play?.args, ['./-v9.mp3']);
  assert.equal(play.exists, false);
});

test('a missing player program is logged, never raised', async () => {
  const p = player({ env: () => ({ KESTO_AFPLAY_PATH: path.join(root, 'no-afplay') }) });
  assert.doesNotThrow(() => p.playFeedbackSound('reload'));
  for (
    const end = Date.now() + 30_000;
    logs.lines.every((line) => !line.includes('afplay failed')) && Date.now() < end;
  )
    await new Promise((resolve) => setTimeout(resolve, 25));
  assert.ok(
    logs.lines.some((line) => line.startsWith('[snap-hard] afplay failed reload')),
    logs.lines.join('\n'),
  );
});

test('the prefetch starts every download in the background and waits on none', async () => {
  assert.equal(
    prefetchFeedbackSounds((kind) => resolvers.get(kind)!),
    undefined,
  );
  for (const end = Date.now() + 30_000; ownRequests() < 6 && Date.now() < end;)
    await new Promise((resolve) => setTimeout(resolve, 25));
  assert.equal(ownRequests(), 6);
});

test('a debug snap is copied to the desktop under a new name each time', async () => {
  const desktop = path.join(root, 'Desktop');
  const snap = path.join(root, 'snap.png');
  fs.writeFileSync(snap, 'png bytes');
  const at = new Date(2026, 4, 18, 9, 5, 7, 42);
  const p = player({ desktopDir: () => desktop, now: () => at });
  await p.forceSaveSnapToDesktop(snap);
  await p.forceSaveSnapToDesktop(snap);
  assert.deepEqual(fs.readdirSync(desktop).sort(), [
    'kesto-snap-20260518-090507-042-2.png',
    'kesto-snap-20260518-090507-042.png',
  ]);
  assert.equal(
    fs.readFileSync(path.join(desktop, 'kesto-snap-20260518-090507-042.png'), 'utf8'),
    'png bytes',
  );
  await assert.rejects(p.forceSaveSnapToDesktop(path.join(root, 'gone.png')), /ENOENT/);
  assert.equal(fs.readdirSync(desktop).length, 2, 'no temporary file left behind');
});

test('installed by an entry: the capture modules reach it, and the sounds are prefetched once ready', async () => {
  const userData = path.join(root, 'userData');
  const desktop = path.join(root, 'installed-desktop');
  // Overrides keep the process's own resolvers off the network.
  const saved = { ...process.env };
  for (const row of KESTO_SOUND_TABLE)
    process.env[row.overrideVar] = path.join(root, `${row.cacheBase}.mine.mp3`);
  process.env.KESTO_AFPLAY_PATH = AFPLAY;
  process.env.KESTO_AFPLAY_LOG = playLog;
  let ready!: () => void;
  try {
    installFeedbackSounds({
      platform: { app: { getPath: (name: string) => (name === 'desktop' ? desktop : userData) } },
      primary: true,
      ready: new Promise<void>((resolve) => (ready = resolve)),
    });
    assert.equal(offered.isSnapHardPlayerPresent(), true);
    offered.playFeedbackSound('xpdf');
    const [play] = await plays(1);
    assert.equal(play?.file, path.join(root, 'xpdf_sound.mine.mp3'));
    const snap = path.join(root, 'snap.png');
    fs.writeFileSync(snap, 'png');
    await offered.forceSaveSnapToDesktop(snap);
    assert.equal(fs.readdirSync(desktop).length, 1);
    assert.deepEqual(
      describeFeedbackSounds().map((sound) => [sound.kind, sound.source]),
      KESTO_SOUND_TABLE.map((row) => [row.kind, 'override']),
    );
    ready();
  } finally {
    process.env = saved;
    offered.installSnapHardPlayer(null);
    setSoundCacheApp(null);
  }
  assert.equal(fs.existsSync(userData), false, 'overrides leave the cache alone');
});
