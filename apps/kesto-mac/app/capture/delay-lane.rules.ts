/**
 * The delay lane's decisions, apart from windows and files: the source links a parked packet keeps,
 * the notification bodies, which packet ids the store can hold, and which of a packet's links may
 * be opened in the browser. Pure.
 */
import { wholeSeconds, youtubeWatchUrl } from '@ostrel/kesto-capture-core';

export const DELAY_TOAST_TITLE = 'Packet delayed';
export const RECOVERY_TOAST_TITLE = 'Operational packet restored';
export const RECOVERY_NOTHING_BODY = 'Nothing recent to restore — capture or paste a packet first.';

/** The store's id form: anything else names no packet. */
const PACKET_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

export interface DelaySourceLinks {
  readonly pageUrl: string | null;
  readonly pageTitle: string | null;
  readonly youtubeVideoId: string | null;
  readonly youtubeSeconds: number | null;
  readonly youtubeUrl: string | null;
}

function record(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A finite number of at least 0, rounded down; anything else 0. */
function videoSecond(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? wholeSeconds(value) : 0;
}

/** The links a parked packet keeps of the browser context (a context that is no record gives none). */
export function buildDelaySourceLinks(context: unknown): DelaySourceLinks {
  const ctx = record(context);
  const rawId = typeof ctx['videoId'] === 'string' ? ctx['videoId'].trim() : '';
  const videoId = rawId === '' ? null : rawId;
  const current = ctx['currentTimeSeconds'];
  const seconds =
    videoId === null
      ? null
      : videoSecond(typeof current === 'number' && Number.isFinite(current) ? current : ctx['seconds']);
  return {
    pageUrl: textOrNull(ctx['href']),
    pageTitle: textOrNull(ctx['title']),
    youtubeVideoId: videoId,
    youtubeSeconds: seconds,
    youtubeUrl: videoId === null ? null : youtubeWatchUrl(videoId, seconds ?? 0),
  };
}

/** "1 snap", "3 snaps", or empty for a packet without snaps. */
export function delayToastBody(snapCount: number): string {
  if (snapCount <= 0) return '';
  return snapCount === 1 ? '1 snap' : `${snapCount} snaps`;
}

/** "1 snap", "3 snaps", or "transcript" when only text was pasted. */
export function recoveryToastBody(snapCount: number): string {
  return snapCount <= 0 ? 'transcript' : delayToastBody(snapCount);
}

export function isPacketIdText(value: unknown): value is string {
  return typeof value === 'string' && PACKET_ID_RE.test(value);
}

/** "m:ss" of whole seconds. */
export function timeStampText(seconds: number): string {
  const whole = wholeSeconds(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The video second a row shows ("▶ m:ss"), only for a packet that keeps an openable video link. */
export function sourceTimeOf(sourceLinks: Readonly<Record<string, unknown>>): string | null {
  if (openableSourceUrl(sourceLinks) === null) return null;
  return timeStampText(videoSecond(sourceLinks['youtubeSeconds']));
}

/** The packet's own video link, when it is an http(s) address; nothing else is ever opened. */
export function openableSourceUrl(sourceLinks: Readonly<Record<string, unknown>>): string | null {
  const raw = sourceLinks['youtubeUrl'];
  if (typeof raw !== 'string' || raw === '') return null;
  try {
    const url = new URL(raw);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    if (url.username !== '' || url.password !== '') return null;
    return url.href;
  } catch {
    return null;
  }
}
