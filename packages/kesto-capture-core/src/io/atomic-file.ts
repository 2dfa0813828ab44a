/**
 * The one atomic file writer, and the defensive reader that goes with it. A write goes to a
 * temporary file beside the target, is flushed to disk and renamed over the target, so a crash at
 * any moment leaves either the old or the new content, never a torn file.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

function tempPathFor(target: string): string {
  return path.join(
    path.dirname(target),
    `.${path.basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
}

/** The temporary name of a write in progress: ".<name>.<pid>.<8 hex>.tmp". */
const TEMP_NAME = /^\.(.+)\.([1-9][0-9]{0,9})\.([0-9a-f]{8})\.tmp$/;

/** Whether a process with this id still runs (one we may not signal still runs). */
function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that writers of `folder`'s own files left when they were killed
 * mid-write: only names of the exact temporary pattern whose target `isOwnName` accepts, and only
 * when the writing process is gone (a live writer may still rename its file into place). Answers
 * how many went; never throws.
 */
export function removeStaleTemporariesSync(folder: string, isOwnName: (name: string) => boolean): number {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const match = TEMP_NAME.exec(name);
    if (!match || !isOwnName(match[1] ?? '') || processAlive(Number(match[2]))) continue;
    try {
      const file = path.join(folder, name);
      if (!fs.lstatSync(file).isFile()) continue;
      fs.rmSync(file);
      removed++;
    } catch {
      // Gone meanwhile, or the folder refuses: the next open tries again.
    }
  }
  return removed;
}

function fsyncDirectory(dir: string): void {
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // Some file systems refuse to sync a directory; the rename itself is still atomic.
  }
}

/** Writes `data` to `target` atomically, creating its folder when missing. */
export function writeFileAtomicSync(target: string, data: string | Uint8Array): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temp = tempPathFor(target);
  try {
    const fd = fs.openSync(temp, 'w', 0o600);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  fsyncDirectory(path.dirname(target));
}

/** Async form of {@link writeFileAtomicSync}. */
export async function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const temp = tempPathFor(target);
  try {
    const handle = await fs.promises.open(temp, 'w', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temp, target);
  } catch (error) {
    await fs.promises.rm(temp, { force: true });
    throw error;
  }
  fsyncDirectory(path.dirname(target));
}

/** "name.pdf", "name-2.pdf", "name-3.pdf" … */
function numberedPath(target: string, n: number): string {
  if (n === 1) return target;
  const extension = path.extname(target);
  return `${target.slice(0, target.length - extension.length)}-${n}${extension}`;
}

/**
 * Writes `data` to a new file at `target`, never over an existing one: when the name is taken the
 * next of "-2", "-3" … before the extension is used. The bytes go to a temporary file first and are
 * linked in under the free name, so nobody ever sees a torn file. Answers the path written.
 */
export async function writeNewFileAtomic(
  target: string,
  data: string | Uint8Array,
  maxTries = 1000,
): Promise<string> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const temp = tempPathFor(target);
  try {
    const handle = await fs.promises.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    for (let n = 1; n <= maxTries; n++) {
      const candidate = numberedPath(target, n);
      try {
        await fs.promises.link(temp, candidate);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      fsyncDirectory(path.dirname(target));
      return candidate;
    }
    throw new Error(`no free name for ${path.basename(target)}`);
  } finally {
    await fs.promises.rm(temp, { force: true });
  }
}

/** Writes `value` as JSON with two-space indentation and a final line break. */
export function writeJsonFileAtomicSync(target: string, value: unknown): void {
  writeFileAtomicSync(target, JSON.stringify(value, null, 2) + '\n');
}

export type JsonFileRead =
  | { readonly kind: 'missing' }
  | { readonly kind: 'ok'; readonly value: unknown }
  | { readonly kind: 'corrupt'; readonly reason: string };

export interface ReadJsonOptions {
  /** Files larger than this are not read: they count as corrupt (foreign). */
  readonly maxBytes?: number;
}

function readBounded(target: string, maxBytes: number): string {
  const fd = fs.openSync(target, 'r');
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new Error('not a regular file');
    if (stat.size > maxBytes) throw new Error(`larger than ${maxBytes} bytes`);
    // Read one byte past the limit: a file that grew since fstat is refused too.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > maxBytes) throw new Error(`larger than ${maxBytes} bytes`);
    }
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** Reads and parses a JSON file; never throws. */
export function readJsonFileSync(target: string, options: ReadJsonOptions = {}): JsonFileRead {
  let text: string;
  try {
    text =
      options.maxBytes === undefined
        ? fs.readFileSync(target, 'utf8')
        : readBounded(target, options.maxBytes);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'corrupt', reason: error instanceof Error ? error.message : String(error) };
  }
  try {
    return { kind: 'ok', value: JSON.parse(text) as unknown };
  } catch (error) {
    return { kind: 'corrupt', reason: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Moves an unreadable or foreign file out of the way (renamed beside itself, never deleted), so the
 * store can start empty without losing what the file held. Answers the new path, or null.
 */
export function setAsideFileSync(target: string, label = 'corrupt', now: number = Date.now()): string | null {
  const aside = `${target}.${label}-${now}`;
  try {
    fs.renameSync(target, aside);
    return aside;
  } catch {
    return null;
  }
}
