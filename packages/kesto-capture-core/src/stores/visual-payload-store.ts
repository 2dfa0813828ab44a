/**
 * The visual packet: up to `maxCapacity` snaps in order. With `copy` a snap's file is copied into a
 * folder the store owns ("packet-001/snap-002.png" for the second snap of the first packet), so the
 * source may be deleted at once.
 *
 * A copy never overwrites a file: order restarts at 1 after a clear, yet history snapshots and
 * recovery checkpoints still point at the older copies, so a new packet (or a name already taken)
 * gets a fresh folder. Copies stay until the clean-up after a paste or `dispose`.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Clock, TimerHandle } from '../clock.ts';
import { systemClock } from '../clock.ts';
import type { CoreLogger } from '../log.ts';
import { consoleLogger } from '../log.ts';
import type { ClipboardPacketState } from '../packet/clipboard-packet-state.ts';
import { capacityLabel } from '../packet/packet-labels.ts';
import { DEFAULT_CLEANUP_MS, MAX_VISUAL_PACKET } from '../packet/packet-types.ts';
import type {
  ScopeCrop,
  VisualAddOptions,
  VisualAddResult,
  VisualPacketEntry,
} from '../packet/packet-types.ts';
import { normalizeCaptureVideoSource } from '../video/video-source.ts';

export interface VisualPayloadStoreOptions {
  readonly packetState?: ClipboardPacketState;
  readonly maxCapacity?: number;
  /** Folder under which the store makes its own temporary folder; default the system's temporary folder. */
  readonly tempRoot?: string;
  readonly clock?: Clock;
  readonly logger?: CoreLogger;
  /** Called after the clean-up that follows a paste let the packet go. */
  readonly onCleanup?: (clearedCount: number) => void;
}

const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp']);

function pad3(n: number): string {
  return String(n).padStart(3, '0');
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function cropOf(value: ScopeCrop | null | undefined): ScopeCrop | null {
  if (!value) return null;
  const { x, y, width, height } = value;
  return [x, y, width, height].every((n) => Number.isFinite(n))
    ? Object.freeze({ x, y, width, height })
    : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export class VisualPayloadStore {
  readonly maxCapacity: number;
  readonly packetState: ClipboardPacketState | null;
  /** When the packet was last pasted (ms since the epoch), or null. */
  lastPastedAt: number | null = null;

  private entries: VisualPacketEntry[] = [];
  private readonly clock: Clock;
  private readonly logger: CoreLogger;
  private readonly tempRoot: string;
  private readonly onCleanup: ((clearedCount: number) => void) | undefined;
  private ownDir: string | null = null;
  private packetFolderSeq = 0;
  private currentPacketFolder: string | null = null;
  private cleanupTimer: TimerHandle | null = null;
  private cleanupDueAt: number | null = null;
  private disposed = false;

  constructor(options: VisualPayloadStoreOptions = {}) {
    const capacity = options.maxCapacity ?? MAX_VISUAL_PACKET;
    this.maxCapacity = Number.isInteger(capacity) && capacity > 0 ? capacity : MAX_VISUAL_PACKET;
    this.packetState = options.packetState ?? null;
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? consoleLogger;
    this.tempRoot = options.tempRoot ?? os.tmpdir();
    this.onCleanup = options.onCleanup;
  }

  get count(): number {
    return this.entries.length;
  }

  isFull(): boolean {
    return this.entries.length >= this.maxCapacity;
  }

  getCapacityLabel(): string {
    return capacityLabel(this.entries.length, this.maxCapacity);
  }

  /** Absolute paths in packet order. */
  getOrderedPaths(): string[] {
    return this.entries.map((entry) => entry.path);
  }

  getEntries(): VisualPacketEntry[] {
    return [...this.entries];
  }

  /** The store's own temporary folder, once a copy has made it. */
  get folder(): string | null {
    return this.ownDir;
  }

  /** Whether `file` lies inside the store's own temporary folder. */
  ownsPath(file: string): boolean {
    if (this.ownDir === null) return false;
    const relative = path.relative(this.ownDir, path.resolve(file));
    return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
  }

  /** Adds one snap at the end of the packet. */
  add(file: string, options: VisualAddOptions = {}): VisualAddResult {
    if (this.disposed) return 'disposed';
    if (typeof file !== 'string' || file.trim() === '') return 'invalid_path';
    if (this.isFull()) return 'full';
    const source = path.resolve(file);
    if (!isFile(source)) return 'missing';
    const order = this.entries.length + 1;
    let stored = source;
    if (options.copy === true) {
      const copy = this.copyIn(source, order);
      if (copy === null) return isFile(source) ? 'copy_failed' : 'missing';
      stored = copy;
    }
    // A packet that changes after a paste is no longer the pasted one: its clean-up would drop new
    // snaps. An add that was refused changed nothing, and the pasted packet still expires.
    this.cancelCleanup();
    this.entries.push(
      Object.freeze({
        path: stored,
        order,
        createdAt: options.createdAt ?? this.clock.now(),
        sessionId: textOrNull(options.sessionId),
        sourceApp: textOrNull(options.sourceApp),
        videoSource: normalizeCaptureVideoSource(options.videoSource),
        sourcePath: source,
        copied: options.copy === true,
        scopeContinuity: options.scopeContinuity === true,
        scopeCrop: cropOf(options.scopeCrop),
      }),
    );
    return 'added';
  }

  /**
   * Loads a list of files as the packet, without copying (their owner keeps them). Replaces the
   * packet unless `append`; files that are missing or beyond capacity are answered as refused.
   */
  adoptPaths(
    files: readonly string[],
    options: Omit<VisualAddOptions, 'copy'> & { readonly append?: boolean } = {},
  ): { adopted: number; refused: string[] } {
    if (options.append !== true) this.clear();
    const refused: string[] = [];
    let adopted = 0;
    for (const file of files) {
      if (this.add(file, { ...options, copy: false }) === 'added') adopted++;
      else refused.push(file);
    }
    return { adopted, refused };
  }

  /**
   * Puts back the entries of a snapshot (undo, redo, a restore). Orders are renumbered from 1 and
   * the capacity holds; the files are referred to as they are.
   */
  restoreEntries(entries: readonly VisualPacketEntry[]): void {
    if (this.disposed) return;
    this.cancelCleanup();
    this.entries = entries
      .slice(0, this.maxCapacity)
      .map((entry, index) =>
        entry.order === index + 1 ? entry : Object.freeze({ ...entry, order: index + 1 }),
      );
    // The next copy must not land in a folder whose names the restored entries may hold.
    this.currentPacketFolder = null;
  }

  /**
   * Keeps the packet for re-paste and lets it go `delayMs` after this paste (a later paste restarts
   * the wait). The timer never keeps the process alive.
   */
  markPasted(delayMs: number = DEFAULT_CLEANUP_MS): void {
    if (this.disposed) return;
    this.lastPastedAt = this.clock.now();
    this.armCleanup(Number.isFinite(delayMs) && delayMs >= 0 ? delayMs : DEFAULT_CLEANUP_MS);
  }

  cancelCleanup(): void {
    this.clock.clearTimeout(this.cleanupTimer);
    this.cleanupTimer = null;
    this.cleanupDueAt = null;
  }

  /**
   * Holds a waiting clean-up off while its files are in use (a paste of them runs); answers the time
   * it had left, or null when none waited. {@link resumeCleanup} re-arms it.
   */
  suspendCleanup(): number | null {
    if (this.cleanupTimer === null || this.cleanupDueAt === null) return null;
    const remaining = Math.max(0, this.cleanupDueAt - this.clock.now());
    this.cancelCleanup();
    return remaining;
  }

  /** Re-arms a clean-up that {@link suspendCleanup} held off, for the time it had left. */
  resumeCleanup(remainingMs: number): void {
    if (this.disposed || this.cleanupTimer !== null) return;
    this.armCleanup(Math.max(0, remainingMs));
  }

  private armCleanup(delayMs: number): void {
    this.cancelCleanup();
    this.cleanupDueAt = this.clock.now() + delayMs;
    this.cleanupTimer = this.clock.setTimeout(() => {
      this.cleanupTimer = null;
      this.cleanupDueAt = null;
      this.runCleanup();
    }, delayMs);
  }

  /** Whether a clean-up is waiting. */
  get cleanupPending(): boolean {
    return this.cleanupTimer !== null;
  }

  /**
   * Empties the packet and answers how many snaps it held. The copies stay (history and recovery may
   * still refer to them); the next copy starts a new packet folder.
   */
  clear(): number {
    const cleared = this.entries.length;
    this.entries = [];
    this.currentPacketFolder = null;
    return cleared;
  }

  /** Deletes the store's copies and refuses further adds. */
  dispose(): void {
    this.cancelCleanup();
    this.entries = [];
    this.disposed = true;
    this.removeOwnFolder();
  }

  /**
   * Lets the pasted packet go: its own copies and the packet folders they leave empty. Copies of
   * earlier packets stay (a "before_clear" checkpoint or an undo step may still name them) until
   * `dispose`.
   */
  private runCleanup(): void {
    const letGo = this.entries
      .filter((entry) => entry.copied && this.ownsPath(entry.path))
      .map((entry) => entry.path);
    const cleared = this.clear();
    this.removeCopies(letGo);
    try {
      this.onCleanup?.(cleared);
    } catch (error) {
      this.logger.warn(
        '[two-lane] packet clean-up callback failed:',
        error instanceof Error ? error.message : String(error),
      );
    }
  }

  private removeCopies(files: readonly string[]): void {
    const folders = new Set<string>();
    for (const file of files) {
      try {
        fs.rmSync(file, { force: true });
        folders.add(path.dirname(file));
      } catch (error) {
        this.logger.warn(
          '[two-lane] could not remove a packet copy:',
          error instanceof Error ? error.message : String(error),
        );
      }
    }
    for (const folder of folders) {
      try {
        if (fs.readdirSync(folder).length === 0) fs.rmdirSync(folder);
      } catch {
        // A folder that is gone or still holds a file stays as it is.
      }
    }
  }

  private removeOwnFolder(): void {
    if (this.ownDir === null) return;
    try {
      fs.rmSync(this.ownDir, { recursive: true, force: true });
    } catch (error) {
      this.logger.warn(
        '[two-lane] could not remove packet copies:',
        error instanceof Error ? error.message : String(error),
      );
    }
    this.ownDir = null;
    this.currentPacketFolder = null;
  }

  private ensureOwnDir(): string {
    if (this.ownDir === null) {
      fs.mkdirSync(this.tempRoot, { recursive: true });
      this.ownDir = fs.mkdtempSync(path.join(this.tempRoot, 'kesto-visual-packet-'));
    }
    return this.ownDir;
  }

  private freshPacketFolder(): string {
    const own = this.ensureOwnDir();
    for (;;) {
      this.packetFolderSeq++;
      const folder = path.join(own, `packet-${pad3(this.packetFolderSeq)}`);
      try {
        fs.mkdirSync(folder);
        return folder;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }

  /** Copies `source` as "snap-NNN" into the current packet folder, never over an existing file. */
  private copyIn(source: string, order: number): string | null {
    const extension = path.extname(source).toLowerCase();
    const name = `snap-${pad3(order)}${IMAGE_EXTENSIONS.has(extension) ? extension : '.png'}`;
    try {
      for (let attempt = 0; attempt < 3; attempt++) {
        if (this.currentPacketFolder === null || !fs.existsSync(this.currentPacketFolder))
          this.currentPacketFolder = this.freshPacketFolder();
        const target = path.join(this.currentPacketFolder, name);
        try {
          fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
          return target;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
          this.currentPacketFolder = null;
        }
      }
    } catch (error) {
      this.logger.warn(
        '[two-lane] snap copy failed:',
        error instanceof Error ? error.message : String(error),
      );
    }
    return null;
  }
}
