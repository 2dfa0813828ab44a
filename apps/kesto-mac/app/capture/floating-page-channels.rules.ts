/**
 * What the floating window's pages may send, decided without a window: which frame counts as the
 * floating page (the capture web origin, or the local HUD page's own file), and the shapes of the
 * request arguments. Anything else is refused with a reason for the log line.
 */
import type { ParsedArgs } from '../lib/ipc/typed-ipc.ts';

/** Longest geometry tier text looked at; tiers are short words. */
export const MAX_TIER_LENGTH = 32;
/** Longest external URL accepted from a page. */
export const MAX_EXTERNAL_URL_LENGTH = 8 * 1024;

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

export function parseTierArgs(args: readonly unknown[]): ParsedArgs<[tier: string]> {
  const [tier] = args;
  if (typeof tier !== 'string') return { ok: false, reason: 'tier not text' };
  if (tier.length > MAX_TIER_LENGTH) return { ok: false, reason: 'tier too long' };
  return { ok: true, args: [tier] };
}

export function parsePinArgs(args: readonly unknown[]): ParsedArgs<[pinned: boolean]> {
  const [pinned] = args;
  if (typeof pinned !== 'boolean') return { ok: false, reason: 'pin not boolean' };
  return { ok: true, args: [pinned] };
}

/** An external link: text of at most 8 KiB which, trimmed, is an http: or https: URL. */
export function parseExternalUrlArgs(args: readonly unknown[]): ParsedArgs<[url: string]> {
  const [raw] = args;
  if (typeof raw !== 'string') return { ok: false, reason: 'url not text' };
  if (raw.length > MAX_EXTERNAL_URL_LENGTH) return { ok: false, reason: 'url too long' };
  const trimmed = raw.trim();
  if (trimmed === '') return { ok: false, reason: 'url empty' };
  const parsed = parseUrl(trimmed);
  if (!parsed) return { ok: false, reason: 'url not parsed' };
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    return { ok: false, reason: `url scheme ${parsed.protocol}` };
  return { ok: true, args: [parsed.toString()] };
}
