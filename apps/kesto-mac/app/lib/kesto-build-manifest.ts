/**
 * The release manifest shipped with the app. The release tooling regenerates the values of
 * `KESTO_BUILD_MANIFEST` for every release; the installer names derive from them.
 */
export type ReleaseArchKey = 'arm64' | 'intel';

export interface ReleaseArch {
  readonly installerBasename: string;
  readonly datedInstallerBasename: string;
  readonly stableLatestBasename: string;
  readonly legacyLatestBasename: string;
  readonly legacyVersionedBasename: string;
  readonly packagerArch: 'arm64' | 'x64';
}

export interface BuildManifest {
  readonly productLabel: string;
  readonly version: string;
  readonly releaseDate: string;
  readonly buildTimestampIso: string;
  readonly buildId: string;
  readonly gitShortSha: string;
  readonly channel: string;
  readonly channelLabel: string;
  readonly arches: Readonly<Record<ReleaseArchKey, ReleaseArch>>;
}

export interface ReleaseFacts {
  readonly version: string;
  readonly buildTimestampIso: string;
  readonly gitShortSha: string;
}

const PACKAGER_ARCH: Record<ReleaseArchKey, 'arm64' | 'x64'> = { arm64: 'arm64', intel: 'x64' };

function archRecord(version: string, releaseDate: string, key: ReleaseArchKey): ReleaseArch {
  return {
    installerBasename: `KestoPro-Mac-Stable-v${version}-${key}.dmg`,
    datedInstallerBasename: `KestoPro-Mac-${releaseDate}-v${version}-${key}.dmg`,
    stableLatestBasename: `KestoPro-Mac-Stable-Latest-${key}.dmg`,
    legacyLatestBasename: `KestoPro-Mac-Latest-${key}.dmg`,
    legacyVersionedBasename: `KestoPro-Mac-${version}-${key}.dmg`,
    packagerArch: PACKAGER_ARCH[key],
  };
}

/** The build id: the build time's UTC date and hour-minute, "YYYY.MM.DD.HHMM". */
export function buildIdFromTimestamp(iso: string): string {
  const [date = '', time = ''] = iso.split('T');
  return `${date.replace(/-/g, '.')}.${time.slice(0, 5).replace(':', '')}`;
}

export function buildReleaseManifest(facts: ReleaseFacts): BuildManifest {
  const releaseDate = facts.buildTimestampIso.slice(0, 10);
  return {
    productLabel: 'Kesto Pro Mac',
    version: facts.version,
    releaseDate,
    buildTimestampIso: facts.buildTimestampIso,
    buildId: buildIdFromTimestamp(facts.buildTimestampIso),
    gitShortSha: facts.gitShortSha,
    channel: 'stable',
    channelLabel: 'Stable',
    arches: {
      arm64: archRecord(facts.version, releaseDate, 'arm64'),
      intel: archRecord(facts.version, releaseDate, 'intel'),
    },
  };
}

export const KESTO_BUILD_MANIFEST: BuildManifest = buildReleaseManifest({
  version: '0.2.6',
  buildTimestampIso: '2026-05-28T00:21:53.103Z',
  gitShortSha: '3f9c2a71b',
});
