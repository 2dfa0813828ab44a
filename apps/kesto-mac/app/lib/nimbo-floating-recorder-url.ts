/**
 * The canonical floating recorder: whether it is used, the web origin and URL of its route, and the
 * geometry tiers whose sizes the hosted web app's phone-shell layout shares.
 */
import { BUILD_CONFIG } from '../config/build-config.ts';
import {
  KESTO_FLOATING_RECORDER_ROUTE,
  KESTO_SAFE_FALLBACK_VIDEO_ID,
  isValidYoutubeVideoId,
  normalizeShellPath,
  parseShellUrl,
  usableShellOrigin,
} from './nimbo/kesto-shell-route-canonicalize.ts';

export { KESTO_SAFE_FALLBACK_VIDEO_ID };

export type GeometryTier = 'pulse' | 'standard' | 'expanded';

export interface TierSize {
  readonly w: number;
  readonly h: number;
}

export const PHONE_SHELL_W = 360;
export const PHONE_SHELL_H = 780;

export const GEOMETRY_TIERS: Readonly<Record<GeometryTier, TierSize>> = Object.freeze({
  pulse: Object.freeze({ w: 128, h: 118 }),
  standard: Object.freeze({ w: PHONE_SHELL_W, h: PHONE_SHELL_H }),
  expanded: Object.freeze({ w: 400, h: 867 }),
});

const SWITCH_OFF: ReadonlySet<string> = new Set(['0', 'false', 'no']);

/** On unless `KESTO_CANONICAL_FLOATING_RECORDER` says "0", "false" or "no" (trimmed, any case). */
export function useCanonicalFloatingRecorder(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env.KESTO_CANONICAL_FLOATING_RECORDER ?? '').trim().toLowerCase();
  return !SWITCH_OFF.has(value);
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function parseGeometryTier(value: unknown): GeometryTier {
  const text = asText(value).trim().toLowerCase();
  if (text === 'pulse' || text === 'compact') return 'pulse';
  if (text === 'expanded') return 'expanded';
  return 'standard';
}

export function geometryBounds(tier: unknown): TierSize {
  return GEOMETRY_TIERS[parseGeometryTier(tier)];
}

/** A configured web origin as a base for routes: http(s) only, no trailing "/", no query. */
function originBase(text: string): string | null {
  const parsed = parseShellUrl(text);
  const origin = parsed ? usableShellOrigin(parsed) : null;
  if (!parsed || origin === null) return null;
  const path = normalizeShellPath(parsed.pathname);
  return path === '/' ? origin : origin + path;
}

/**
 * `KESTO_CAPTURE_WEB_ORIGIN` when set (and an http(s) origin); else the origin of the shell URL;
 * else the product web origin.
 */
export function resolveCaptureWebOrigin(shellUrl?: string, env: NodeJS.ProcessEnv = process.env): string {
  const configured = (env.KESTO_CAPTURE_WEB_ORIGIN ?? '').trim();
  const fromConfig = configured === '' ? null : originBase(configured);
  if (fromConfig !== null) return fromConfig;
  const shell = (shellUrl ?? env.KESTO_SHELL_URL ?? '').trim();
  const parsed = parseShellUrl(shell);
  return (parsed ? usableShellOrigin(parsed) : null) ?? BUILD_CONFIG.productWebOrigin;
}

export function isSafeVideoId(value: unknown): value is string {
  return isValidYoutubeVideoId(value);
}

export function buildFloatingRecorderUrl(
  videoId?: string,
  geometry: unknown = 'standard',
  env: NodeJS.ProcessEnv = process.env,
): string {
  const trimmed = typeof videoId === 'string' ? videoId.trim() : '';
  const id = isSafeVideoId(trimmed) ? trimmed : KESTO_SAFE_FALLBACK_VIDEO_ID;
  const base = resolveCaptureWebOrigin(undefined, env);
  const url =
    parseShellUrl(base + KESTO_FLOATING_RECORDER_ROUTE) ??
    new URL(KESTO_FLOATING_RECORDER_ROUTE, BUILD_CONFIG.productWebOrigin);
  url.search = '';
  url.hash = '';
  url.searchParams.append('v', id);
  url.searchParams.append('kesto_floating_recorder', '1');
  const tier = parseGeometryTier(geometry);
  if (tier !== 'standard') url.searchParams.append('kesto_geometry', tier);
  return url.toString();
}
