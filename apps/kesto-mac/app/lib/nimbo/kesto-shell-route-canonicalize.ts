/**
 * The hosted web app's routes as the desktop shell builds them, and the rules that turn a YouTube
 * link into the shell's own watch route. Pure: strings and option records in, a string, a boolean
 * or null out. The web app applies the same video-id rules and fallback id; both sides must agree.
 *
 * Every rule here runs on URLs that pages choose, so each one takes time linear in the URL's length
 * and never throws.
 */
import { BUILD_CONFIG, PRODUCT_WEB_HOST } from '../../config/build-config.ts';

/** Exactly 11 id characters: letters, digits, "_" and "-". */
export const YOUTUBE_VIDEO_ID_11_RE = /^[A-Za-z0-9_-]{11}$/;
export const KESTO_SAFE_FALLBACK_VIDEO_ID: string = BUILD_CONFIG.fallbackVideoId;

export const KESTO_SHELL_QUERY = 'kesto_shell';
export const KESTO_WORKFLOW_SHELL_QUERY = 'kesto_workflow_shell';
export const KESTO_WORKFLOW_TRAIN_QUERY = 'kesto_workflow_train';
export const KESTO_DESKTOP_MODE_QUERY = 'desktop_mode';
export const KESTO_DESKTOP_MODE_LOCAL_FIRST = 'local_first';
export const KESTO_AUTH_REQUIRED_QUERY = 'auth_required';
export const KESTO_WORKFLOW_ONBOARDING_REQUIRED_QUERY = 'workflow_onboarding_required';

export const KESTO_WORKFLOW_SHELL_ROUTE = '/nimbo/workflow';
export const KESTO_DESKTOP_START_ROUTE = '/nimbo/desktop-start';
export const KESTO_OPERATIONAL_WATCH_ROUTE = '/nimbo';
export const KESTO_FLOATING_RECORDER_ROUTE = '/nimbo/floating-recorder';

export const NATIVE_YOUTUBE_HOSTS: ReadonlySet<string> = new Set([
  'youtube.com',
  'm.youtube.com',
  'music.youtube.com',
  'youtu.be',
]);
const YOUTUBE_SHORT_LINK_HOST = 'youtu.be';

export const NIMBO_CAPTURE_HOSTS: ReadonlySet<string> = new Set([
  PRODUCT_WEB_HOST,
  BUILD_CONFIG.productApexDomain,
  ...BUILD_CONFIG.productShortHosts,
  'localhost',
  '127.0.0.1',
]);

export type KestoRouteMode = 'watch' | 'floater';

export interface KestoShellRouteOptions {
  readonly origin?: string | undefined;
  readonly shellUrl?: string | undefined;
  readonly shell?: string | undefined;
  /** Query parameters of the incoming link (`t`, `start`, `compose` carry over where a route keeps them). */
  readonly search?: URLSearchParams | undefined;
}

export interface KestoWatchRouteOptions extends KestoShellRouteOptions {
  readonly videoId?: string | undefined;
}

export interface KestoCanonicalizeOptions extends KestoShellRouteOptions {
  readonly mode?: KestoRouteMode | undefined;
  readonly buildFloatingRecorderUrl?: ((videoId: string) => string) | undefined;
}

/** A URL object, or null for text that does not parse (or is not text at all). */
export function parseShellUrl(url: unknown): URL | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * The origin a route may be built on: only http(s) origins. Opaque origins ("file:", "data:",
 * "javascript:", "about:") serialize as the text "null", which must never start a built route.
 */
export function usableShellOrigin(url: URL): string | null {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.origin === 'null' ? null : url.origin;
}

/** The path with every trailing "/" removed ("/" when nothing is left). A loop, not a regex: linear. */
export function normalizeShellPath(pathname: string): string {
  let end = pathname.length;
  while (end > 0 && pathname.charCodeAt(end - 1) === 0x2f) end -= 1;
  return end === 0 ? '/' : pathname.slice(0, end);
}

/** The first non-empty path segment, or the empty text. */
export function firstPathSegment(pathname: string): string {
  let start = 0;
  while (start < pathname.length && pathname.charCodeAt(start) === 0x2f) start += 1;
  const end = pathname.indexOf('/', start);
  return pathname.slice(start, end === -1 ? pathname.length : end);
}

export function isValidYoutubeVideoId(value: unknown): value is string {
  return typeof value === 'string' && YOUTUBE_VIDEO_ID_11_RE.test(value);
}

/** The trimmed `v` of a URL when it is a valid video id. */
export function validQueryVideoId(url: URL): string | null {
  const v = url.searchParams.get('v')?.trim() ?? '';
  return isValidYoutubeVideoId(v) ? v : null;
}

/** The first segment of a normalised path when it is exactly 11 id characters ("/id" or "/id/…"). */
export function barePathVideoId(normalizedPath: string): string | null {
  if (normalizedPath.charCodeAt(0) !== 0x2f) return null;
  const end = normalizedPath.indexOf('/', 1);
  const segment = normalizedPath.slice(1, end === -1 ? normalizedPath.length : end);
  return isValidYoutubeVideoId(segment) ? segment : null;
}

/**
 * A host name as every comparison sees it: lower case and without one trailing dot, so that
 * "www.youtube.com." (the same host, written fully qualified) is not a different host.
 */
export function comparableHostname(hostname: string): string {
  const lower = hostname.toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

function foldHostname(hostname: string): string {
  const host = comparableHostname(hostname);
  return host.startsWith('www.') ? host.slice(4) : host;
}

export function isNativeYoutubeHostname(hostname: string): boolean {
  if (typeof hostname !== 'string') return false;
  return NATIVE_YOUTUBE_HOSTS.has(foldHostname(hostname));
}

export function isNimboCaptureHostname(hostname: string): boolean {
  if (typeof hostname !== 'string') return false;
  const host = foldHostname(hostname);
  return NIMBO_CAPTURE_HOSTS.has(host) || host.endsWith('.localhost');
}

export function applyDesktopLocalFirstShellParams(url: URL): void {
  const params = url.searchParams;
  // Delete first so the three pairs always come in this order, whatever the URL held before.
  params.delete(KESTO_DESKTOP_MODE_QUERY);
  params.delete(KESTO_AUTH_REQUIRED_QUERY);
  params.delete(KESTO_WORKFLOW_ONBOARDING_REQUIRED_QUERY);
  params.append(KESTO_DESKTOP_MODE_QUERY, KESTO_DESKTOP_MODE_LOCAL_FIRST);
  params.append(KESTO_AUTH_REQUIRED_QUERY, 'false');
  params.append(KESTO_WORKFLOW_ONBOARDING_REQUIRED_QUERY, 'true');
}

/** `origin` + `route` as a URL when that makes an http(s) URL, else null. */
function routeOnBase(base: string, route: string): URL | null {
  const url = parseShellUrl(base + route);
  if (!url || usableShellOrigin(url) === null) return null;
  url.search = '';
  url.hash = '';
  return url;
}

/**
 * The explicit origin (trimmed, without trailing "/") when it is an http(s) URL; else the origin of
 * `shellUrl`; else the product web origin.
 */
export function resolveShellOrigin(explicitOrigin: string | undefined, shellUrl: string | undefined): string {
  const explicit = parseShellUrl(typeof explicitOrigin === 'string' ? explicitOrigin.trim() : '');
  const explicitBase = explicit ? usableShellOrigin(explicit) : null;
  if (explicit && explicitBase !== null) {
    // Scheme, host and port, plus any base path the caller gave (never its query or fragment).
    const path = normalizeShellPath(explicit.pathname);
    return path === '/' ? explicitBase : explicitBase + path;
  }
  const parsed = parseShellUrl(typeof shellUrl === 'string' ? shellUrl.trim() : '');
  const fromShell = parsed ? usableShellOrigin(parsed) : null;
  return fromShell ?? BUILD_CONFIG.productWebOrigin;
}

function routeUrl(opts: KestoShellRouteOptions, route: string): URL {
  const built = routeOnBase(resolveShellOrigin(opts.origin, opts.shellUrl), route);
  // The product web origin is a valid https origin, so this second attempt always parses.
  return built ?? new URL(route, BUILD_CONFIG.productWebOrigin);
}

function appendShellKind(url: URL, shell: string | undefined): void {
  const kind = (shell || 'mac').trim();
  if (kind !== '') url.searchParams.append(KESTO_SHELL_QUERY, kind);
}

function appendStartTime(url: URL, search: URLSearchParams | undefined): void {
  const t = search?.get('t') ?? '';
  const start = search?.get('start') ?? '';
  const value = t !== '' ? t : start;
  if (value !== '') url.searchParams.append('t', value);
}

export function buildKestoWorkflowShellUrl(opts: KestoShellRouteOptions = {}): string {
  const url = routeUrl(opts, KESTO_WORKFLOW_SHELL_ROUTE);
  appendShellKind(url, opts.shell);
  url.searchParams.append(KESTO_WORKFLOW_SHELL_QUERY, '1');
  applyDesktopLocalFirstShellParams(url);
  appendStartTime(url, opts.search);
  return url.toString();
}

export function buildKestoWorkflowTrainingShellUrl(opts: KestoShellRouteOptions = {}): string {
  const url = new URL(buildKestoWorkflowShellUrl(opts));
  url.searchParams.append(KESTO_WORKFLOW_TRAIN_QUERY, '1');
  return url.toString();
}

export function buildKestoDesktopStartShellUrl(opts: KestoShellRouteOptions = {}): string {
  const url = routeUrl(opts, KESTO_DESKTOP_START_ROUTE);
  appendShellKind(url, opts.shell);
  applyDesktopLocalFirstShellParams(url);
  return url.toString();
}

export function buildKestoOperationalWatchUrl(opts: KestoWatchRouteOptions = {}): string {
  const url = routeUrl(opts, KESTO_OPERATIONAL_WATCH_ROUTE);
  const id = isValidYoutubeVideoId(opts.videoId) ? opts.videoId : KESTO_SAFE_FALLBACK_VIDEO_ID;
  url.searchParams.append('v', id);
  appendShellKind(url, opts.shell);
  appendStartTime(url, opts.search);
  if (opts.search?.get('compose') === '1') url.searchParams.append('compose', '1');
  return url.toString();
}

const YOUTUBE_PATH_ID_RE = /^\/(?:shorts|embed|live)\/([A-Za-z0-9_-]{11})/i;

export function parseYoutubeVideoIdFromUrl(url: string): string | null {
  const parsed = parseShellUrl(url);
  if (!parsed) return null;
  const host = foldHostname(parsed.hostname);
  if (host === YOUTUBE_SHORT_LINK_HOST) {
    const segment = firstPathSegment(parsed.pathname);
    return isValidYoutubeVideoId(segment) ? segment : null;
  }
  if (NATIVE_YOUTUBE_HOSTS.has(host)) {
    return validQueryVideoId(parsed) ?? YOUTUBE_PATH_ID_RE.exec(parsed.pathname)?.[1] ?? null;
  }
  if (isNimboCaptureHostname(host)) {
    const path = normalizeShellPath(parsed.pathname);
    const v = validQueryVideoId(parsed);
    if (path.includes('/floating-recorder') && v !== null) return v;
    if (path !== '/' && path !== KESTO_OPERATIONAL_WATCH_ROUTE) {
      const bare = barePathVideoId(path);
      if (bare !== null) return bare;
    }
    return v;
  }
  return null;
}

export function tryCanonicalizeYoutubeToKestoRoute(
  url: string,
  opts: KestoCanonicalizeOptions = {},
): string | null {
  const videoId = parseYoutubeVideoIdFromUrl(url);
  if (videoId === null) return null;
  if (opts.mode === 'floater' && opts.buildFloatingRecorderUrl) {
    try {
      return opts.buildFloatingRecorderUrl(videoId);
    } catch {
      return null;
    }
  }
  // parseYoutubeVideoIdFromUrl parsed it already, so this parse succeeds.
  const search = parseShellUrl(url)?.searchParams;
  return buildKestoOperationalWatchUrl({
    origin: opts.origin,
    shellUrl: opts.shellUrl,
    shell: opts.shell,
    videoId,
    search,
  });
}

export function isOperationalKestoWatchUrl(url: string): boolean {
  const parsed = parseShellUrl(url);
  if (!parsed || !isNimboCaptureHostname(parsed.hostname)) return false;
  const path = normalizeShellPath(parsed.pathname);
  if (path.includes('/floating-recorder')) return false;
  if (validQueryVideoId(parsed) !== null) return true;
  if (path === '/' || path === KESTO_OPERATIONAL_WATCH_ROUTE) return false;
  // Exactly "/" + 11 id characters: no further segment.
  return path.length === 12 && barePathVideoId(path) !== null;
}
