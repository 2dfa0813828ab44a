/**
 * Whether immersive desktop surfaces (the floating watch surface, install sources, the watch route)
 * may open for the current boot, and which finished documents count as forbidden immersive boots.
 * Pure apart from reading the boot URL from the environment and writing the block warning.
 */
import { createLogger } from '../log.ts';
import {
  KESTO_WORKFLOW_ONBOARDING_REQUIRED_QUERY,
  KESTO_WORKFLOW_TRAIN_QUERY,
  normalizeShellPath,
  parseShellUrl,
  validQueryVideoId,
} from './kesto-shell-route-canonicalize.ts';
import {
  INSTALL_SOURCE_UUID_RE,
  KESTO_DESKTOP_START_PATH,
  KESTO_EXPLICIT_IMMERSIVE_INTENT_QUERY,
  KESTO_WORKFLOW_SHELL_PATH,
} from './kesto-workflow-onboarding-boot.ts';

const guardLog = createLogger('');

const RESERVED_NIMBO_SEGMENTS: ReadonlySet<string> = new Set([
  'workflow',
  'floating-recorder',
  'desktop-start',
]);

function isDesktopOnboardingBoot(url: URL): boolean {
  const params = url.searchParams;
  return (
    params.get(KESTO_WORKFLOW_TRAIN_QUERY) === '1' ||
    params.get(KESTO_WORKFLOW_ONBOARDING_REQUIRED_QUERY) === 'true'
  );
}

/** Query keys only: the path is not looked at. */
export function isDesktopOnboardingBootFromShellUrl(shellUrl: string): boolean {
  const parsed = parseShellUrl(typeof shellUrl === 'string' ? shellUrl.trim() : '');
  return parsed !== null && isDesktopOnboardingBoot(parsed);
}

function nonEmpty(value: string | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The first non-empty of the given URL, the resolved shell URL and the configured one, trimmed; else "". */
export function resolveShellBootUrl(shellUrl?: string, env: NodeJS.ProcessEnv = process.env): string {
  return nonEmpty(shellUrl) || nonEmpty(env.KESTO_SHELL_RESOLVED_URL) || nonEmpty(env.KESTO_SHELL_URL);
}

export function shouldBootImmersiveDesktopMode(
  shellUrl?: string,
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  const boot = resolveShellBootUrl(shellUrl, env);
  if (boot === '') return true;
  const parsed = parseShellUrl(boot);
  // A boot URL that cannot be read is no proof that onboarding is over: refuse.
  if (parsed === null) return false;
  if (!isDesktopOnboardingBoot(parsed)) return true;
  return parsed.searchParams.get(KESTO_EXPLICIT_IMMERSIVE_INTENT_QUERY) === '1';
}

/** Reports (never refuses): the caller refuses the action itself. */
export function assertDesktopImmersiveBootBlocked(
  action: string,
  shellUrl?: string,
  env: NodeJS.ProcessEnv = process.env,
): void {
  if (shouldBootImmersiveDesktopMode(shellUrl, env)) return;
  guardLog.warn('BLOCKED: immersive startup attempted before onboarding (' + action + ')');
}

function isInstallSource(url: URL): boolean {
  const path = normalizeShellPath(url.pathname);
  if (!path.startsWith('/nimbo/')) return false;
  const segment = path.slice(7);
  if (segment.includes('/') || RESERVED_NIMBO_SEGMENTS.has(segment)) return false;
  return INSTALL_SOURCE_UUID_RE.test(segment);
}

/** "/nimbo/" followed by exactly one UUID segment, on any host. */
export function isInstallSourceUrl(url: string): boolean {
  const parsed = parseShellUrl(url);
  return parsed !== null && isInstallSource(parsed);
}

/** For documents a window has finished loading; the host is not considered. */
export function isForbiddenImmersiveBootUrl(url: string): boolean {
  const parsed = parseShellUrl(url);
  if (parsed === null) return true;
  const path = normalizeShellPath(parsed.pathname);
  if (path === '/nimbo' || path === '/') return true;
  if (isInstallSource(parsed)) return true;
  if (path.includes('/floating-recorder')) return true;
  if (validQueryVideoId(parsed) !== null) return true;
  return path !== KESTO_WORKFLOW_SHELL_PATH && path !== KESTO_DESKTOP_START_PATH;
}
