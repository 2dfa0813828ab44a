/**
 * Media permission rules on the default page storage: they govern every page of the application.
 * A page gets the microphone or camera only when macOS grants it; clipboard read and sanitized
 * write are granted; everything else is denied.
 */
import type * as Electron from 'electron';
import type { ShellSession, ShellSystemPreferences } from './platform/desktop-platform.ts';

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

export function installMediaPermissionHandlers(session: ShellSession, prefs: ShellSystemPreferences): void {
  session.setPermissionRequestHandler((_webContents, permission, callback, details: RequestDetails) => {
    if (permission === 'media') {
      decideMediaRequest(prefs, details).then(callback, () => callback(false));
      return;
    }
    callback(permission === 'clipboard-read' || permission === 'clipboard-sanitized-write');
  });
  session.setPermissionCheckHandler((_webContents, permission, _origin, details) => {
    if (permission !== 'media') return false;
    try {
      const kind = details.mediaType === 'video' ? 'camera' : 'microphone';
      return prefs.getMediaAccessStatus(kind) === 'granted';
    } catch {
      return false;
    }
  });
}
