import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { readNativeBuildStamp, BUILD_STAMP_FILE } from '../app/lib/kesto-build-stamp.ts';
import { KESTO_BUILD_MANIFEST, buildIdFromTimestamp } from '../app/lib/kesto-build-manifest.ts';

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

test('release manifest derives the build id and installer names', () => {
  assert.equal(buildIdFromTimestamp('2026-05-28T00:21:53.103Z'), '2026.05.28.0021');
  assert.equal(KESTO_BUILD_MANIFEST.buildId, '2026.05.28.0021');
  assert.equal(KESTO_BUILD_MANIFEST.releaseDate, '2026-05-28');
  assert.match(KESTO_BUILD_MANIFEST.gitShortSha, /^[0-9a-f]{9}$/);
  assert.deepEqual(KESTO_BUILD_MANIFEST.arches.intel, {
    installerBasename: 'KestoPro-Mac-Stable-v0.2.6-intel.dmg',
    datedInstallerBasename: 'KestoPro-Mac-2026-05-28-v0.2.6-intel.dmg',
    stableLatestBasename: 'KestoPro-Mac-Stable-Latest-intel.dmg',
    legacyLatestBasename: 'KestoPro-Mac-Latest-intel.dmg',
    legacyVersionedBasename: 'KestoPro-Mac-0.2.6-intel.dmg',
    packagerArch: 'x64',
  });
  assert.equal(KESTO_BUILD_MANIFEST.arches.arm64.packagerArch, 'arm64');
});
