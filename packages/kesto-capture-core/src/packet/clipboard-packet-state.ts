/**
 * Identity of the packet being built: an id that changes whenever the packet ends (a clear, a
 * compaction, a new session in replace mode), and when it last was cleared and compacted.
 */
import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';

export interface ClipboardPacketStateOptions {
  readonly clock?: Clock;
  /** Source of new ids; default random UUIDs. */
  readonly createId?: () => string;
}

export class ClipboardPacketState {
  private id: string;
  private readonly clock: Clock;
  private readonly createId: () => string;
  /** Milliseconds since the epoch of the last clear, or null. */
  lastClearedAt: number | null = null;
  /** Milliseconds since the epoch of the last compaction into one PDF, or null. */
  lastCompactedAt: number | null = null;

  constructor(options: ClipboardPacketStateOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.createId = options.createId ?? (() => globalThis.crypto.randomUUID());
    this.id = this.createId();
  }

  get packetId(): string {
    return this.id;
  }

  /** Starts a new packet identity and answers it. */
  rotatePacketId(): string {
    this.id = this.createId();
    return this.id;
  }

  /** Rotates the id and notes the clear. */
  markCleared(): string {
    this.lastClearedAt = this.clock.now();
    return this.rotatePacketId();
  }

  markCompacted(): void {
    this.lastCompactedAt = this.clock.now();
  }
}
