/**
 * Media permission rules on the default page storage: they govern every page of the application.
 * Only the hosted web app's trusted origins and Kesto's own local pages are granted anything: a page
 * the web app navigated to, or a foreign frame inside it, is refused and logged. For those pages the
 * microphone or camera come only when macOS grants them; clipboard read and sanitized write are
 * granted; everything else is denied.
 */
import type * as Electron from 'electron';
import type { ShellSession, ShellSystemPreferences } from './platform/desktop-platform.ts';
import { createLogger } from './lib/log.ts';

const log = createLogger('[kesto:permissions]');

/** Whose pages may be granted a permission at all. */
export interface PermissionRequesters {
  /** An http(s) origin of the hosted web app (the channels' trusted origins). */
  readonly isTrustedOrigin: (origin: string) => boolean;
  /** A page Kesto serves itself (a `file:` page of its own folder). */
  readonly isOwnPage: (url: string) => boolean;
}

/** The requesting page may be granted permissions: a trusted web app origin or one of Kesto's own pages. */
export function mayRequestPermissions(url: string, requesters: PermissionRequesters): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'file:') return requesters.isOwnPage(parsed.href);
  return requesters.isTrustedOrigin(parsed.origin);
}

/** The requesting frame's URL; a request that names none is nobody's and is refused. */
function requestingUrlOf(details: unknown): string {
  const url =
    typeof details === 'object' && details !== null
      ? (details as { requestingUrl?: unknown }).requestingUrl
      : undefined;
  return typeof url === 'string' ? url : '';
}

type RequestDetails = Parameters<Parameters<Electron.Session['setPermissionRequestHandler']>[0] & object>[3];

export interface MediaWants {
  readonly audio: boolean;
  readonly video: boolean;
}

/** Audio when the request names no media types or includes audio; video when it includes video. */
export function mediaWantsOf(details: unknown): MediaWants {
  const types =
    typeof details === 'object' && details !== null
      ? (details as { mediaTypes?: unknown }).mediaTypes
      : undefined;
  if (!Array.isArray(types)) return { audio: true, video: false };
  return { audio: types.includes('audio'), video: types.includes('video') };
}

async function ask(
  prefs: ShellSystemPreferences,
  kind: 'microphone' | 'camera',
  wanted: boolean,
): Promise<boolean> {
  if (!wanted) return true;
  return prefs.askForMediaAccess(kind);
}

export async function decideMediaRequest(prefs: ShellSystemPreferences, details: unknown): Promise<boolean> {
  const wants = mediaWantsOf(details);
  try {
    const audio = await ask(prefs, 'microphone', wants.audio);
    const video = await ask(prefs, 'camera', wants.video);
    return audio && video;
  } catch {
    return false;
  }
}

export function installMediaPermissionHandlers(
  session: ShellSession,
  prefs: ShellSystemPreferences,
  requesters: PermissionRequesters,
): void {
  const refusedChecks = new Set<string>();
  session.setPermissionRequestHandler((_webContents, permission, callback, details: RequestDetails) => {
    const url = requestingUrlOf(details);
    if (!mayRequestPermissions(url, requesters)) {
      log.warn('refused', permission, url || '(no page)');
      callback(false);
      return;
    }
    if (permission === 'media') {
      decideMediaRequest(prefs, details).then(callback, () => callback(false));
      return;
    }
    callback(permission === 'clipboard-read' || permission === 'clipboard-sanitized-write');
  });
  session.setPermissionCheckHandler((_webContents, permission, origin, details) => {
    if (permission !== 'media') return false;
    const url = details.requestingUrl || origin;
    if (!mayRequestPermissions(url, requesters)) {
      // Pages check often: each refused origin is said once.
      const key = `${permission} ${origin}`;
      if (!refusedChecks.has(key) && refusedChecks.size < 100) {
        refusedChecks.add(key);
        log.warn('refused check', permission, origin || '(no origin)');
      }
      return false;
    }
    try {
      const kind = details.mediaType === 'video' ? 'camera' : 'microphone';
      return prefs.getMediaAccessStatus(kind) === 'granted';
    } catch {
      return false;
    }
  });
}
