/**
 * Saves the user's clipboard before a paste and puts it back after the keystroke.
 *
 * The clipboard is the user's, and several paste roads (the visual packet, recovery, the Cursor
 * install) each own a manager. A delayed restore that is still waiting when another road saves
 * would make that save capture Kesto's own payload, and the waiting restore would then land in the
 * middle of the next paste. So the whole app shares one pending restore: a save while a restore
 * waits cancels that timer and takes over its record, which is still the user's own clipboard.
 * Two roads can also overlap before either restore is armed (an install paste while a packet is on
 * the pasteboard): then the record saved first is the user's, and the restore that lands last
 * writes it.
 *
 * A restore puts the old clipboard back only while the clipboard still holds what Kesto wrote: a
 * fingerprint of it is taken right after Kesto's write and compared just before the restore. When
 * the user copied something meanwhile, their fresh copy stays and the saved record is dropped.
 */
import { createHash } from 'node:crypto';
import type { Clock, TimerHandle } from '@ostrel/kesto-capture-core';
import { createLogger } from '../lib/log.ts';
import type { ShellClipboard, ShellClipboardData, ShellImages } from '../platform/desktop-platform.ts';

const log = createLogger('[clipboard]');

/** What was on the clipboard before a paste. */
export interface SavedClipboard {
  readonly text: string;
  readonly html: string;
  /** Present only when the clipboard held a non-empty image. */
  readonly imagePng?: Buffer;
}

export type ClipboardSlice = Pick<
  ShellClipboard,
  'readText' | 'readHTML' | 'readImage' | 'writeText' | 'write' | 'availableFormats' | 'readBuffer'
>;

/** The type a pasteboard item of files carries; the first item's value stands for the list. */
const FILE_URL_TYPE = 'public.file-url';

/**
 * What the clipboard holds now, in short: its formats, its text and its first file URL (what a fresh
 * copy of anything changes). The HTML and image bytes are left out: they can be many megabytes, and
 * a copy that changes them changes the formats, the text or the file too.
 */
export function readClipboardFingerprint(
  clipboard: Pick<ClipboardSlice, 'availableFormats' | 'readText' | 'readBuffer'>,
): string {
  const parts = [
    clipboard.availableFormats().join('\n'),
    clipboard.readText(),
    clipboard.readBuffer(FILE_URL_TYPE).toString('base64'),
  ];
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 32);
}
export type ImageSlice = Pick<ShellImages, 'createFromBuffer'>;

/** A saved record and when it was saved, in the app-wide order of saves. */
export interface HeldRecord {
  readonly record: SavedClipboard;
  readonly seq: number;
  /** When the restore it was taken over from was due (a road that gives it up re-arms it). */
  readonly dueAt?: number;
}

interface PendingRestore extends HeldRecord {
  readonly clock: Clock;
  readonly timer: TimerHandle;
  readonly dueAt: number;
  readonly write: (record: SavedClipboard) => void;
}

/** The one pending restore of the app, shared by every manager. */
export class ClipboardRestoreSlot {
  private pending: PendingRestore | null = null;
  private saves = 0;
  /** Fingerprint of what Kesto last wrote for a paste, until a restore consumes it. */
  private kestoWrote: string | null = null;

  /** Records (or forgets, with null) the fingerprint of Kesto's own write. */
  noteKestoWrite(fingerprint: string | null): void {
    this.kestoWrote = fingerprint;
  }

  /** Takes the fingerprint of Kesto's last write; null when none was taken (then a restore always runs). */
  takeKestoWrite(): string | null {
    const fingerprint = this.kestoWrote;
    this.kestoWrote = null;
    return fingerprint;
  }

  hasPending(): boolean {
    return this.pending !== null;
  }

  /** Numbers a fresh save; a lower number was saved earlier. */
  nextSaveSeq(): number {
    return ++this.saves;
  }

  /** Cancels the waiting restore and hands its record over (nothing when none waits). */
  takeOver(): HeldRecord | null {
    const pending = this.pending;
    if (!pending) return null;
    this.pending = null;
    pending.clock.clearTimeout(pending.timer);
    return { record: pending.record, seq: pending.seq, dueAt: pending.dueAt };
  }

  /**
   * Arms the restore. One that still waits belongs to a road that overlapped this one: of the two
   * records the one saved first is the user's (the later save may have read the other road's
   * payload), and it is written when this later restore is due.
   */
  schedule(held: HeldRecord, delayMs: number, clock: Clock, write: (record: SavedClipboard) => void): void {
    const waiting = this.takeOver();
    const keep = waiting !== null && waiting.seq < held.seq ? waiting : held;
    const timer = clock.setTimeout(() => {
      const due = this.pending;
      if (due?.timer !== timer) return;
      this.pending = null;
      // The record may have been replaced by an earlier save that joined this restore.
      write(due.record);
    }, delayMs);
    this.pending = { record: keep.record, seq: keep.seq, clock, timer, write, dueAt: clock.now() + delayMs };
  }

  /**
   * An immediate restore while another road's restore waits joins that one instead of writing now
   * (writing inside its paste window could be pasted): the earlier-saved record lands at its time.
   * Answers false when nothing waits and the caller writes at once.
   */
  joinPending(held: HeldRecord): boolean {
    const pending = this.pending;
    if (!pending) return false;
    if (held.seq < pending.seq) this.pending = { ...pending, record: held.record, seq: held.seq };
    return true;
  }

  /** Runs a waiting restore at once (quit must not lose the user's clipboard). */
  flush(): boolean {
    const pending = this.pending;
    if (!pending) return false;
    this.takeOver();
    pending.write(pending.record);
    return true;
  }
}

/** The app-wide slot every manager uses unless a test gives its own. */
export const sharedClipboardRestore = new ClipboardRestoreSlot();

export interface ClipboardManagerOptions {
  readonly clipboard: ClipboardSlice;
  readonly images: ImageSlice;
  readonly clock: Clock;
  readonly restoreSlot?: ClipboardRestoreSlot;
}

export function readClipboardRecord(clipboard: ClipboardSlice): SavedClipboard {
  const text = clipboard.readText();
  const html = clipboard.readHTML();
  const image = clipboard.readImage();
  if (image.isEmpty()) return { text, html };
  const png = image.toPNG();
  return png.length > 0 ? { text, html, imagePng: Buffer.from(png) } : { text, html };
}

export class ClipboardManager {
  private saved: HeldRecord | null = null;
  private readonly clipboard: ClipboardSlice;
  private readonly images: ImageSlice;
  private readonly clock: Clock;
  readonly restoreSlot: ClipboardRestoreSlot;

  constructor(options: ClipboardManagerOptions) {
    this.clipboard = options.clipboard;
    this.images = options.images;
    this.clock = options.clock;
    this.restoreSlot = options.restoreSlot ?? sharedClipboardRestore;
  }

  /** Replaces the saved record with the user's clipboard; a failed read saves nothing. */
  save(): void {
    // A new road begins: until it writes, nothing on the clipboard is known to be Kesto's.
    this.restoreSlot.noteKestoWrite(null);
    const waiting = this.restoreSlot.takeOver();
    if (waiting) {
      this.saved = waiting;
      return;
    }
    try {
      this.saved = { record: readClipboardRecord(this.clipboard), seq: this.restoreSlot.nextSaveSeq() };
    } catch {
      this.saved = null;
    }
  }

  /** True while this manager holds a record that no restore has consumed. */
  hasSaved(): boolean {
    return this.saved !== null;
  }

  /** Writes Kesto's text and notes it as Kesto's; answers false when the clipboard refused. */
  writeText(text: string): boolean {
    try {
      this.clipboard.writeText(text);
    } catch {
      return false;
    }
    this.noteKestoWrite();
    return true;
  }

  /** Notes that what the clipboard holds now is Kesto's write (a later restore checks it is still there). */
  noteKestoWrite(): void {
    let fingerprint: string | null;
    try {
      fingerprint = readClipboardFingerprint(this.clipboard);
    } catch {
      fingerprint = null;
    }
    this.restoreSlot.noteKestoWrite(fingerprint);
  }

  /**
   * Gives the saved record up without writing it (the road replaced nothing). A record taken over
   * from another road's waiting restore goes back to that restore's time.
   */
  release(): void {
    const held = this.saved;
    this.saved = null;
    if (held?.dueAt === undefined) return;
    this.restoreSlot.schedule(held, Math.max(0, held.dueAt - this.clock.now()), this.clock, (r) =>
      this.restoreRecord(r),
    );
  }

  /**
   * Puts the user's clipboard back now (quit): the record this manager holds or the one a restore
   * waits with, whichever was saved first. Answers whether a record was there.
   */
  restoreNow(): boolean {
    const held = this.saved;
    this.saved = null;
    const waiting = this.restoreSlot.takeOver();
    const first = held === null || (waiting !== null && waiting.seq < held.seq) ? waiting : held;
    if (first === null) return false;
    this.restoreRecord(first.record);
    return true;
  }

  /** Puts the saved record back, at once or after `delayMs`; the record is consumed either way. */
  restore(delayMs = 0): void {
    const held = this.saved;
    this.saved = null;
    if (!held) return;
    if (delayMs > 0) {
      this.restoreSlot.schedule(held, delayMs, this.clock, (r) => this.restoreRecord(r));
      return;
    }
    if (this.restoreSlot.joinPending(held)) return;
    this.restoreRecord(held.record);
  }

  /** Writes the record back unless the user copied something since Kesto's write. */
  private restoreRecord(record: SavedClipboard): void {
    const kestoWrote = this.restoreSlot.takeKestoWrite();
    if (kestoWrote !== null) {
      let now: string | null;
      try {
        now = readClipboardFingerprint(this.clipboard);
      } catch {
        now = null;
      }
      if (now !== null && now !== kestoWrote) {
        log.info('restore skipped: the user copied since');
        return;
      }
    }
    this.writeRecord(record);
  }

  private writeRecord(record: SavedClipboard): void {
    try {
      const data: ShellClipboardData = { text: record.text };
      if (record.html.trim() !== '') data.html = record.html;
      if (record.imagePng) {
        const image = this.images.createFromBuffer(record.imagePng);
        if (!image.isEmpty()) data.image = image;
      }
      if (data.html === undefined && data.image === undefined) this.clipboard.writeText(record.text);
      else this.clipboard.write(data);
    } catch {
      // A failed restore must not raise into a paste road.
    }
  }
}
