/**
 * The per-snap sections of the operational and compacted (XPDF) documents: image, caption and a
 * "Return to source" link to the YouTube video at the capture's second. The app builds the page
 * around them and supplies image sources (data URLs read fresh from disk).
 */
import type { CaptureVideoSource } from '../video/video-source.ts';
import { normalizeCaptureVideoSource, youtubeWatchUrl } from '../video/video-source.ts';
import { escapeHtml } from './html.ts';

export type ReplayVariant = 'operational' | 'xpdf';

export interface ReplayCapture {
  readonly order: number;
  readonly path: string;
  readonly createdAt: number | null;
  readonly sourceApp: string | null;
  readonly sessionId: string | null;
  readonly videoSource: CaptureVideoSource | null;
  readonly noteText: string | null;
}

/** The YouTube return link of a capture's video ("https://www.youtube.com/watch?v=ID&t=14s"), or null. */
export function buildYoutubeReturnLink(videoSource: unknown): string | null {
  const source = normalizeCaptureVideoSource(videoSource);
  return source === null ? null : youtubeWatchUrl(source.videoId, source.seconds);
}

/**
 * The captures to show, in packet order: one per image path, with the entry of the same path (or
 * the same position) for its details.
 */
export function replayCapturesFromVisualPacket(input: {
  readonly imagePaths?: readonly string[];
  readonly entries?: readonly unknown[];
}): ReplayCapture[] {
  const entries = (input.entries ?? []).filter(
    (entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null,
  );
  const paths = (input.imagePaths ?? []).filter((item) => typeof item === 'string' && item !== '');
  const sourcePaths =
    paths.length > 0
      ? paths
      : entries
          .map((entry) => entry['path'])
          .filter((item): item is string => typeof item === 'string' && item !== '');
  return sourcePaths.map((imagePath, index) => {
    const entry = entries.find((candidate) => candidate['path'] === imagePath) ?? entries[index] ?? {};
    const text = (key: string): string | null =>
      typeof entry[key] === 'string' && entry[key] !== '' ? entry[key] : null;
    return {
      order: index + 1,
      path: imagePath,
      createdAt:
        typeof entry['createdAt'] === 'number' && Number.isFinite(entry['createdAt'])
          ? entry['createdAt']
          : null,
      sourceApp: text('sourceApp'),
      sessionId: text('sessionId'),
      videoSource: normalizeCaptureVideoSource(entry['videoSource']),
      noteText: text('noteText'),
    };
  });
}

function timeText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The sections' HTML; the transcript follows the captures when there are both. */
export function buildReplaySurfaceSectionsHtml(input: {
  readonly captures: readonly ReplayCapture[];
  readonly transcript?: string | null;
  readonly variant?: ReplayVariant;
  readonly resolveImageSrc?: (imagePath: string) => string;
}): string {
  const variant = input.variant ?? 'operational';
  const resolve = input.resolveImageSrc ?? (() => '');
  const sections = input.captures.map((capture) => {
    let src: string;
    try {
      src = resolve(capture.path);
    } catch {
      src = '';
    }
    const caption = [`#${capture.order}`];
    if (capture.createdAt !== null) caption.push(new Date(capture.createdAt).toISOString());
    if (capture.sourceApp !== null) caption.push(capture.sourceApp);
    const video = capture.videoSource;
    const videoBlock =
      video === null
        ? ''
        : `<p class="kesto-replay-video">${escapeHtml(video.title ?? video.videoId)} · ${timeText(video.seconds)}${video.channel === null ? '' : ` · ${escapeHtml(video.channel)}`} · <a href="${escapeHtml(youtubeWatchUrl(video.videoId, video.seconds))}">Return to source</a></p>`;
    const note =
      capture.noteText === null ? '' : `<p class="kesto-replay-note">${escapeHtml(capture.noteText)}</p>`;
    return `<section class="kesto-replay-snap kesto-replay-${variant}"><img class="kesto-replay-img" src="${escapeHtml(src)}" alt="Snap ${capture.order}"><p class="kesto-replay-caption">${escapeHtml(caption.join(' · '))}</p>${videoBlock}${note}</section>`;
  });
  const transcript = (input.transcript ?? '').trim();
  if (transcript !== '' && input.captures.length > 0) {
    sections.push(
      `<section class="kesto-replay-transcript"><h2>${variant === 'xpdf' ? 'Narration' : 'Transcript / text lane'}</h2><pre>${escapeHtml(transcript)}</pre></section>`,
    );
  }
  return sections.join('\n');
}

const SHARED_CSS = `
.kesto-replay-snap { break-inside: avoid; page-break-inside: avoid; }
.kesto-replay-img { display: block; width: 100%; border: none; border-radius: 0; }
.kesto-replay-caption, .kesto-replay-video, .kesto-replay-note { color: #D4D4D4; }
.kesto-replay-video a { color: #7DD3FC; }
.kesto-replay-transcript pre { white-space: pre-wrap; font-family: ui-monospace, Menlo, monospace; background: #141414; padding: 10px; }
`;

export const REPLAY_SURFACE_CSS: Readonly<Record<ReplayVariant, string>> = Object.freeze({
  operational: `${SHARED_CSS}
.kesto-replay-operational { margin: 0 0 24px; }
.kesto-replay-operational .kesto-replay-img { max-width: 720px; }
.kesto-replay-operational .kesto-replay-caption { font-size: 12px; }
.kesto-replay-transcript pre { font-size: 12px; }
`,
  xpdf: `${SHARED_CSS}
.kesto-replay-xpdf { margin: 0 0 12px; }
.kesto-replay-xpdf .kesto-replay-img { max-width: 640px; }
.kesto-replay-xpdf .kesto-replay-caption { font-size: 10px; margin: 4px 0; }
.kesto-replay-transcript pre { font-size: 11px; }
`,
});
