/**
 * Which address counts as the hosted floating-recorder surface: the capture web origin (parsed,
 * exact) and the route's path as a whole prefix. A foreign page that merely mentions the route in
 * its address is not it.
 */
import {
  KESTO_FLOATING_RECORDER_ROUTE,
  normalizeShellPath,
} from '../lib/nimbo/kesto-shell-route-canonicalize.ts';
import { isForbiddenImmersiveBootUrl } from '../lib/nimbo/kesto-desktop-boot-guard.ts';

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** `captureWebOrigin`: the resolved capture web origin (it may carry a base path). */
export function isOperationalFloaterUrl(url: string, captureWebOrigin: string): boolean {
  const parsed = parse(url);
  const base = parse(captureWebOrigin);
  if (!parsed || !base) return false;
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (parsed.origin !== base.origin) return false;
  const basePath = normalizeShellPath(base.pathname);
  const route = (basePath === '/' ? '' : basePath) + KESTO_FLOATING_RECORDER_ROUTE;
  const path = normalizeShellPath(parsed.pathname);
  return path === route || path.startsWith(`${route}/`);
}

/**
 * A recreated window loads its old page again only when that is worth it: a hosted page (never the
 * local HUD's file), not a forbidden immersive boot page unless it is the surface itself, and, once
 * the hosted surface is in use, only the surface's own route.
 */
export function isReusableFloaterUrl(
  url: string,
  context: { readonly canonicalSurfaceLoaded: boolean; readonly captureWebOrigin: string },
): boolean {
  if (!url || url.startsWith('file://')) return false;
  const operational = isOperationalFloaterUrl(url, context.captureWebOrigin);
  if (isForbiddenImmersiveBootUrl(url) && !operational) return false;
  return !context.canonicalSurfaceLoaded || operational;
}
