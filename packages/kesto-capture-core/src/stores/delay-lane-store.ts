/**
 * Delayed packets, parked to be picked up later; they live across restarts until restored.
 *
 * Layout under the user data folder:
 *   delay-lane/delay-lane.json            { format: "kesto-delay-lane", version: 1, packets, released }
 *   delay-lane/packets/<id>/snap-001.png  the store's own copy of each screenshot
 *
 * A restored packet leaves the list at once, but its folder stays (the restored snaps refer to it)
 * until the eviction finds it released for long enough.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';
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

export const DELAY_LANE_DIR = 'delay-lane';
export const DELAY_LANE_FILE = 'delay-lane.json';
const FORMAT = 'kesto-delay-lane';
const VERSION = 1;
const TAG = '[delay-lane]';

type Loose = Record<string, string | number | boolean | null>;

export interface DelayPacketInput {
  readonly textLane?: string | null;
  readonly screenshots?: readonly ScreenshotInput[];
  readonly metadata?: Readonly<Record<string, unknown>>;
  readonly sourceLinks?: Readonly<Record<string, unknown>>;
}

export interface DelayedPacket {
  readonly id: string;
  /** Milliseconds since the epoch. */
  readonly delayedAt: number;
  readonly textLane: string;
  readonly screenshots: readonly StoredScreenshot[];
  readonly metadata: Readonly<Loose>;
  readonly sourceLinks: Readonly<Loose>;
}

interface DiskPacket {
  readonly id: string;
  readonly delayedAt: number;
  readonly textLane: string;
  readonly screenshots: readonly DiskScreenshot[];
  readonly metadata: Loose;
  readonly sourceLinks: Loose;
}

interface Released {
  readonly id: string;
  readonly releasedAt: number;
}

interface DelayLaneDocument {
  readonly packets: readonly DiskPacket[];
  readonly released: readonly Released[];
}

const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

function codecFor(root: string): DocumentCodec<DelayLaneDocument> {
  return {
    format: FORMAT,
    version: VERSION,
    empty: () => ({ packets: [], released: [] }),
    encode: (value) => ({ packets: value.packets, released: value.released }),
    decode(body) {
      const rawPackets = body['packets'];
      if (rawPackets !== undefined && !Array.isArray(rawPackets)) return null;
      let dropped = 0;
      const packets: DiskPacket[] = [];
      for (const raw of (rawPackets ?? []) as unknown[]) {
        const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : null;
        const id = record?.['id'];
        if (!record || typeof id !== 'string' || !ID_RE.test(id)) {
          dropped++;
          continue;
        }
        const shots = decodeScreenshots(root, record['screenshots']);
        dropped += shots.dropped;
        packets.push({
          id,
          delayedAt: finiteOr(record['delayedAt'], 0),
          textLane: stringOrNull(record['textLane']) ?? '',
          screenshots: shots.items,
          metadata: plainRecord(record['metadata']),
          sourceLinks: plainRecord(record['sourceLinks']),
        });
      }
      const released = (Array.isArray(body['released']) ? (body['released'] as unknown[]) : [])
        .map((raw) => (typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {}))
        .filter(
          (raw): raw is { id: string; releasedAt: unknown } =>
            typeof raw['id'] === 'string' && ID_RE.test(raw['id']),
        )
        .map((raw) => ({ id: raw.id, releasedAt: finiteOr(raw.releasedAt, 0) }));
      return { value: { packets, released }, dropped };
    },
  };
}

export interface DelayLaneStoreOptions {
  readonly clock?: Clock;
  readonly logger?: CoreLogger;
  readonly createId?: () => string;
}

export class DelayLaneStore {
  readonly userDataRoot: string;
  /** The store's folder. */
  readonly folder: string;
  private readonly document: StoreDocument<DelayLaneDocument>;
  private readonly clock: Clock;
  private readonly logger: CoreLogger;
  private readonly createId: () => string;

  constructor(userDataRoot: string, options: DelayLaneStoreOptions = {}) {
    this.userDataRoot = path.resolve(userDataRoot);
    this.folder = path.join(this.userDataRoot, DELAY_LANE_DIR);
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? consoleLogger;
    this.createId = options.createId ?? (() => globalThis.crypto.randomUUID());
    this.document = new StoreDocument(
      path.join(this.folder, DELAY_LANE_FILE),
      codecFor(this.folder),
      this.clock,
      this.logger,
      TAG,
    );
    this.document.removeStaleTemporaries();
  }

  /**
   * How the file was found: "missing", "ok", "partial" (some records unreadable), "set-aside"
   * (unreadable, renamed) or "newer" (read-only).
   */
  get openState(): StoreOpenState {
    return this.document.state;
  }

  /** Parks a packet: copies its screenshots into the store, then records it. */
  append(input: DelayPacketInput): DelayedPacket {
    const id = this.createId();
    if (!ID_RE.test(id)) throw new Error(`${TAG} invalid packet id`);
    const delayedAt = this.clock.now();
    const folder = path.join('packets', id);
    this.document.assertWritable();
    const screenshots = copyScreenshotsInto(
      this.folder,
      folder,
      input.screenshots ?? [],
      delayedAt,
      this.logger,
      TAG,
    );
    const packet: DiskPacket = {
      id,
      delayedAt,
      textLane: typeof input.textLane === 'string' ? input.textLane : '',
      screenshots,
      metadata: plainRecord(input.metadata),
      sourceLinks: plainRecord(input.sourceLinks),
    };
    try {
      this.document.update((doc) => ({
        value: { ...doc, packets: [...doc.packets, packet] },
        result: undefined,
      }));
    } catch (error) {
      removeInside(this.folder, folder);
      throw error;
    }
    return this.toPacket(packet);
  }

  /** All delayed packets, newest first. */
  list(): DelayedPacket[] {
    return this.listChronological().reverse();
  }

  /** All delayed packets, oldest first. */
  listChronological(): DelayedPacket[] {
    return [...this.document.read().value.packets]
      .sort((a, b) => a.delayedAt - b.delayedAt)
      .map((packet) => this.toPacket(packet));
  }

  get(id: string): DelayedPacket | null {
    const packet = this.document.read().value.packets.find((candidate) => candidate.id === id);
    return packet ? this.toPacket(packet) : null;
  }

  get count(): number {
    return this.document.read().value.packets.length;
  }

  /**
   * Takes a packet off the list; answers whether it was there. Its copies stay for the snaps that
   * were restored from them, until {@link pruneReleased} finds them released long enough.
   */
  remove(id: string): boolean {
    return this.document.update((doc) => {
      const found = doc.packets.some((packet) => packet.id === id);
      if (!found) return { value: doc, result: false };
      return {
        value: {
          packets: doc.packets.filter((packet) => packet.id !== id),
          released: [...doc.released, { id, releasedAt: this.clock.now() }],
        },
        result: true,
      };
    });
  }

  /**
   * Deletes the copies of packets released at least `olderThanMs` ago, and packet folders that no
   * record names (left by an append that did not finish) once they are that old. Answers how many
   * folders went. Nothing is deleted unless the document was read cleanly and completely: a damaged
   * or newer document names less than it should, and the snaps it no longer names are still the
   * user's. Folders no record names are also kept while an earlier copy of the document is set
   * aside, since that copy may name them.
   */
  pruneReleased(olderThanMs: number): number {
    const folders = this.listPacketFolders();
    const blocker = this.document.deletionBlocker();
    if (blocker !== null) {
      if (folders.length > 0) this.logger.warn(`${TAG} nothing pruned: ${blocker}`);
      return 0;
    }
    const now = this.clock.now();
    const doc = this.document.read().value;
    const live = new Set(doc.packets.map((packet) => packet.id));
    const releasedIds = new Set(doc.released.map((entry) => entry.id));
    const due = doc.released.filter((entry) => now - entry.releasedAt >= olderThanMs && !live.has(entry.id));
    let removed = 0;
    for (const entry of due) if (removeInside(this.folder, path.join('packets', entry.id))) removed++;
    const aside = this.document.asideCopies();
    const orphans = folders.filter((name) => !live.has(name) && !releasedIds.has(name));
    if (aside.length > 0 && orphans.length > 0)
      this.logger.warn(
        `${TAG} unnamed packet folders kept: an earlier copy was set aside (${aside.join(', ')})`,
      );
    for (const name of aside.length > 0 ? [] : orphans) {
      const age = this.folderAge(name, now);
      if (age !== null && age >= olderThanMs && removeInside(this.folder, path.join('packets', name)))
        removed++;
    }
    if (due.length > 0) {
      const dueIds = new Set(due.map((entry) => entry.id));
      this.document.update((current) => ({
        value: { ...current, released: current.released.filter((entry) => !dueIds.has(entry.id)) },
        result: undefined,
      }));
    }
    return removed;
  }

  private listPacketFolders(): string[] {
    try {
      return fs.readdirSync(path.join(this.folder, 'packets')).filter((name) => ID_RE.test(name));
    } catch {
      return [];
    }
  }

  private folderAge(name: string, now: number): number | null {
    try {
      return now - fs.statSync(path.join(this.folder, 'packets', name)).mtimeMs;
    } catch {
      return null;
    }
  }

  private toPacket(packet: DiskPacket): DelayedPacket {
    return Object.freeze({
      id: packet.id,
      delayedAt: packet.delayedAt,
      textLane: packet.textLane,
      screenshots: Object.freeze(packet.screenshots.map((shot) => toStoredScreenshot(this.folder, shot))),
      metadata: Object.freeze({ ...packet.metadata }),
      sourceLinks: Object.freeze({ ...packet.sourceLinks }),
    });
  }
}
