/**
 * Cold-boot rules: the desktop shell always boots into the local-first desktop-start onboarding,
 * never straight into the watch workspace, an install source, a sign-in page or a video. Classifies
 * launch URLs, decides whether workflow onboarding is active, forces or hardens the boot URL and
 * tells which top-level routes stay blocked while onboarding runs. Pure apart from the boot log.
 */
import { BUILD_CONFIG } from '../../config/build-config.ts';
import { createLogger } from '../log.ts';
import {
  KESTO_AUTH_REQUIRED_QUERY,
  KESTO_DESKTOP_MODE_LOCAL_FIRST,
  KESTO_DESKTOP_MODE_QUERY,
  KESTO_SHELL_QUERY,
  KESTO_WORKFLOW_ONBOARDING_REQUIRED_QUERY,
  KESTO_WORKFLOW_SHELL_QUERY,
  KESTO_WORKFLOW_TRAIN_QUERY,
  barePathVideoId,
  buildKestoDesktopStartShellUrl,
  comparableHostname,
  isNimboCaptureHostname,
  normalizeShellPath,
  parseShellUrl,
  usableShellOrigin,
  validQueryVideoId,
  type KestoShellRouteOptions,
} from './kesto-shell-route-canonicalize.ts';

export {
  KESTO_AUTH_REQUIRED_QUERY,
  KESTO_DESKTOP_MODE_LOCAL_FIRST,
  KESTO_DESKTOP_MODE_QUERY,
  KESTO_WORKFLOW_ONBOARDING_REQUIRED_QUERY,
  KESTO_WORKFLOW_SHELL_QUERY,
  KESTO_WORKFLOW_TRAIN_QUERY,
};

export const KESTO_WORKFLOW_SHELL_PATH = '/nimbo/workflow';
export const KESTO_DESKTOP_START_PATH = '/nimbo/desktop-start';
export const KESTO_EXPLICIT_IMMERSIVE_INTENT_QUERY = 'kesto_explicit_immersive';

export const INSTALL_SOURCE_UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const FORBIDDEN_LOGIN_HOSTS: ReadonlySet<string> = new Set(
  [BUILD_CONFIG.productLoginHost, ...BUILD_CONFIG.sorrelHosts].map((host) => host.toLowerCase()),
);

export const AUTH_PATH_MARKERS: readonly string[] = [
  '/login',
  '/sign-in',
  '/signin',
  '/oauth',
  '/auth/',
  '/kestopro-start',
  '/dravo',
  '/sorrel',
];

const AUTH_PATH_WORDS: readonly string[] = ['login', 'oauth', 'signin', 'sign-in', 'dravo', 'sorrel'];
const EXTERNAL_SIGN_IN_HOSTS: readonly string[] = BUILD_CONFIG.externalSignInHosts.map((host) =>
  host.toLowerCase(),
);

const bootLog = createLogger('[kesto:workflow-boot]');

function pathOf(url: URL): string {
  return normalizeShellPath(url.pathname);
}

function foldedHost(url: URL): string {
  const host = comparableHostname(url.hostname);
  return host.startsWith('www.') ? host.slice(4) : host;
}

/** The first segment below "/nimbo/" of a normalised path, or null when the path is not below it. */
function nimboSubSegment(path: string): string | null {
  if (!path.startsWith('/nimbo/')) return null;
  const end = path.indexOf('/', 7);
  return path.slice(7, end === -1 ? path.length : end);
}

function isDesktopStart(url: URL): boolean {
  return pathOf(url) === KESTO_DESKTOP_START_PATH;
}

function isWorkflowShellLaunch(url: URL): boolean {
  const path = pathOf(url);
  return (
    path === KESTO_WORKFLOW_SHELL_PATH ||
    path === KESTO_DESKTOP_START_PATH ||
    url.searchParams.get(KESTO_WORKFLOW_SHELL_QUERY) === '1'
  );
}

function isWorkflowOnboardingMode(url: URL): boolean {
  const path = pathOf(url);
  return (
    url.searchParams.get(KESTO_WORKFLOW_TRAIN_QUERY) === '1' ||
    url.searchParams.get(KESTO_WORKFLOW_SHELL_QUERY) === '1' ||
    path === KESTO_WORKFLOW_SHELL_PATH ||
    path === KESTO_DESKTOP_START_PATH
  );
}

function isAuthOrExternalLogin(url: URL): boolean {
  const path = url.pathname.toLowerCase();
  if (AUTH_PATH_MARKERS.some((marker) => path.includes(marker))) return true;
  if (AUTH_PATH_WORDS.some((word) => path.includes(word))) return true;
  const host = comparableHostname(url.hostname);
  return EXTERNAL_SIGN_IN_HOSTS.some((signIn) => host.includes(signIn));
}

function isOnboardingActive(url: URL): boolean {
  const start = isDesktopStart(url);
  const workflow = !start && isWorkflowShellLaunch(url);
  if (!start && !workflow) return false;
  const params = url.searchParams;
  const required = params.get(KESTO_WORKFLOW_ONBOARDING_REQUIRED_QUERY);
  if (required === 'false') return false;
  if (start && params.get(KESTO_DESKTOP_MODE_QUERY) === KESTO_DESKTOP_MODE_LOCAL_FIRST) return true;
  if (params.get(KESTO_WORKFLOW_TRAIN_QUERY) === '1') return true;
  return required === 'true';
}

export function isDesktopStartLaunchUrl(url: string): boolean {
  const parsed = parseShellUrl(url);
  return parsed !== null && isDesktopStart(parsed);
}

export function isWorkflowShellLaunchUrl(url: string): boolean {
  const parsed = parseShellUrl(url);
  return parsed !== null && isWorkflowShellLaunch(parsed);
}

export function isWorkflowOnboardingBootActive(bootUrl: string): boolean {
  const parsed = parseShellUrl(typeof bootUrl === 'string' ? bootUrl.trim() : '');
  return parsed !== null && isOnboardingActive(parsed);
}

export function isWorkflowOnboardingModeUrl(url: string): boolean {
  const parsed = parseShellUrl(url);
  return parsed !== null && isWorkflowOnboardingMode(parsed);
}

export function isAuthOrExternalLoginUrl(url: string): boolean {
  const parsed = parseShellUrl(url);
  return parsed !== null && isAuthOrExternalLogin(parsed);
}

function isForbiddenColdBoot(url: URL): boolean {
  // Only an http(s) document can be the shell; anything else (file:, data:, javascript:) is forced.
  if (usableShellOrigin(url) === null) return true;
  if (FORBIDDEN_LOGIN_HOSTS.has(foldedHost(url))) return true;
  if (isAuthOrExternalLogin(url)) return true;
  if (!isNimboCaptureHostname(url.hostname)) return true;
  const path = pathOf(url);
  if (path === '/nimbo' || path === '/') return true;
  const segment = nimboSubSegment(path);
  if (segment !== null) {
    if (segment === 'workflow') return url.searchParams.get(KESTO_WORKFLOW_TRAIN_QUERY) !== '1';
    return segment !== 'desktop-start' && segment !== 'floating-recorder';
  }
  if (validQueryVideoId(url) !== null) return true;
  if (barePathVideoId(path) !== null) return true;
  return !isWorkflowShellLaunch(url);
}

/** True for every URL the shell must not cold-boot into (an unparseable one included). */
export function isForbiddenDesktopColdBootUrl(url: string): boolean {
  const parsed = parseShellUrl(url);
  return parsed === null || isForbiddenColdBoot(parsed);
}

export interface RouteBlockOptions {
  readonly shellBootUrl?: string | undefined;
  readonly mode?: 'watch' | 'floater' | undefined;
}

export function shouldBlockRouteDuringWorkflowOnboarding(
  url: string,
  options: RouteBlockOptions = {},
): boolean {
  if (!isWorkflowOnboardingBootActive(options.shellBootUrl ?? '')) return false;
  if (options.mode === 'floater') return false;
  const target = parseShellUrl(url);
  if (target === null) return false;
  if (isWorkflowOnboardingMode(target)) return false;
  // Other foreign links are left to the caller (the main window opens them in the browser).
  if (!isNimboCaptureHostname(target.hostname)) return isAuthOrExternalLogin(target);
  const path = pathOf(target);
  if (path === KESTO_WORKFLOW_SHELL_PATH || path === KESTO_DESKTOP_START_PATH) return false;
  if (path.includes('/floating-recorder')) return true;
  if (path === '/nimbo') return true;
  const segment = nimboSubSegment(path);
  if (segment !== null) return segment !== 'workflow' && segment !== 'desktop-start';
  if (validQueryVideoId(target) !== null) return true;
  if (barePathVideoId(path) !== null) return true;
  return isAuthOrExternalLogin(target);
}

export interface DesktopLocalFirstBootBuilders {
  readonly buildKestoDesktopStartShellUrl?: ((opts: KestoShellRouteOptions) => string) | undefined;
  readonly shell?: string | undefined;
  readonly defaultOrigin?: string | undefined;
}

function hasLocalFirstPairs(url: URL): boolean {
  const params = url.searchParams;
  return (
    params.get(KESTO_DESKTOP_MODE_QUERY) === KESTO_DESKTOP_MODE_LOCAL_FIRST &&
    params.get(KESTO_AUTH_REQUIRED_QUERY) === 'false' &&
    params.get(KESTO_WORKFLOW_ONBOARDING_REQUIRED_QUERY) === 'true'
  );
}

/**
 * Builds the desktop-start route with the caller's builder, keeping to this module's own builder
 * when the caller's one throws or answers anything but a local-first desktop-start URL: the boot
 * URL must always be one.
 */
function buildDesktopStart(builders: DesktopLocalFirstBootBuilders, opts: KestoShellRouteOptions): string {
  const custom = builders.buildKestoDesktopStartShellUrl;
  if (custom && custom !== buildKestoDesktopStartShellUrl) {
    try {
      const built = custom(opts);
      const parsed = parseShellUrl(built);
      if (
        parsed &&
        usableShellOrigin(parsed) !== null &&
        isDesktopStart(parsed) &&
        hasLocalFirstPairs(parsed)
      ) {
        return built;
      }
    } catch {
      // fall through to the module's own builder
    }
  }
  return buildKestoDesktopStartShellUrl(opts);
}

export function resolveDesktopLocalFirstBootUrl(
  bootUrl: string,
  builders: DesktopLocalFirstBootBuilders = {},
): string {
  const raw = typeof bootUrl === 'string' ? bootUrl.trim() : '';
  const fallbackOrigin = builders.defaultOrigin?.trim() || BUILD_CONFIG.productWebOrigin;
  const shell = builders.shell || 'mac';
  const parsed = parseShellUrl(raw);
  const rawOrigin = parsed ? usableShellOrigin(parsed) : null;

  if (parsed === null || isForbiddenColdBoot(parsed)) {
    const to = buildDesktopStart(builders, { origin: rawOrigin ?? fallbackOrigin, shellUrl: raw, shell });
    logWorkflowBootRoute('desktop_local_first_boot_forced', { from: raw === '' ? '(empty)' : raw, to });
    return to;
  }

  if (!isDesktopStart(parsed) || !hasLocalFirstPairs(parsed)) {
    const to = buildDesktopStart(builders, {
      origin: rawOrigin ?? fallbackOrigin,
      shellUrl: raw,
      shell: parsed.searchParams.get(KESTO_SHELL_QUERY) ?? shell,
    });
    logWorkflowBootRoute('desktop_local_first_boot_hardened', { from: raw, to });
    return to;
  }

  return raw;
}

/** One boot-log line: the tag, the event and the detail as JSON (the event alone when it cannot be serialized). */
export function logWorkflowBootRoute(event: string, detail?: Readonly<Record<string, unknown>>): void {
  let json: string | undefined;
  try {
    json = JSON.stringify(detail ?? {});
  } catch {
    json = undefined;
  }
  if (typeof json === 'string') bootLog.info(event, json);
  else bootLog.info(event);
}
