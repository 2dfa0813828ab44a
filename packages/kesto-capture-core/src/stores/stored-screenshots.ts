/**
 * Screenshots a store keeps copies of (delayed packets, the day's captures). On disk each names its
 * copy relative to the store's folder; a record whose name would lead outside the folder is dropped
 * on reading, so a store never reads or deletes a file because a document said so.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { CoreLogger } from '../log.ts';
import { finiteOr, resolveInside, stringOrNull } from './store-document.ts';

export interface ScreenshotInput {
  readonly sourcePath: string;
  readonly order?: number;
  readonly createdAt?: number;
  readonly sessionId?: string | null;
  readonly sourceApp?: string | null;
}

export interface StoredScreenshot {
  /** Absolute path of the store's copy. */
  readonly storedPath: string;
  /** Where the image came from (it may be gone). */
  readonly sourcePath: string;
  readonly order: number;
  readonly createdAt: number;
  readonly sessionId: string | null;
  readonly sourceApp: string | null;
}

export interface DiskScreenshot {
  readonly file: string;
  readonly sourcePath: string;
  readonly order: number;
  readonly createdAt: number;
  readonly sessionId: string | null;
  readonly sourceApp: string | null;
}

const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp']);

/**
 * Copies the inputs into `root/folder` as "snap-001.png", "snap-002.png" …; a source that cannot be
 * read is skipped with a warning. Answers the records as written to the document.
 */
export function copyScreenshotsInto(
  root: string,
  folder: string,
  inputs: readonly ScreenshotInput[],
  now: number,
  logger: CoreLogger,
  tag: string,
): DiskScreenshot[] {
  const records: DiskScreenshot[] = [];
  if (inputs.length === 0) return records;
  const absoluteFolder = path.join(root, folder);
  fs.mkdirSync(absoluteFolder, { recursive: true });
  inputs.forEach((input, index) => {
    if (typeof input.sourcePath !== 'string' || input.sourcePath === '') return;
    const source = path.resolve(input.sourcePath);
    const extension = path.extname(source).toLowerCase();
    const name = `snap-${String(records.length + 1).padStart(3, '0')}${IMAGE_EXTENSIONS.has(extension) ? extension : '.png'}`;
    try {
      fs.copyFileSync(source, path.join(absoluteFolder, name), fs.constants.COPYFILE_EXCL);
    } catch (error) {
      logger.warn(
        `${tag} screenshot not kept:`,
        source,
        error instanceof Error ? error.message : String(error),
      );
      return;
    }
    records.push({
      file: path.posix.join(folder.split(path.sep).join('/'), name),
      sourcePath: source,
      order: Number.isInteger(input.order) && (input.order ?? 0) > 0 ? (input.order ?? index + 1) : index + 1,
      createdAt: finiteOr(input.createdAt, now),
      sessionId: input.sessionId ?? null,
      sourceApp: input.sourceApp ?? null,
    });
  });
  return records;
}

/** Reads the screenshot records of a document; answers the good ones and how many were dropped. */
export function decodeScreenshots(root: string, raw: unknown): { items: DiskScreenshot[]; dropped: number } {
  if (!Array.isArray(raw)) return { items: [], dropped: raw === undefined ? 0 : 1 };
  const items: DiskScreenshot[] = [];
  let dropped = 0;
  for (const value of raw as unknown[]) {
    const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
    const file = record?.['file'];
    if (!record || resolveInside(root, file) === null || typeof file !== 'string') {
      dropped++;
      continue;
    }
    items.push({
      file,
      sourcePath: stringOrNull(record['sourcePath']) ?? '',
      order: finiteOr(record['order'], items.length + 1),
      createdAt: finiteOr(record['createdAt'], 0),
      sessionId: stringOrNull(record['sessionId']),
      sourceApp: stringOrNull(record['sourceApp']),
    });
  }
  return { items, dropped };
}

export function toStoredScreenshot(root: string, disk: DiskScreenshot): StoredScreenshot {
  return Object.freeze({
    storedPath: resolveInside(root, disk.file) ?? path.join(root, '.invalid'),
    sourcePath: disk.sourcePath,
    order: disk.order,
    createdAt: disk.createdAt,
    sessionId: disk.sessionId,
    sourceApp: disk.sourceApp,
  });
}

/** Removes a folder under `root` named by `relative`, only when it stays inside; answers whether it went. */
export function removeInside(root: string, relative: string): boolean {
  const target = resolveInside(root, relative);
  if (target === null) return false;
  try {
    fs.rmSync(target, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}
