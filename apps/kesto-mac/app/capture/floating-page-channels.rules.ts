/**
 * What the floating window's pages may send, decided without a window: which frame counts as the
 * floating page (the capture web origin, or the local HUD page's own file). The shapes of the
 * messages' arguments are schemas in the channel map.
 */

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The http(s) origin of a configured web origin text, or null. */
export function webOriginOf(text: string): string | null {
  const parsed = parseUrl(text.trim());
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return null;
  return parsed.origin;
}

/** True for the local HUD page's own file (any query or fragment), never for another file. */
export function isHudPageUrl(url: string, hudPageUrl: string): boolean {
  const frame = parseUrl(url);
  const hud = parseUrl(hudPageUrl);
  if (!frame || !hud || frame.protocol !== 'file:' || hud.protocol !== 'file:') return false;
  return frame.host === hud.host && frame.pathname === hud.pathname;
}

/**
 * A floating page: a frame on the capture web origin (exact origin, http(s) only) or the HUD page.
 * `origin` is the frame's origin as the platform reports it; `url` its address.
 */
export function isFloatingPageSource(
  origin: string,
  url: string,
  allowed: { readonly captureWebOrigin: string; readonly hudPageUrl: string },
): boolean {
  const web = webOriginOf(allowed.captureWebOrigin);
  if (web !== null && origin === web && webOriginOf(url) === web) return true;
  return isHudPageUrl(url, allowed.hudPageUrl);
}
