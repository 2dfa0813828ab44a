/** The timings of paste delivery, each overridable by an environment variable. */

export interface PasteTimings {
  /** After saving the clipboard, before the first pasteboard write. */
  readonly preSettleMs: number;
  /** Between a pasteboard write and its ⌘V. */
  readonly clipboardSettleMs: number;
  /** Sequential delivery: between two files. */
  readonly pasteGapMs: number;
  /** Sequential delivery: extra wait after a file that pasted. */
  readonly postPasteSettleMs: number;
  /** After this the pasted packet's files may be cleaned up. */
  readonly postIngestCleanupMs: number;
}

export const DEFAULT_PASTE_TIMINGS: PasteTimings = {
  preSettleMs: 400,
  clipboardSettleMs: 150,
  pasteGapMs: 750,
  postPasteSettleMs: 450,
  postIngestCleanupMs: 10 * 60 * 1000,
};

/** The user's clipboard comes back this long after a visual or recovery ⌘V. */
export const VISUAL_RESTORE_DELAY_MS = 800;
/** … and this long after the Cursor install paste. */
export const INSTALL_RESTORE_DELAY_MS = 750;

/** A decimal integer of at least 0 (leading digits count), else the default. */
export function parseTimingMs(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const parsed = Number.parseInt(value, 10);
  return Number.isFinite(parsed) && parsed >= 0 ? parsed : fallback;
}

export function readPasteTimings(env: Readonly<Record<string, string | undefined>>): PasteTimings {
  const d = DEFAULT_PASTE_TIMINGS;
  return {
    preSettleMs: parseTimingMs(env.KESTO_PRE_PASTE_SETTLE_MS, d.preSettleMs),
    clipboardSettleMs: parseTimingMs(env.KESTO_CLIPBOARD_SETTLE_MS, d.clipboardSettleMs),
    pasteGapMs: parseTimingMs(env.KESTO_PASTE_GAP_MS, d.pasteGapMs),
    postPasteSettleMs: parseTimingMs(env.KESTO_POST_PASTE_SETTLE_MS, d.postPasteSettleMs),
    postIngestCleanupMs: parseTimingMs(env.KESTO_POST_INGEST_CLEANUP_MS, d.postIngestCleanupMs),
  };
}

export function pasteToCursorFromEnv(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.KESTO_PASTE_TO_CURSOR === '1';
}
