/**
 * The day rebuilt into one PDF: every capture finished today, every packet delayed today and the
 * packet still open, in time order, with a sidecar that records what the PDF holds and its digest.
 * The core decides the chronology, the document, the names and the sidecar; this module fixes the
 * order of the calls, renders the document and evicts old material afterwards.
 *
 * The reference time is read once: reading "now" twice across midnight would gather day D and
 * write it into the files of day D+1.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomUUID } from 'node:crypto';
import {
  buildDailyArtifactSidecar,
  buildTodayArtifactHtml,
  buildTodayChronology,
  DAILY_ARTIFACTS_DIR,
  formatTodayArtifactFilename,
  isSameLocalCalendarDay,
  localDayKey,
  runCompactionEviction,
  sha256File,
  sidecarPathForDay,
  summarizeTodayChronology,
  writeDailyArtifactSidecar,
  type ChronologyInput,
  type Clock,
  type CompactionEvictionReport,
  type DelayLaneStore,
  type OperationalDayStore,
  type TodayChronologyEntry,
  type TodayChronologySummary,
} from '@ostrel/kesto-capture-core';
import { errorMessage } from '../lib/log.ts';
import type { ShellShell } from '../platform/desktop-platform.ts';
import type { OffscreenPdfRenderer } from './OffscreenPdfRenderer.ts';
import { OPERATIONAL_WINDOW, revealArtifactFile, type RevealResult } from './OperationalArtifactGenerator.ts';

export type ActivePacketContext = NonNullable<ChronologyInput['activePacket']>;

export interface TodayGatherInput {
  readonly operationalDayStore: OperationalDayStore;
  readonly delayLaneStore: DelayLaneStore;
  readonly getActivePacket?: () => ActivePacketContext | null | undefined;
  readonly refDate?: number | Date;
}

export interface TodayGenerateInput extends TodayGatherInput {
  readonly generatedAt?: number | Date;
  readonly renderer: OffscreenPdfRenderer;
  readonly clock?: Clock;
}

export type DailyArtifactResult =
  | {
      readonly ok: true;
      readonly path: string;
      readonly sidecarPath: string;
      readonly generationId: string;
      readonly summary: TodayChronologySummary;
      readonly compaction: CompactionEvictionReport;
    }
  | { readonly ok: false; readonly error: string };

function timeOf(value: number | Date): number {
  return value instanceof Date ? value.getTime() : value;
}

/** "<userData>/artifacts/daily", created when missing. */
export function getDailyArtifactsDirectory(userDataRoot: string): string {
  const folder = path.join(userDataRoot, ...DAILY_ARTIFACTS_DIR.split('/'));
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/** The entries of the reference day (default now); a store that cannot be read raises. */
export function gatherTodayChronology(input: TodayGatherInput): TodayChronologyEntry[] {
  const ref = input.refDate === undefined ? Date.now() : timeOf(input.refDate);
  const installs = input.operationalDayStore.listInstallsForDay(ref);
  const delayPackets = input.delayLaneStore
    .listChronological()
    .filter((packet) => isSameLocalCalendarDay(packet.delayedAt, ref));
  const activePacket = input.getActivePacket?.() ?? null;
  return buildTodayChronology({ refDate: ref, installs, delayPackets, activePacket });
}

/** Every answer is a record; nothing raises. A failure after the PDF was written leaves it in place. */
export async function generateTodayArtifactPdf(input: TodayGenerateInput): Promise<DailyArtifactResult> {
  const now = (): number => input.clock?.now() ?? Date.now();
  try {
    const ref = input.refDate === undefined ? now() : timeOf(input.refDate);
    const entries = gatherTodayChronology({ ...input, refDate: ref });
    if (entries.length === 0) return { ok: false, error: 'empty_day' };
    const dayKey = localDayKey(ref);
    const generatedAt = input.generatedAt === undefined ? ref : timeOf(input.generatedAt);
    const userDataRoot = input.operationalDayStore.userDataRoot;
    const outputPath = path.join(
      getDailyArtifactsDirectory(userDataRoot),
      formatTodayArtifactFilename(dayKey),
    );
    const summary = summarizeTodayChronology(entries);
    const rendered = await input.renderer.render({
      ...OPERATIONAL_WINDOW,
      imagePaths: entries.flatMap((entry) => entry.screenshots.map((shot) => shot.path)),
      buildHtml: (resolveImageSrc) =>
        buildTodayArtifactHtml({ entries, generatedAt, dayKey, resolveImageSrc }),
      outputPath,
      // One PDF per day: a later generation replaces it.
      write: 'replace',
    });
    if (!rendered.ok) return { ok: false, error: rendered.error || 'today_artifact_pdf_failed' };
    const pdfSha256 = await sha256File(rendered.path);
    const generationId = randomUUID();
    const sidecarPath = sidecarPathForDay(userDataRoot, dayKey);
    writeDailyArtifactSidecar(
      sidecarPath,
      buildDailyArtifactSidecar({
        entries,
        dayKey,
        generatedAt,
        pdfPath: rendered.path,
        pdfSha256,
        generationId,
        summary,
        userDataRoot,
      }),
    );
    const compaction = runCompactionEviction({
      userDataRoot,
      ...(input.clock ? { clock: input.clock } : {}),
    });
    return { ok: true, path: rendered.path, sidecarPath, generationId, summary, compaction };
  } catch (error) {
    return { ok: false, error: errorMessage(error) || 'today_artifact_pdf_failed' };
  }
}

export function revealTodayArtifact(
  shell: Pick<ShellShell, 'showItemInFolder'>,
  filePath: string | null | undefined,
): RevealResult {
  return revealArtifactFile(shell, filePath);
}
