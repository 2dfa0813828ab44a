/**
 * The video a capture was taken against: a YouTube video id, the whole second, and what is known of
 * its title and channel. Built from loose records (page reads, browser contexts), never throws.
 */

export interface CaptureVideoSource {
  /** An 11-character YouTube video id. */
  readonly videoId: string;
  /** Whole seconds, at least 0. */
  readonly seconds: number;
  readonly title: string | null;
  readonly channel: string | null;
  /** The YouTube watch address at that second. */
  readonly pageUrl: string;
}

const VIDEO_ID_RE = /^[A-Za-z0-9_-]{11}$/;

export function isYoutubeVideoId(value: unknown): value is string {
  return typeof value === 'string' && VIDEO_ID_RE.test(value);
}

/** Whole seconds of a loose value: finite numbers (or numeric text) rounded down, else 0; never below 0. */
export function wholeSeconds(value: unknown): number {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

/** YouTube's watch address for a video at a second: "https://www.youtube.com/watch?v=ID&t=83s". */
export function youtubeWatchUrl(videoId: string, seconds: number): string {
  const url = new URL('https://www.youtube.com/watch');
  url.searchParams.set('v', videoId);
  url.searchParams.set('t', `${wholeSeconds(seconds)}s`);
  return url.toString();
}

function textOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The video id in a YouTube address ("v" query, or /shorts/, /embed/, /live/, or a youtu.be path). */
export function videoIdFromYoutubeUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase();
  if (host === 'youtu.be') {
    const id = url.pathname.slice(1, 12);
    return isYoutubeVideoId(id) ? id : null;
  }
  if (host !== 'youtube.com' && !host.endsWith('.youtube.com')) return null;
  const v = url.searchParams.get('v')?.trim();
  if (isYoutubeVideoId(v)) return v;
  const match = /^\/(?:shorts|embed|live)\/([A-Za-z0-9_-]{11})/i.exec(url.pathname);
  return match?.[1] ?? null;
}

function seekSecondsFromUrl(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  try {
    const t = new URL(text.trim()).searchParams.get('t');
    if (t === null) return null;
    const match = /^(\d+)s?$/.exec(t.trim());
    return match?.[1] === undefined ? null : Number(match[1]);
  } catch {
    return null;
  }
}

/**
 * A video source from a loose record of `videoId`, `seconds` (or `currentTimeSeconds`), `title`,
 * `channel` and `url` (or `pageUrl`, `href`); null when no valid video id can be found.
 */
export function normalizeCaptureVideoSource(input: unknown): CaptureVideoSource | null {
  if (typeof input !== 'object' || input === null) return null;
  const record = input as Record<string, unknown>;
  const url = record['url'] ?? record['pageUrl'] ?? record['href'];
  const givenId = typeof record['videoId'] === 'string' ? record['videoId'].trim() : null;
  const videoId = isYoutubeVideoId(givenId) ? givenId : videoIdFromYoutubeUrl(url);
  if (videoId === null) return null;
  const rawSeconds = record['seconds'] ?? record['currentTimeSeconds'];
  const seconds =
    rawSeconds === undefined || rawSeconds === null
      ? (seekSecondsFromUrl(url) ?? 0)
      : wholeSeconds(rawSeconds);
  return Object.freeze({
    videoId,
    seconds,
    title: textOrNull(record['title']),
    channel: textOrNull(record['channel']),
    pageUrl: youtubeWatchUrl(videoId, seconds),
  });
}

/**
 * Merges video sources in order of trust (the app's own player first, then the browser): the first
 * source with a video wins, and a later source of the same video fills in a missing title or channel.
 */
export function mergeCaptureVideoSources(...inputs: readonly unknown[]): CaptureVideoSource | null {
  const sources = inputs
    .map(normalizeCaptureVideoSource)
    .filter((source): source is CaptureVideoSource => source !== null);
  const first = sources[0];
  if (!first) return null;
  let { title, channel } = first;
  for (const other of sources.slice(1)) {
    if (other.videoId !== first.videoId) continue;
    title ??= other.title;
    channel ??= other.channel;
  }
  return Object.freeze({ ...first, title, channel });
}
