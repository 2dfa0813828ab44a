/** The daily artifact's document and sidecar: HTML with images read from disk, and the sidecar file. */
import * as path from 'node:path';
import type { TodayChronologyEntry, TodayChronologySummary } from '../day/today-chronology.ts';
import { DAILY_ARTIFACTS_DIR, renderTodayArtifactHtml } from '../day/today-chronology.ts';
import { removeStaleTemporariesSync, writeJsonFileAtomicSync } from './atomic-file.ts';
import { readImageDataUrlSync } from './image-data-url.ts';

/** The daily document's HTML, with every image embedded as a data URL. */
export function buildTodayArtifactHtml(input: {
  readonly entries: readonly TodayChronologyEntry[];
  readonly generatedAt?: number | Date;
  readonly dayKey: string;
  readonly resolveImageSrc?: (imagePath: string) => string;
}): string {
  return renderTodayArtifactHtml({
    ...input,
    resolveImageSrc: input.resolveImageSrc ?? readImageDataUrlSync,
  });
}

export const DAILY_SIDECAR_FORMAT = 'kesto-daily-artifact-sidecar';

export interface DailyArtifactSidecar {
  readonly format: typeof DAILY_SIDECAR_FORMAT;
  readonly version: 1;
  readonly dayKey: string;
  readonly generationId: string;
  readonly generatedAt: string;
  /** The PDF's name relative to the user data folder. */
  readonly pdf: { readonly file: string; readonly sha256: string | null };
  readonly summary: TodayChronologySummary;
  readonly entries: readonly {
    readonly kind: string;
    readonly id: string;
    readonly at: number;
    readonly snapCount: number;
    readonly textPreview: string;
    readonly returnLinks: readonly string[];
  }[];
}

/** The sidecar's path for a day: beside the PDF, "2026-05-18-kesto-artifact.json". */
export function sidecarPathForDay(userDataRoot: string, dayKey: string): string {
  return path.join(userDataRoot, ...DAILY_ARTIFACTS_DIR.split('/'), `${dayKey}-kesto-artifact.json`);
}

export function buildDailyArtifactSidecar(input: {
  readonly entries: readonly TodayChronologyEntry[];
  readonly dayKey: string;
  readonly generatedAt?: number | Date;
  readonly pdfPath: string;
  readonly pdfSha256: string | null;
  readonly generationId: string;
  readonly summary: TodayChronologySummary;
  readonly userDataRoot: string;
}): DailyArtifactSidecar {
  const generatedAt =
    input.generatedAt instanceof Date ? input.generatedAt : new Date(input.generatedAt ?? Date.now());
  const relative = path.relative(input.userDataRoot, input.pdfPath);
  return {
    format: DAILY_SIDECAR_FORMAT,
    version: 1,
    dayKey: input.dayKey,
    generationId: input.generationId,
    generatedAt: generatedAt.toISOString(),
    pdf: {
      file:
        relative.startsWith('..') || path.isAbsolute(relative)
          ? path.basename(input.pdfPath)
          : relative.split(path.sep).join('/'),
      sha256: input.pdfSha256,
    },
    summary: input.summary,
    entries: input.entries.map((entry) => ({
      kind: entry.kind,
      id: entry.id,
      at: entry.at,
      snapCount: entry.screenshots.length,
      textPreview: entry.textLane.replace(/\s+/g, ' ').trim().slice(0, 200),
      returnLinks: entry.returnLinks,
    })),
  };
}

/** Writes the sidecar atomically. */
export function writeDailyArtifactSidecar(sidecarPath: string, sidecar: DailyArtifactSidecar): void {
  // Sidecars left half-written by a killed generation go first.
  removeStaleTemporariesSync(path.dirname(sidecarPath), (name) => name.endsWith('-kesto-artifact.json'));
  writeJsonFileAtomicSync(sidecarPath, sidecar);
}
