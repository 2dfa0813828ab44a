/** The shapes of the visual packet: its entries and what an add is given and answers. */
import type { CaptureVideoSource } from '../video/video-source.ts';

/** At most this many snaps in one packet. */
export const MAX_VISUAL_PACKET = 10;

/** A pasted packet stays for re-paste this long before the store lets it go (ten minutes). */
export const DEFAULT_CLEANUP_MS = 10 * 60 * 1000;

/** The region of a snipe, in image pixels. */
export interface ScopeCrop {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** One snap of the packet. Entries are frozen: snapshots share them safely. */
export interface VisualPacketEntry {
  /** Absolute path of the image the packet delivers (the store's copy, or the adopted file). */
  readonly path: string;
  /** Position in the packet, from 1. */
  readonly order: number;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly sessionId: string | null;
  readonly sourceApp: string | null;
  readonly videoSource: CaptureVideoSource | null;
  /** The file the snap was added from (equal to `path` when it was not copied). */
  readonly sourcePath: string;
  /** Whether `path` is the store's own copy. */
  readonly copied: boolean;
  readonly scopeContinuity: boolean;
  readonly scopeCrop: ScopeCrop | null;
}

export interface VisualAddOptions {
  /** Copy the file into the store's own folder (the source may then be deleted). */
  readonly copy?: boolean;
  readonly sessionId?: string | null;
  readonly sourceApp?: string | null;
  /** A video source record (normalised on the way in). */
  readonly videoSource?: unknown;
  readonly scopeContinuity?: boolean;
  readonly scopeCrop?: ScopeCrop | null;
  /** Creation time; default the store clock's now. */
  readonly createdAt?: number;
}

/** The answer of an add: "added", or the word naming why not. */
export type VisualAddResult = 'added' | 'full' | 'invalid_path' | 'missing' | 'copy_failed' | 'disposed';
