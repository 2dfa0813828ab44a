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
 */
import type { Clock, TimerHandle } from '@ostrel/kesto-capture-core';
import type { ShellClipboard, ShellClipboardData, ShellImages } from '../platform/desktop-platform.ts';

/** What was on the clipboard before a paste. */
export interface SavedClipboard {
  readonly text: string;
  readonly html: string;
  /** Present only when the clipboard held a non-empty image. */
  readonly imagePng?: Buffer;
}

export type ClipboardSlice = Pick<
  ShellClipboard,
  'readText' | 'readHTML' | 'readImage' | 'writeText' | 'write'
>;
export type ImageSlice = Pick<ShellImages, 'createFromBuffer'>;

/** A saved record and when it was saved, in the app-wide order of saves. */
export interface HeldRecord {
  readonly record: SavedClipboard;
  readonly seq: number;
}

interface PendingRestore extends HeldRecord {
  readonly clock: Clock;
  readonly timer: TimerHandle;
  readonly write: (record: SavedClipboard) => void;
}

/** The one pending restore of the app, shared by every manager. */
export class ClipboardRestoreSlot {
  private pending: PendingRestore | null = null;
  private saves = 0;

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
    return { record: pending.record, seq: pending.seq };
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
    this.pending = { ...keep, clock, timer, write };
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

  writeText(text: string): void {
    try {
      this.clipboard.writeText(text);
    } catch {
      // The clipboard refused; nothing to do.
    }
  }

  /** Puts the saved record back, at once or after `delayMs`; the record is consumed either way. */
  restore(delayMs = 0): void {
    const held = this.saved;
    this.saved = null;
    if (!held) return;
    if (delayMs > 0) {
      this.restoreSlot.schedule(held, delayMs, this.clock, (r) => this.writeRecord(r));
      return;
    }
    if (this.restoreSlot.joinPending(held)) return;
    this.writeRecord(held.record);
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
