/**
 * The day's finished captures ("installs"): text, screenshots and links of every capture session,
 * one document per local calendar day.
 *
 * Layout under the user data folder:
 *   operational-day/2026-05-18.json                 { format: "kesto-operational-day", version: 1, dayKey, installs }
 *   operational-day/2026-05-18/<id>/snap-001.png    the store's own copy of each screenshot
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';
import { isDayKey, localDayKey } from '../day/day-key.ts';
import { removeStaleTemporariesSync } from '../io/atomic-file.ts';
import type { CoreLogger } from '../log.ts';
import { consoleLogger } from '../log.ts';
import { StoreDocument, finiteOr, plainRecord, stringOrNull } from './store-document.ts';
import type { DocumentCodec, StoreOpenState } from './store-document.ts';
import {
  copyScreenshotsInto,
  decodeScreenshots,
  removeInside,
  toStoredScreenshot,
} from './stored-screenshots.ts';
import type { DiskScreenshot, ScreenshotInput, StoredScreenshot } from './stored-screenshots.ts';

export const OPERATIONAL_DAY_DIR = 'operational-day';
const FORMAT = 'kesto-operational-day';
const VERSION = 1;
const TAG = '[operational-day]';
const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

type Loose = Record<string, string | number | boolean | null>;

export interface InstallInput {
  readonly textLane?: string | null;
  readonly screenshots?: readonly ScreenshotInput[];
  readonly returnLinks?: readonly string[];
  readonly sourceLinks?: Readonly<Record<string, unknown>>;
  readonly metadata?: Readonly<Record<string, unknown>>;
}

export interface InstallEvent {
  readonly id: string;
  readonly dayKey: string;
  /** Milliseconds since the epoch. */
  readonly recordedAt: number;
  readonly textLane: string;
  readonly screenshots: readonly StoredScreenshot[];
  readonly returnLinks: readonly string[];
  readonly sourceLinks: Readonly<Loose>;
  readonly metadata: Readonly<Loose>;
}

interface DiskInstall {
  readonly id: string;
  readonly recordedAt: number;
  readonly textLane: string;
  readonly screenshots: readonly DiskScreenshot[];
  readonly returnLinks: readonly string[];
  readonly sourceLinks: Loose;
  readonly metadata: Loose;
}

interface DayDocument {
  readonly installs: readonly DiskInstall[];
}

function codecFor(root: string, dayKey: string): DocumentCodec<DayDocument> {
  return {
    format: FORMAT,
    version: VERSION,
    empty: () => ({ installs: [] }),
    encode: (value) => ({ dayKey, installs: value.installs }),
    decode(body) {
      const raw = body['installs'];
      if (raw !== undefined && !Array.isArray(raw)) return null;
      let dropped = 0;
      const installs: DiskInstall[] = [];
      for (const value of (raw ?? []) as unknown[]) {
        const record =
          typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
        const id = record?.['id'];
        if (!record || typeof id !== 'string' || !ID_RE.test(id)) {
          dropped++;
          continue;
        }
        const shots = decodeScreenshots(root, record['screenshots']);
        dropped += shots.dropped;
        installs.push({
          id,
          recordedAt: finiteOr(record['recordedAt'], 0),
          textLane: stringOrNull(record['textLane']) ?? '',
          screenshots: shots.items,
          returnLinks: Array.isArray(record['returnLinks'])
            ? (record['returnLinks'] as unknown[]).filter((link): link is string => typeof link === 'string')
            : [],
          sourceLinks: plainRecord(record['sourceLinks']),
          metadata: plainRecord(record['metadata']),
        });
      }
      return { value: { installs }, dropped };
    },
  };
}

export interface OperationalDayStoreOptions {
  readonly clock?: Clock;
  readonly logger?: CoreLogger;
  readonly createId?: () => string;
}

export class OperationalDayStore {
  readonly userDataRoot: string;
  readonly folder: string;
  private readonly clock: Clock;
  private readonly logger: CoreLogger;
  private readonly createId: () => string;
  private readonly documents = new Map<string, StoreDocument<DayDocument>>();

  constructor(userDataRoot: string, options: OperationalDayStoreOptions = {}) {
    this.userDataRoot = path.resolve(userDataRoot);
    this.folder = path.join(this.userDataRoot, OPERATIONAL_DAY_DIR);
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? consoleLogger;
    this.createId = options.createId ?? (() => globalThis.crypto.randomUUID());
    removeStaleTemporariesSync(this.folder, (name) => name.endsWith('.json') && isDayKey(name.slice(0, -5)));
  }

  /** How the document of a day was found. */
  openState(ref: number | Date = this.clock.now()): StoreOpenState {
    return this.documentFor(localDayKey(ref)).state;
  }

  /**
   * Why the day's stored captures must not be deleted because of its document, or null: the
   * document must have been read cleanly and completely, and no earlier copy of it set aside (that
   * copy may name captures the document lost).
   */
  deletionBlocker(dayKey: string): string | null {
    if (!isDayKey(dayKey)) return `"${String(dayKey)}" is not a day`;
    const document = this.documentFor(dayKey);
    const blocker = document.deletionBlocker();
    if (blocker !== null) return blocker;
    const aside = document.asideCopies();
    return aside.length > 0 ? `an earlier copy was set aside (${aside.join(', ')})` : null;
  }

  /** Records a finished capture under today's key, with copies of its screenshots. */
  recordInstall(input: InstallInput): InstallEvent {
    const recordedAt = this.clock.now();
    const dayKey = localDayKey(recordedAt);
    const id = this.createId();
    if (!ID_RE.test(id)) throw new Error(`${TAG} invalid install id`);
    const document = this.documentFor(dayKey);
    document.assertWritable();
    const folder = path.join(dayKey, id);
    const screenshots = copyScreenshotsInto(
      this.folder,
      folder,
      input.screenshots ?? [],
      recordedAt,
      this.logger,
      TAG,
    );
    const install: DiskInstall = {
      id,
      recordedAt,
      textLane: typeof input.textLane === 'string' ? input.textLane : '',
      screenshots,
      returnLinks: (input.returnLinks ?? []).filter((link) => typeof link === 'string'),
      sourceLinks: plainRecord(input.sourceLinks),
      metadata: plainRecord(input.metadata),
    };
    try {
      document.update((doc) => ({ value: { installs: [...doc.installs, install] }, result: undefined }));
    } catch (error) {
      removeInside(this.folder, folder);
      throw error;
    }
    return this.toEvent(dayKey, install);
  }

  /** The finished captures of the local day of `ref`, oldest first. */
  listInstallsForDay(ref: number | Date = this.clock.now()): InstallEvent[] {
    const dayKey = localDayKey(ref);
    return [...this.documentFor(dayKey).read().value.installs]
      .sort((a, b) => a.recordedAt - b.recordedAt)
      .map((install) => this.toEvent(dayKey, install));
  }

  /** One capture of the local day of `ref`, by id. */
  getInstall(id: string, ref: number | Date = this.clock.now()): InstallEvent | null {
    return this.listInstallsForDay(ref).find((install) => install.id === id) ?? null;
  }

  /** Day keys that have a document, oldest first. */
  listDayKeys(): string[] {
    try {
      return fs
        .readdirSync(this.folder)
        .filter((name) => name.endsWith('.json') && isDayKey(name.slice(0, -5)))
        .map((name) => name.slice(0, -5))
        .sort();
    } catch {
      return [];
    }
  }

  /** Deletes a day's document and copies (eviction). Answers whether anything went. */
  removeDay(dayKey: string): boolean {
    if (!isDayKey(dayKey)) return false;
    this.documents.delete(dayKey);
    const folderGone = removeInside(this.folder, dayKey);
    try {
      fs.rmSync(path.join(this.folder, `${dayKey}.json`), { force: true });
      return true;
    } catch {
      return folderGone;
    }
  }

  private documentFor(dayKey: string): StoreDocument<DayDocument> {
    let document = this.documents.get(dayKey);
    if (!document) {
      document = new StoreDocument(
        path.join(this.folder, `${dayKey}.json`),
        codecFor(this.folder, dayKey),
        this.clock,
        this.logger,
        TAG,
      );
      this.documents.set(dayKey, document);
    }
    return document;
  }

  private toEvent(dayKey: string, install: DiskInstall): InstallEvent {
    return Object.freeze({
      id: install.id,
      dayKey,
      recordedAt: install.recordedAt,
      textLane: install.textLane,
      screenshots: Object.freeze(install.screenshots.map((shot) => toStoredScreenshot(this.folder, shot))),
      returnLinks: Object.freeze([...install.returnLinks]),
      sourceLinks: Object.freeze({ ...install.sourceLinks }),
      metadata: Object.freeze({ ...install.metadata }),
    });
  }
}
