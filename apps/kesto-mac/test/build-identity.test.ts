import { describe, test } from 'node:test';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { readNativeBuildStamp, BUILD_STAMP_FILE } from '../app/lib/kesto-build-stamp.ts';
import {
  KESTO_BUILD_MANIFEST,
  buildIdFromTimestamp,
  buildReleaseManifest,
  currentReleaseFacts,
} from '../app/lib/kesto-build-manifest.ts';
import { bootKesto } from './support/boot-kesto.ts';

function appDirWith(stamp: string | null): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-stamp-'));
  if (stamp !== null) fs.writeFileSync(path.join(dir, BUILD_STAMP_FILE), stamp);
  return dir;
}

test('build stamp sources, in order', () => {
  const file = appDirWith(
    JSON.stringify({ buildId: 'file-id', buildTimestampIso: '2026-05-28T00:21:53.103Z', gitShortSha: 'abc' }),
  );
  const cases: {
    env: NodeJS.ProcessEnv;
    dir: string;
    want: { buildId: string; buildTimestampIso: string };
  }[] = [
    {
      env: { KESTO_BUILD_ID: 'env-id', KESTO_BUILD_TIME: 'env-time' },
      dir: file,
      want: { buildId: 'env-id', buildTimestampIso: 'env-time' },
    },
    // Both variables are needed; with one of them empty the file speaks.
    {
      env: { KESTO_BUILD_ID: 'env-id', KESTO_BUILD_TIME: '' },
      dir: file,
      want: { buildId: 'file-id', buildTimestampIso: '2026-05-28T00:21:53.103Z' },
    },
    {
      env: {},
      dir: appDirWith(JSON.stringify({ gitShortSha: '3f9c2a71b' })),
      want: { buildId: '3f9c2a71b', buildTimestampIso: '' },
    },
    { env: {}, dir: appDirWith(null), want: { buildId: 'unknown', buildTimestampIso: '' } },
    { env: {}, dir: appDirWith('{not json'), want: { buildId: 'unknown', buildTimestampIso: '' } },
    { env: {}, dir: appDirWith('[1,2]'), want: { buildId: '', buildTimestampIso: '' } },
  ];
  for (const c of cases) assert.deepEqual(readNativeBuildStamp(c.dir, c.env), c.want);
});

test('release manifest derives the build id and installer names from its facts', () => {
  assert.equal(buildIdFromTimestamp('2026-05-28T00:21:53.103Z'), '2026.05.28.0021');
  assert.equal(buildIdFromTimestamp(''), '');
  assert.equal(buildIdFromTimestamp('yesterday'), '');
  const manifest = buildReleaseManifest({
    version: '0.2.6',
    buildTimestampIso: '2026-05-28T00:21:53.103Z',
    gitShortSha: '3f9c2a71b',
  });
  assert.equal(manifest.buildId, '2026.05.28.0021');
  assert.equal(manifest.releaseDate, '2026-05-28');
  assert.deepEqual(manifest.arches.intel, {
    installerBasename: 'KestoPro-Mac-Stable-v0.2.6-intel.dmg',
    datedInstallerBasename: 'KestoPro-Mac-2026-05-28-v0.2.6-intel.dmg',
    stableLatestBasename: 'KestoPro-Mac-Stable-Latest-intel.dmg',
    legacyLatestBasename: 'KestoPro-Mac-Latest-intel.dmg',
    legacyVersionedBasename: 'KestoPro-Mac-0.2.6-intel.dmg',
    packagerArch: 'x64',
  });
  assert.equal(manifest.arches.arm64.packagerArch, 'arm64');
});

test('code run from source carries no made-up release', () => {
  assert.deepEqual(currentReleaseFacts(), { version: '', buildTimestampIso: '', gitShortSha: '' });
  assert.equal(KESTO_BUILD_MANIFEST.buildId, '');
});

describe('the build writes one identity', () => {
  const appDir = fileURLToPath(new URL('..', import.meta.url));
  const read = (file: string) =>
    JSON.parse(fs.readFileSync(path.join(appDir, file), 'utf8')) as Record<string, unknown>;

  test('the stamp and the generated manifest agree, from the build time and the commit', () => {
    const stamp = read(BUILD_STAMP_FILE);
    const manifest = read('dist/kesto-build-manifest.json');
    assert.equal(typeof stamp.buildTimestampIso, 'string');
    assert.ok(!Number.isNaN(Date.parse(String(stamp.buildTimestampIso))));
    assert.equal(stamp.buildTimestampIso, manifest.buildTimestampIso);
    assert.equal(stamp.buildId, buildIdFromTimestamp(String(stamp.buildTimestampIso)));
    assert.equal(stamp.buildId, manifest.buildId);
    assert.equal(stamp.gitShortSha, manifest.gitShortSha);
    const head = spawnSync('git', ['rev-parse', '--short=9', 'HEAD'], { cwd: appDir, encoding: 'utf8' });
    if (head.status === 0) assert.equal(stamp.gitShortSha, head.stdout.trim());
    assert.equal(manifest.version, (read('package.json') as { version: string }).version);
    assert.notEqual(manifest.buildId, '2026.05.28.0021');
  });

  test('the startup log prints the stamp of the build, not "unknown"', async () => {
    const stamp = read(BUILD_STAMP_FILE);
    const booted = await bootKesto();
    try {
      assert.ok(booted.log.lines.includes(`[kesto:startup] BUILD_ID: ${String(stamp.buildId)}`));
      assert.ok(booted.log.lines.includes(`[kesto:startup] BUILD_TIME: ${String(stamp.buildTimestampIso)}`));
    } finally {
      await booted.dispose();
    }
  });
});
