/**
 * Eviction after the daily artifact: a past day's stored captures go once that day's daily PDF holds
 * every one of them (its sidecar lists them and carries the PDF's digest) and the day is older than the retention, so nothing
 * leaves before it was reconstructed; released delay-lane copies go after a grace period. PDFs and
 * sidecars themselves are kept.
 */
import * as path from 'node:path';
import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';
import { dayKeyStart } from '../day/day-key.ts';
import { DAILY_ARTIFACTS_DIR, formatTodayArtifactFilename } from '../day/today-chronology.ts';
import { readJsonFileSync } from '../io/atomic-file.ts';
import { DAILY_SIDECAR_FORMAT, sidecarPathForDay } from '../io/daily-artifact-files.ts';
import { sha256FileSync } from '../io/sha256-file.ts';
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

/**
 * What the day's sidecar says its PDF holds: the capture ids and the PDF's digest; null without a
 * readable sidecar of that day.
 */
function dailyArtifactRecord(root: string, dayKey: string): { ids: Set<string>; sha256: string } | null {
  const read = readJsonFileSync(sidecarPathForDay(root, dayKey));
  if (read.kind !== 'ok' || typeof read.value !== 'object' || read.value === null) return null;
  const sidecar = read.value as Record<string, unknown>;
  const pdf = sidecar['pdf'];
  const sha256 =
    typeof pdf === 'object' && pdf !== null ? (pdf as Record<string, unknown>)['sha256'] : undefined;
  if (
    sidecar['format'] !== DAILY_SIDECAR_FORMAT ||
    sidecar['dayKey'] !== dayKey ||
    !Array.isArray(sidecar['entries']) ||
    typeof sha256 !== 'string' ||
    sha256 === ''
  )
    return null;
  const ids = new Set<string>();
  for (const entry of sidecar['entries'] as unknown[]) {
    const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    if (record['kind'] === 'install' && typeof record['id'] === 'string') ids.add(record['id']);
  }
  return { ids, sha256 };
}

/**
 * Whether the day's PDF reconstructs everything the day store holds for it. The PDF must be the one
 * the sidecar describes (same digest): a generation that failed after writing its PDF leaves a new
 * PDF beside an old sidecar, and neither vouches for the other. A capture recorded after the day's
 * last generation is not in the PDF, and a day document that could not be read cleanly and
 * completely may not name every copy the day holds: each keeps the day (the last with a warning,
 * once per run).
 */
function dayIsCovered(
  root: string,
  dayStore: OperationalDayStore,
  dayKey: string,
  start: number,
  logger: CoreLogger,
): boolean {
  const record = dailyArtifactRecord(root, dayKey);
  if (record === null) return false;
  const pdfPath = path.join(root, ...DAILY_ARTIFACTS_DIR.split('/'), formatTodayArtifactFilename(dayKey));
  if (sha256FileSync(pdfPath) !== record.sha256) return false;
  const blocker = dayStore.deletionBlocker(dayKey);
  if (blocker !== null) {
    logger.warn(`[operational-day] ${dayKey} kept: ${blocker}`);
    return false;
  }
  return dayStore.listInstallsForDay(start).every((install) => record.ids.has(install.id));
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
    if (!dayIsCovered(root, dayStore, dayKey, start, logger)) {
      keptDays.push(dayKey);
      continue;
    }
    if (dayStore.removeDay(dayKey)) evictedDays.push(dayKey);
    else errors.push(`could not remove ${dayKey}`);
  }
  let prunedDelayFolders = 0;
  try {
    prunedDelayFolders = new DelayLaneStore(root, { clock, logger }).pruneReleased(
      input.releasedGraceMs ?? RELEASED_COPIES_GRACE_MS,
    );
  } catch (error) {
    errors.push(error instanceof Error ? error.message : String(error));
  }
  return { ok: errors.length === 0, evictedDays, keptDays, prunedDelayFolders, errors };
}
