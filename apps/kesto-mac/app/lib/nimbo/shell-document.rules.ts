/**
 * Decisions over the documents a shell window ends up showing: which top-level navigations stay in
 * the window, and whether a finished document is to be replaced by the shell URL again. Pure.
 */
import { comparableHostname, normalizeShellPath, parseShellUrl } from './kesto-shell-route-canonicalize.ts';
import { isForbiddenImmersiveBootUrl } from './kesto-desktop-boot-guard.ts';
import { isConnectionErrorDataUrl } from './connection-error-page.ts';
import { BUILD_CONFIG, PRODUCT_WEB_HOST } from '../../config/build-config.ts';

/**
 * The hosts whose pages a shell window may show at top level: the product web host, the apex
 * domain and the two loopback names of a developer's web app.
 */
export const SHELL_NAV_HOSTS: readonly string[] = [
  PRODUCT_WEB_HOST,
  BUILD_CONFIG.productApexDomain,
  'localhost',
  '127.0.0.1',
];

export type TopLevelVerdict = 'proceed' | 'open-in-browser' | 'cancel';

/**
 * A top-level navigation (or a redirect of one) stays in the window only on an allowed host, named
 * exactly (no "www." folding; one trailing dot is the same host). Other http(s) pages go to the
 * default browser; everything else (mailto:, file:, data:, custom schemes) is cancelled. A URL that
 * does not parse is left alone: the platform refuses it itself.
 */
export function topLevelNavigationVerdict(url: string, allowedHosts: readonly string[]): TopLevelVerdict {
  const parsed = parseShellUrl(url);
  if (!parsed) return 'proceed';
  const web = parsed.protocol === 'http:' || parsed.protocol === 'https:';
  const host = comparableHostname(parsed.hostname);
  if (web && allowedHosts.some((allowed) => comparableHostname(allowed) === host)) return 'proceed';
  return web ? 'open-in-browser' : 'cancel';
}

/** The same document address: scheme, host, port, path (trailing "/" aside) and query; the fragment aside. */
export function isSameShellDocument(a: string, b: string): boolean {
  const left = parseShellUrl(a);
  const right = parseShellUrl(b);
  if (!left || !right) return false;
  return (
    left.protocol === right.protocol &&
    comparableHostname(left.hostname) === comparableHostname(right.hostname) &&
    left.port === right.port &&
    normalizeShellPath(left.pathname) === normalizeShellPath(right.pathname) &&
    left.search === right.search
  );
}

export type AfterLoadVerdict = 'leave' | 'reload-shell' | 'shell-url-forbidden';

/**
 * After a finished load while workflow onboarding is active: a forbidden immersive document is
 * replaced by the shell URL, unless loading the shell URL is what led to it — the document is the
 * shell URL itself, or the navigation that ended on it started at the shell URL (a server redirect):
 * reloading would only end on the same document again and again. The connection-error page alone is
 * left: reloading the shell from it would loop while nothing answers. Any other document
 * (about:blank among them) is judged; an address that does not parse (a failed load leaves none)
 * names no document to judge. `startedAt` is where the document's navigation started.
 */
export function afterLoadVerdict(
  loadedUrl: string,
  resolvedShellUrl: string,
  onboardingActive: boolean,
  startedAt = '',
): AfterLoadVerdict {
  if (!onboardingActive) return 'leave';
  if (parseShellUrl(loadedUrl) === null || isConnectionErrorDataUrl(loadedUrl)) return 'leave';
  if (!isForbiddenImmersiveBootUrl(loadedUrl)) return 'leave';
  const fromShellUrl =
    isSameShellDocument(loadedUrl, resolvedShellUrl) || isSameShellDocument(startedAt, resolvedShellUrl);
  return fromShellUrl ? 'shell-url-forbidden' : 'reload-shell';
}
