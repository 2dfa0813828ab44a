/**
 * The ordered screenshot files of one capture session, in a temporary folder of their own
 * ("kesto-multimodal/<uuid>/shot-01.png" …). Snap collection can run beside the session's busy
 * flag (an add-visual snap, a screen-first snap and a clipboard image can overlap), so a path once
 * handed out is reserved until it is added or released: two captures never share a file.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, rmdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { writeFileAtomicSync } from '@ostrel/kesto-capture-core';

export const DEFAULT_MAX_SCREENSHOTS = 10;
export const SESSION_ROOT_FOLDER = 'kesto-multimodal';

export interface ScreenshotSessionStoreOptions {
  readonly maxScreenshots?: number;
  /** The platform's temporary folder. */
  readonly tempDir?: string;
}

export interface SessionAddResult {
  readonly added: boolean;
  readonly atLimit: boolean;
  readonly count: number;
}

export class ScreenshotSessionStore {
  readonly maxScreenshots: number;
  paths: string[] = [];
  sessionDir: string | null = null;
  private readonly tempDir: string;
  /** Paths handed out by `nextDestPath` and not yet added or released. */
  private readonly reserved = new Set<string>();

  constructor(options: ScreenshotSessionStoreOptions = {}) {
    const max = options.maxScreenshots;
    this.maxScreenshots =
      typeof max === 'number' && Number.isInteger(max) && max > 0 ? max : DEFAULT_MAX_SCREENSHOTS;
    this.tempDir = options.tempDir ?? tmpdir();
  }

  get count(): number {
    return this.paths.length;
  }

  get atLimit(): boolean {
    return this.count >= this.maxScreenshots;
  }

  ensureSessionDir(): string {
    if (this.sessionDir !== null && isDirectory(this.sessionDir)) return this.sessionDir;
    const dir = join(this.tempDir, SESSION_ROOT_FOLDER, randomUUID());
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Reservations in a folder that vanished name nothing any more.
    this.reserved.clear();
    this.sessionDir = dir;
    return dir;
  }

  /** The path the next file of the session gets; reserved until `add` or `release`. Creates the folder, no file. */
  nextDestPath(ext = '.png'): string {
    const dir = this.ensureSessionDir();
    const suffix = /^\.[A-Za-z0-9]{1,8}$/.test(ext) ? ext : '.png';
    const taken = new Set(
      [...this.paths, ...this.reserved]
        .filter((path) => dirname(path) === dir)
        .map((path) => basename(path).replace(/\.[^.]*$/, '')),
    );
    let index = 1;
    while (taken.has(shotName(index))) index++;
    const path = join(dir, shotName(index) + suffix);
    this.reserved.add(path);
    return path;
  }

  /** Gives back a path from `nextDestPath` whose capture failed. */
  release(path: string): void {
    this.reserved.delete(path);
  }

  add(entry: { readonly path: string }): SessionAddResult {
    const path = entry.path;
    if (this.atLimit || this.paths.includes(path))
      return { added: false, atLimit: this.atLimit, count: this.count };
    this.paths.push(path);
    this.reserved.delete(path);
    return { added: true, atLimit: this.atLimit, count: this.count };
  }

  addFromBuffer(bytes: Uint8Array, ext = '.png'): SessionAddResult {
    if (this.atLimit) return { added: false, atLimit: true, count: this.count };
    const path = this.nextDestPath(ext);
    try {
      writeFileAtomicSync(path, bytes);
    } catch (error) {
      this.release(path);
      throw error;
    }
    return this.add({ path });
  }

  getOrderedPaths(): string[] {
    return [...this.paths];
  }

  clear(): void {
    const dir = this.sessionDir;
    this.paths = [];
    this.sessionDir = null;
    this.reserved.clear();
    if (dir === null) return;
    let entries: string[];
    try {
      entries = readdirSync(dir);
    } catch {
      entries = [];
    }
    for (const name of entries) {
      try {
        rmSync(join(dir, name), { force: true, recursive: true });
      } catch {
        // One stubborn entry does not keep the rest.
      }
    }
    try {
      rmdirSync(dir);
    } catch {
      // Already gone, or held open.
    }
  }
}

function shotName(index: number): string {
  return `shot-${String(index).padStart(2, '0')}`;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
