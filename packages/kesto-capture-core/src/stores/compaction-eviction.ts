/**
 * Eviction after the daily artifact: a past day's stored captures go once that day has its daily
 * PDF and is older than the retention, so nothing leaves before it was reconstructed; released
 * delay-lane copies go after a grace period. PDFs and sidecars themselves are kept.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';
import { dayKeyStart } from '../day/day-key.ts';
import { DAILY_ARTIFACTS_DIR, formatTodayArtifactFilename } from '../day/today-chronology.ts';
import type { CoreLogger } from '../log.ts';
import { consoleLogger } from '../log.ts';
import { DelayLaneStore } from './delay-lane-store.ts';
import { OperationalDayStore } from './operational-day-store.ts';

export const EVICTION_RETAIN_DAYS = 7;
export const RELEASED_COPIES_GRACE_MS = 2 * 24 * 3600 * 1000;

export interface CompactionEvictionReport {
  readonly ok: boolean;
  /** Day keys whose stored captures were removed. */
  readonly evictedDays: readonly string[];
  /** Old day keys kept because no daily artifact covers them yet. */
  readonly keptDays: readonly string[];
  readonly prunedDelayFolders: number;
  readonly errors: readonly string[];
}

export function runCompactionEviction(input: {
  readonly userDataRoot: string;
  readonly clock?: Clock;
  readonly logger?: CoreLogger;
  readonly retainDays?: number;
  readonly releasedGraceMs?: number;
}): CompactionEvictionReport {
  const clock = input.clock ?? systemClock;
  const logger = input.logger ?? consoleLogger;
  const root = path.resolve(input.userDataRoot);
  const retainMs = Math.max(1, input.retainDays ?? EVICTION_RETAIN_DAYS) * 24 * 3600 * 1000;
  const errors: string[] = [];
  const evictedDays: string[] = [];
  const keptDays: string[] = [];
  const now = clock.now();
  const dayStore = new OperationalDayStore(root, { clock, logger });
  for (const dayKey of dayStore.listDayKeys()) {
    const start = dayKeyStart(dayKey);
    if (start === null || now - start < retainMs) continue;
    const covered = fs.existsSync(path.join(root, ...DAILY_ARTIFACTS_DIR.split('/'), formatTodayArtifactFilename(dayKey)));
    if (!covered) {
      keptDays.push(dayKey);
      continue;
    }
    if (dayStore.removeDay(dayKey)) evictedDays.push(dayKey);
    else errors.push(`could not remove ${dayKey}`);
  }
  let prunedDelayFolders = 0;
  try {
    prunedDelayFolders = new DelayLaneStore(root, { clock, logger }).pruneReleased(input.releasedGraceMs ?? RELEASED_COPIES_GRACE_MS);
  } catch (error) {
    errors.push(error instanceof Error ? error.message : String(error));
  }
  return { ok: errors.length === 0, evictedDays, keptDays, prunedDelayFolders, errors };
}
