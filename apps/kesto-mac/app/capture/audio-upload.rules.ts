/**
 * Rules of the audio uploads: which media types are believed, file names, the practice save's
 * numbers, the anonymous id's shape and which kept recordings go when there are too many.
 */

export const DEFAULT_AUDIO_MIME = 'audio/webm';
export const MAX_MEDIA_TYPE_LENGTH = 127;

/**
 * A media type from the recorder page becomes a multipart header: printable ASCII only, short,
 * "type/subtype" with optional parameters.
 */
export function isPlausibleMediaType(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_MEDIA_TYPE_LENGTH) return false;
  if (!/^[\x20-\x7e]+$/.test(value)) return false;
  return /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+(\s*;.*)?$/.test(value);
}

export function uploadMimeType(mimeType: unknown): string {
  return isPlausibleMediaType(mimeType) ? mimeType : DEFAULT_AUDIO_MIME;
}

/** "<base>.m4a" for MP4 audio, "<base>.webm" otherwise. */
export function uploadFileName(base: string, mimeType: string): string {
  return `${base}.${mimeType.includes('mp4') ? 'm4a' : 'webm'}`;
}

/** Recordings below this many bytes hold no speech worth a request. */
export const MIN_TRANSCRIBE_BYTES = 400;

/** Whole seconds of the recording for a practice save: 1 when missing, 0 or not a number; 1 to 60. */
export function practiceDurationSeconds(durationSeconds: unknown): number {
  const whole =
    typeof durationSeconds === 'number' && Number.isFinite(durationSeconds) ? Math.floor(durationSeconds) : 0;
  return Math.min(60, Math.max(1, whole === 0 ? 1 : whole));
}

/** The second in the video: rounded down when finite, else 0, never below 0. */
export function practiceChapterSeconds(seconds: unknown): number {
  const whole = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.floor(seconds) : 0;
  return Math.max(0, whole);
}

export const MAX_ANON_ID_LENGTH = 1024;

/** A stored anonymous id is used when it is text of at most 1 KiB without control characters. */
export function usableAnonId(stored: string): string | null {
  const id = stored.trim();
  if (id === '' || id.length > MAX_ANON_ID_LENGTH) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(id)) return null;
  return id;
}

export const KEPT_RECORDINGS_MAX_COUNT = 20;
export const KEPT_RECORDINGS_MAX_BYTES = 200 * 1024 * 1024;

export interface KeptEntry {
  /** Sorts by time: names begin with the time of keeping. */
  readonly name: string;
  readonly bytes: number;
}

/** The entries to delete so that the newest stay within the count and the byte budget. */
export function keptRecordingsToPrune(
  entries: readonly KeptEntry[],
  maxCount: number = KEPT_RECORDINGS_MAX_COUNT,
  maxBytes: number = KEPT_RECORDINGS_MAX_BYTES,
): KeptEntry[] {
  const newestFirst = [...entries].sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  const drop: KeptEntry[] = [];
  let count = 0;
  let bytes = 0;
  let full = false;
  for (const entry of newestFirst) {
    full ||= count >= maxCount || bytes + entry.bytes > maxBytes;
    if (full) {
      drop.push(entry);
    } else {
      count += 1;
      bytes += entry.bytes;
    }
  }
  return drop;
}

/** A file-name stem for a time: sortable, no characters a file system refuses. */
export function keptRecordingStem(at: Date, suffix: string): string {
  return `${at.toISOString().replace(/[:.]/g, '-')}-${suffix}`;
}
