/**
 * Polls the clipboard for new images while a capture session records, so a screenshot or a copied
 * image can join the session. Kesto's own pastes pass through the clipboard too (file URLs read
 * back as images, the restore of the user's old image): while one runs, polls are skipped, and the
 * first poll after it takes the fingerprint afresh instead of reporting what Kesto put there.
 */
import { createHash } from 'node:crypto';
import type { Clock, TimerHandle } from '@ostrel/kesto-capture-core';
import type { ShellClipboard } from '../platform/desktop-platform.ts';

export const DEFAULT_WATCH_INTERVAL_MS = 450;

export interface ClipboardImageWatcherOptions {
  readonly clipboard: Pick<ShellClipboard, 'readImage'>;
  readonly clock: Clock;
  readonly onImage: (png: Buffer) => void;
  readonly intervalMs?: number;
  /** True while Kesto itself owns the clipboard (a delivery or a pending restore). */
  readonly isPaused?: () => boolean;
}

export class ClipboardImageWatcher {
  readonly intervalMs: number;
  lastFingerprint: string | null = null;
  busy = false;
  private timer: TimerHandle | null = null;
  private wasPaused = false;
  private readonly options: ClipboardImageWatcherOptions;

  constructor(options: ClipboardImageWatcherOptions) {
    this.options = options;
    const interval = options.intervalMs;
    this.intervalMs =
      interval !== undefined && Number.isFinite(interval) && interval > 0
        ? interval
        : DEFAULT_WATCH_INTERVAL_MS;
  }

  /** Lowercase SHA-256 of the PNG bytes, first 24 characters; empty bytes give the empty fingerprint. */
  fingerprint(png: Uint8Array): string {
    if (png.length === 0) return '';
    return createHash('sha256').update(png).digest('hex').slice(0, 24);
  }

  readClipboardFingerprint(): string | null {
    try {
      const image = this.options.clipboard.readImage();
      if (image.isEmpty()) return null;
      const print = this.fingerprint(image.toPNG());
      return print === '' ? null : print;
    } catch {
      return null;
    }
  }

  start(): void {
    this.stop();
    this.lastFingerprint = this.readClipboardFingerprint();
    this.wasPaused = false;
    this.arm();
  }

  stop(): void {
    this.options.clock.clearTimeout(this.timer);
    this.timer = null;
    this.lastFingerprint = null;
    this.busy = false;
  }

  isRunning(): boolean {
    return this.timer !== null;
  }

  /** One poll. */
  tick(): void {
    if (this.busy) return;
    if (this.options.isPaused?.() === true) {
      this.wasPaused = true;
      return;
    }
    this.busy = true;
    try {
      if (this.wasPaused) {
        // Whatever is there now was put there by Kesto's own paste or restore.
        this.wasPaused = false;
        this.lastFingerprint = this.readClipboardFingerprint();
        return;
      }
      const image = this.options.clipboard.readImage();
      if (image.isEmpty()) return;
      const png = image.toPNG();
      if (png.length === 0) return;
      const print = this.fingerprint(png);
      if (print === '' || print === this.lastFingerprint) return;
      this.lastFingerprint = print;
      this.options.onImage(Buffer.from(png));
    } catch {
      // A failed poll is skipped.
    } finally {
      this.busy = false;
    }
  }

  private arm(): void {
    const handle = this.options.clock.setTimeout(() => {
      if (this.timer !== handle) return;
      this.tick();
      // onImage may have stopped or restarted the watcher.
      if (this.timer === handle) this.arm();
    }, this.intervalMs);
    this.timer = handle;
  }
}
