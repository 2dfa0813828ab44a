/**
 * The Content-Security-Policy of every page Kesto serves itself (the connection-error page, the HUD,
 * the recorder, onboarding, the delay lane, the navigation overlay), carried in a meta element. It
 * starts from `default-src 'none'` and allows only what the page names: its own inline styles and
 * scripts by their SHA-256 hashes (never 'unsafe-inline'), and the image and media sources it
 * needs. The hosted web app's own policy is the web app's: Kesto never injects one there.
 */
import { createHash } from 'node:crypto';

export interface LocalPagePolicy {
  /** The exact text of each inline `<style>` element. */
  readonly styles?: readonly string[];
  /** The exact text of each inline `<script>` element. */
  readonly scripts?: readonly string[];
  /** Sources for images, e.g. "data:" for snaps passed as data URLs. */
  readonly images?: readonly string[];
  /** Sources for audio and video. */
  readonly media?: readonly string[];
  /** Sources a script may fetch from or connect to. */
  readonly connect?: readonly string[];
}

function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

function directive(name: string, sources: readonly string[]): string | null {
  return sources.length > 0 ? `${name} ${sources.join(' ')}` : null;
}

/** The policy text: `default-src 'none'` first, then one directive per kind the page uses. */
export function buildLocalPageCsp(policy: LocalPagePolicy = {}): string {
  const parts = [
    "default-src 'none'",
    directive('style-src', (policy.styles ?? []).map(hashSource)),
    directive('script-src', (policy.scripts ?? []).map(hashSource)),
    directive('img-src', policy.images ?? []),
    directive('media-src', policy.media ?? []),
    directive('connect-src', policy.connect ?? []),
    "base-uri 'none'",
    "form-action 'none'",
  ];
  return parts.filter((part): part is string => part !== null).join('; ');
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The meta element to put first in the page's `<head>`. */
export function localPageCspMeta(policy: LocalPagePolicy = {}): string {
  return `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(buildLocalPageCsp(policy))}">`;
}
