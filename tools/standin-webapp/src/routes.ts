/**
 * Which page a request path names. Pure: no sockets, no files, so the table can be read (and
 * tested) apart from the server.
 */

export const DESKTOP_START_PATH = '/nimbo/desktop-start';
export const WORKFLOW_SHELL_PATH = '/nimbo/workflow';
export const WATCH_PATH = '/nimbo';
export const FLOATING_RECORDER_PATH = '/nimbo/floating-recorder';
export const LOGIN_PATH = '/login';
export const REDIRECT_PATH = '/redirect';
export const HEALTH_PATH = '/health';
export const SILENT_MEDIA_PATH = '/media/silence.wav';

const INSTALL_SOURCE_RE = /^\/nimbo\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;

export type StandInRoute =
  | { readonly kind: 'desktop-start' }
  | { readonly kind: 'workflow' }
  | { readonly kind: 'watch' }
  | { readonly kind: 'floating-recorder' }
  | { readonly kind: 'install-source'; readonly installSourceId: string }
  | { readonly kind: 'login' }
  | { readonly kind: 'redirect' }
  | { readonly kind: 'health' }
  | { readonly kind: 'silent-media' }
  | { readonly kind: 'favicon' }
  | { readonly kind: 'not-found' };

/** The path with every trailing "/" removed; an empty result becomes "/". */
export function normalizePath(pathname: string): string {
  const trimmed = pathname.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

export function resolveStandInRoute(pathname: string): StandInRoute {
  const path = normalizePath(pathname);
  switch (path) {
    case DESKTOP_START_PATH:
      return { kind: 'desktop-start' };
    case WORKFLOW_SHELL_PATH:
      return { kind: 'workflow' };
    case WATCH_PATH:
      return { kind: 'watch' };
    case FLOATING_RECORDER_PATH:
      return { kind: 'floating-recorder' };
    case LOGIN_PATH:
      return { kind: 'login' };
    case REDIRECT_PATH:
      return { kind: 'redirect' };
    case HEALTH_PATH:
      return { kind: 'health' };
    case SILENT_MEDIA_PATH:
      return { kind: 'silent-media' };
    case '/favicon.ico':
      return { kind: 'favicon' };
    default: {
      const install = INSTALL_SOURCE_RE.exec(path);
      return install?.[1] ? { kind: 'install-source', installSourceId: install[1] } : { kind: 'not-found' };
    }
  }
}

/**
 * The `to` of a redirect request when it is a path on this origin, else null. A value such as
 * "//evil.example" or "/\evil.example" is read by browsers as another host, so it is refused:
 * this fixture must not become an open redirect.
 */
export function sameOriginRedirectTarget(to: string | null): string | null {
  if (to === null) return null;
  if (!to.startsWith('/') || to.startsWith('//') || to.startsWith('/\\')) return null;
  // Control characters (tabs and line breaks are dropped by URL parsers) could smuggle a host or a header.
  for (let i = 0; i < to.length; i += 1) {
    const code = to.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return null;
  }
  try {
    const base = 'http://stand-in.invalid';
    const resolved = new URL(to, base);
    if (resolved.origin !== base) return null;
    return resolved.pathname + resolved.search + resolved.hash;
  } catch {
    return null;
  }
}
