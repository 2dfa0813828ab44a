/**
 * Rules over the video the user watches: YouTube hosts and video ids, the time stamp text, and the
 * shape checks of what pages answer. Page answers are outside input (a page can say anything), so
 * every field is checked here before it reaches an install text or a capture note: ids are short
 * runs of URL-safe characters, titles are cut, numbers count only when finite and in range.
 */
import { BUILD_CONFIG } from '../config/build-config.ts';
import { comparableHostname } from '../lib/nimbo/kesto-shell-route-canonicalize.ts';

/** The video or page the user watches. */
export interface BrowserContext {
  readonly title: string;
  readonly url: string;
  readonly seconds: number;
  readonly currentTimeSeconds: number;
  readonly displayTime: string;
  readonly onYoutube: boolean;
  readonly hadVideoContext: boolean;
  readonly videoId: string;
  /** Only in the main window's context. */
  readonly channel?: string;
}

export const EMPTY_BROWSER_CONTEXT: BrowserContext = Object.freeze({
  title: '',
  url: '',
  seconds: 0,
  currentTimeSeconds: 0,
  displayTime: '0:00',
  onYoutube: false,
  hadVideoContext: false,
  videoId: '',
});

export interface YoutubeHosts {
  /** The registered domain ("youtube.com"). */
  readonly mainDomain: string;
  /** The short-link host ("youtu.be"). */
  readonly shortLinkHost: string;
  /** Origin of the watch pages ("https://www.youtube.com"). */
  readonly watchOrigin: string;
}

export const YOUTUBE_HOSTS: YoutubeHosts = Object.freeze({
  mainDomain: BUILD_CONFIG.youtubeMainDomain,
  shortLinkHost: BUILD_CONFIG.youtubeShortLinkHost,
  watchOrigin: BUILD_CONFIG.youtubeWatchOrigin,
});

/** Titles longer than this are cut: a page can answer any length. */
export const MAX_TITLE_LENGTH = 300;
/** Ids from any source: letters, digits, "_" and "-", at most 64 (a line break can never ride in). */
export const VIDEO_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
/** Short links carry at least this many characters. */
export const SHORT_LINK_MIN_ID_LENGTH = 6;
const SHORTS_RE = /^\/shorts\/([A-Za-z0-9_-]{11})/;
const EMBED_RE = /^\/embed\/([A-Za-z0-9_-]{11})/;

/** The id when `value` is a text that passes the id check (after trimming), else the empty text. */
export function safeVideoId(value: unknown, minLength = 1): string {
  if (typeof value !== 'string') return '';
  const id = value.trim();
  return id.length >= minLength && VIDEO_ID_RE.test(id) ? id : '';
}

/**
 * The domain itself, or a host ending with "." plus it ("notyoutube.com" is not YouTube). One
 * trailing dot (a fully qualified name) is the same host.
 */
export function isUnderDomain(host: string, domain: string): boolean {
  const h = comparableHostname(host);
  const d = comparableHostname(domain);
  return h === d || h.endsWith(`.${d}`);
}

export function isYoutubeHost(host: string, hosts: YoutubeHosts = YOUTUBE_HOSTS): boolean {
  return (
    comparableHostname(host) === comparableHostname(hosts.shortLinkHost) ||
    isUnderDomain(host, hosts.mainDomain)
  );
}

/** The video id an address names, or the empty text (unparsable, foreign host, failing id). */
export function extractVideoIdFromYoutubeUrl(address: unknown, hosts: YoutubeHosts = YOUTUBE_HOSTS): string {
  if (typeof address !== 'string' || address.trim() === '') return '';
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return '';
  }
  const host = comparableHostname(url.hostname);
  if (host === comparableHostname(hosts.shortLinkHost)) {
    const first = url.pathname.split('/').filter(Boolean)[0] ?? '';
    let segment: string;
    try {
      segment = decodeURIComponent(first);
    } catch {
      return '';
    }
    return safeVideoId(segment, SHORT_LINK_MIN_ID_LENGTH);
  }
  if (!isUnderDomain(url.hostname, hosts.mainDomain)) return '';
  const fromQuery = safeVideoId(url.searchParams.get('v'));
  if (fromQuery) return fromQuery;
  return SHORTS_RE.exec(url.pathname)?.[1] ?? EMBED_RE.exec(url.pathname)?.[1] ?? '';
}

/** Whole seconds of a finite number from 0 to the largest safe integer; anything else is 0. */
export function wholeSeconds(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  const whole = Math.floor(value);
  return whole >= 0 && whole <= Number.MAX_SAFE_INTEGER ? whole : 0;
}

/** Whether a value would count as a time at all (finite, 0 to the largest safe integer). */
export function isUsableSeconds(value: unknown): value is number {
  return (
    typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER
  );
}

/** "m:ss": minutes are never split into hours ("62:05"). */
export function formatTimestamp(seconds: unknown): string {
  const s = wholeSeconds(seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** A page's text, trimmed and cut; anything but a text is empty. */
export function pageText(value: unknown, limit = MAX_TITLE_LENGTH): string {
  return typeof value === 'string' ? value.trim().slice(0, limit).trim() : '';
}

function parseObject(answer: unknown): Record<string, unknown> | null {
  if (typeof answer !== 'string' || answer === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(answer);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The words the Chrome script runner answers instead of a page answer. */
export const NO_CHROME = 'NO_CHROME';
export const NO_WINDOW = 'NO_WINDOW';

/** The browser context from the read script's answer text in Chrome. */
export function contextFromChromeAnswer(
  answer: unknown,
  hosts: YoutubeHosts = YOUTUBE_HOSTS,
): BrowserContext {
  if (answer === NO_CHROME || answer === NO_WINDOW) return EMPTY_BROWSER_CONTEXT;
  const record = parseObject(answer);
  if (!record) return EMPTY_BROWSER_CONTEXT;
  const onYoutube = record.ok === true;
  const url = typeof record.href === 'string' ? record.href : '';
  const seconds = wholeSeconds(record.seconds);
  const videoId = safeVideoId(record.videoId) || extractVideoIdFromYoutubeUrl(url, hosts);
  const title = pageText(record.title) || (onYoutube ? 'YouTube' : 'Browser');
  return Object.freeze({
    title,
    url,
    seconds,
    currentTimeSeconds: seconds,
    displayTime: formatTimestamp(seconds),
    onYoutube,
    hadVideoContext: onYoutube,
    videoId,
  });
}

/** Answers from the main window past this size are not read at all. */
export const MAX_SHELL_ANSWER_LENGTH = 64 * 1024;

/** YouTube's watch page for an id. */
export function youtubeWatchUrl(videoId: string, hosts: YoutubeHosts = YOUTUBE_HOSTS): string {
  const url = new URL('/watch', hosts.watchOrigin);
  url.searchParams.set('v', videoId);
  return url.href;
}

/** The main window's video context from the watch-context script's answer text. */
export function contextFromShellWatchAnswer(
  answer: unknown,
  hosts: YoutubeHosts = YOUTUBE_HOSTS,
): BrowserContext & { readonly channel: string } {
  const empty = { ...EMPTY_BROWSER_CONTEXT, channel: '' };
  if (typeof answer !== 'string' || answer.length > MAX_SHELL_ANSWER_LENGTH) return empty;
  const record = parseObject(answer);
  if (!record) return empty;
  const videoId = safeVideoId(record.videoId);
  const seconds = wholeSeconds(record.videoTimestampSeconds);
  const hadVideoContext = record.ok === true && videoId !== '';
  return Object.freeze({
    title: pageText(record.youtubeTitle) || 'YouTube',
    url: hadVideoContext ? youtubeWatchUrl(videoId, hosts) : '',
    seconds,
    currentTimeSeconds: seconds,
    displayTime: formatTimestamp(seconds),
    onYoutube: hadVideoContext,
    hadVideoContext,
    videoId,
    channel: pageText(record.youtubeChannel),
  });
}

/** True only when the pause script answered that this call stopped a playing video. */
export function pausedPlayingVideo(answer: unknown): boolean {
  if (typeof answer !== 'string' || answer.length > MAX_SHELL_ANSWER_LENGTH) return false;
  const record = parseObject(answer);
  return record !== null && record.ok === true && record.wasPaused === false;
}

/** The cookie names the web app's sign-in service sets. */
const FIXED_AUTH_COOKIES = new Set(['sb-access-token', 'sb-refresh-token']);
/** Whole name, case ignored: a chunked "sb-<ref>-auth-token.0" does not match. */
const AUTH_TOKEN_COOKIE_RE = /^sb-[a-z0-9]+-auth-token$/i;

export function isAuthSessionCookie(cookie: { readonly name?: unknown; readonly value?: unknown }): boolean {
  if (typeof cookie.name !== 'string' || typeof cookie.value !== 'string' || cookie.value === '')
    return false;
  return FIXED_AUTH_COOKIES.has(cookie.name.toLowerCase()) || AUTH_TOKEN_COOKIE_RE.test(cookie.name);
}
