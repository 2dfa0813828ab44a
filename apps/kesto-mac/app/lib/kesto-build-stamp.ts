/**
 * The build stamp printed at start: from `KESTO_BUILD_ID` and `KESTO_BUILD_TIME` when both are set,
 * else from `desktop-start.runtime-stamp.json` in the application folder, else "unknown".
 */
import * as path from 'node:path';
import { readJsonFileSync } from '@ostrel/kesto-capture-core';

export interface BuildStamp {
  readonly buildId: string;
  readonly buildTimestampIso: string;
}

export const BUILD_STAMP_FILE = 'desktop-start.runtime-stamp.json';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function readNativeBuildStamp(appPath: string, env: NodeJS.ProcessEnv = process.env): BuildStamp {
  const envId = env.KESTO_BUILD_ID ?? '';
  const envTime = env.KESTO_BUILD_TIME ?? '';
  if (envId !== '' && envTime !== '') return { buildId: envId, buildTimestampIso: envTime };
  const read = readJsonFileSync(path.join(appPath, BUILD_STAMP_FILE));
  if (read.kind !== 'ok' || typeof read.value !== 'object' || read.value === null) {
    return { buildId: 'unknown', buildTimestampIso: '' };
  }
  const stamp = read.value as Record<string, unknown>;
  return {
    buildId: text(stamp.buildId) || text(stamp.gitShortSha),
    buildTimestampIso: text(stamp.buildTimestampIso),
  };
}
