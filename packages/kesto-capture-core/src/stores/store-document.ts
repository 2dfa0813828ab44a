/**
 * One JSON document of a store: `{ format, version, ... }`, written atomically and read defensively.
 * A missing file is an empty store. A corrupt or foreign file is renamed aside and the store starts
 * empty with a warning. A file of a newer version is read as far as it can be and is never written
 * over. Records that cannot be read are dropped, but the file is first copied aside, so the next
 * write loses nothing for good.
 *
 * Deleting files because of what a document says is safe only when the document was read cleanly
 * and completely, in this build's format (`deletionBlocker` says why not); deleting what it does not
 * name also needs no earlier copy of it set aside, since that copy may name what this one lost.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Clock } from '../clock.ts';
import {
  readJsonFileSync,
  removeStaleTemporariesSync,
  setAsideFileSync,
  writeJsonFileAtomicSync,
} from '../io/atomic-file.ts';
import type { CoreLogger } from '../log.ts';

/**
 * How a document was found: "ok" read cleanly and completely; "partial" read, but some records could
 * not be (they were skipped after the file was copied aside); "set-aside" unreadable or foreign;
 * "newer" written by a newer version (kept read-only).
 */
export type StoreOpenState = 'missing' | 'ok' | 'partial' | 'set-aside' | 'newer';

/** Suffixes a store gives the copies of a document it could not read whole. */
const ASIDE_LABELS = ['corrupt', 'foreign', 'partial'] as const;

export class StoreError extends Error {
  readonly code: 'store_read_only' | 'store_write_failed';
  constructor(code: StoreError['code'], message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

export interface DocumentCodec<T> {
  readonly format: string;
  readonly version: number;
  empty(): T;
  /** Reads the body of a document of this format; `dropped` counts records that could not be read. */
  decode(body: Readonly<Record<string, unknown>>): { value: T; dropped: number } | null;
  encode(value: T): Record<string, unknown>;
}

interface CachedRead<T> {
  readonly stamp: string;
  readonly value: T;
  readonly state: StoreOpenState;
}

function stampOf(file: string): string | null {
  try {
    const stat = fs.statSync(file);
    return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
  } catch {
    return null;
  }
}

export class StoreDocument<T> {
  private cache: CachedRead<T> | null = null;

  constructor(
    readonly file: string,
    private readonly codec: DocumentCodec<T>,
    private readonly clock: Clock,
    private readonly logger: CoreLogger,
    private readonly tag: string,
  ) {}

  /** How the file was found at the last read. */
  get state(): StoreOpenState {
    return this.read().state;
  }

  /** Copies of this document set aside as unreadable, foreign or partly read. */
  asideCopies(): string[] {
    const base = path.basename(this.file);
    try {
      return fs
        .readdirSync(path.dirname(this.file))
        .filter((name) => ASIDE_LABELS.some((label) => name.startsWith(`${base}.${label}-`)));
    } catch {
      return [];
    }
  }

  /**
   * Why deletions driven by this document must not run now, or null when they may: it must have been
   * read cleanly and completely, in this build's format. Deleting what the document does not name
   * also needs `asideCopies` to be empty (a copy set aside may still name it).
   */
  deletionBlocker(): string | null {
    const state = this.state;
    if (state === 'missing') return `${path.basename(this.file)} is missing`;
    if (state === 'set-aside') return `${path.basename(this.file)} could not be read`;
    if (state === 'newer') return `${path.basename(this.file)} was written by a newer version`;
    if (state === 'partial') return `${path.basename(this.file)} was read only in part`;
    return null;
  }

  /** Removes temporary files that killed writers of this document left beside it. */
  removeStaleTemporaries(): number {
    const base = path.basename(this.file);
    return removeStaleTemporariesSync(path.dirname(this.file), (name) => name === base);
  }

  /** The document's content now (reads again when the file changed on disk). */
  read(): CachedRead<T> {
    const stamp = stampOf(this.file);
    if (stamp !== null && this.cache?.stamp === stamp) return this.cache;
    const result = this.load();
    this.cache = { ...result, stamp: stampOf(this.file) ?? 'missing' };
    return this.cache;
  }

  /** Reads, changes and writes back; throws a {@link StoreError} when the file belongs to a newer version. */
  update<R>(change: (value: T) => { value: T; result: R }): R {
    const current = this.read();
    this.assertWritable();
    const { value, result } = change(current.value);
    this.write(value);
    return result;
  }

  /** Throws a {@link StoreError} when the file belongs to a newer version. */
  assertWritable(): void {
    if (this.read().state === 'newer') {
      throw new StoreError(
        'store_read_only',
        `${this.tag} ${path.basename(this.file)} was written by a newer version of Kesto; it is kept read-only`,
      );
    }
  }

  private write(value: T): void {
    writeJsonFileAtomicSync(this.file, {
      format: this.codec.format,
      version: this.codec.version,
      ...this.codec.encode(value),
    });
    this.cache = { value, state: 'ok', stamp: stampOf(this.file) ?? 'missing' };
  }

  private load(): { value: T; state: StoreOpenState } {
    const read = readJsonFileSync(this.file);
    if (read.kind === 'missing') return { value: this.codec.empty(), state: 'missing' };
    if (read.kind === 'corrupt') return this.setAside('corrupt', read.reason);
    const body = read.value;
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      return this.setAside('foreign', 'not a store document');
    const record = body as Record<string, unknown>;
    if (record['format'] !== this.codec.format)
      return this.setAside('foreign', `format ${JSON.stringify(record['format'] ?? null)}`);
    const version = record['version'];
    if (typeof version !== 'number' || !Number.isInteger(version) || version < 1)
      return this.setAside('foreign', 'no format version');
    const decoded = this.codec.decode(record);
    if (version > this.codec.version) {
      this.logger.warn(
        `${this.tag} ${this.file} has format version ${version} (this build reads ${this.codec.version}); kept read-only`,
      );
      return { value: decoded?.value ?? this.codec.empty(), state: 'newer' };
    }
    if (decoded === null) return this.setAside('corrupt', 'unreadable body');
    if (decoded.dropped === 0) return { value: decoded.value, state: 'ok' };
    const aside = `${this.file}.partial-${this.clock.now()}`;
    try {
      fs.copyFileSync(this.file, aside, fs.constants.COPYFILE_EXCL);
    } catch {
      // Already copied at this moment, or the folder refuses: the warning still tells.
    }
    this.logger.warn(
      `${this.tag} ${this.file}: ${decoded.dropped} unreadable record(s) skipped; the file was copied to ${aside}`,
    );
    return { value: decoded.value, state: 'partial' };
  }

  private setAside(label: string, reason: string): { value: T; state: StoreOpenState } {
    const aside = setAsideFileSync(this.file, label, this.clock.now());
    this.logger.warn(
      `${this.tag} ${this.file} could not be read (${reason}); ${aside === null ? 'left in place' : `set aside as ${aside}`}; starting empty`,
    );
    return { value: this.codec.empty(), state: 'set-aside' };
  }
}

/** `relative` resolved under `root`, or null when it would leave it (absolute, "..", empty). */
export function resolveInside(root: string, relative: unknown): string | null {
  if (typeof relative !== 'string' || relative === '' || path.isAbsolute(relative) || relative.includes('\0'))
    return null;
  const resolved = path.resolve(root, relative);
  const back = path.relative(root, resolved);
  if (back === '' || back.startsWith('..') || path.isAbsolute(back)) return null;
  return resolved;
}

/** Keeps only JSON-safe plain values of a loose record (texts, finite numbers, booleans, null), one level deep. */
export function plainRecord(value: unknown): Record<string, string | number | boolean | null> {
  const out: Record<string, string | number | boolean | null> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
    if (typeof field === 'string' || typeof field === 'boolean' || field === null) out[key] = field;
    else if (typeof field === 'number' && Number.isFinite(field)) out[key] = field;
  }
  return out;
}

export function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}
