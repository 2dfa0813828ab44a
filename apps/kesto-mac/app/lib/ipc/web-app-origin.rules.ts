/**
 * Which origins count as the hosted web app: those whose pages may call the main window's channels
 * and be granted media and clipboard permissions. Pure.
 *
 * A packaged build trusts the product hosts over https on their default port, and the exact origin
 * (scheme, host, port) of the resolved shell URL. Loopback origins are trusted in unpackaged runs
 * (a developer's web app on any port), or in a packaged one only when the resolved shell URL is that
 * very loopback origin. Host names are compared exactly, never by suffix or prefix; one trailing dot
 * names the same host.
 */
import { comparableHostname, parseShellUrl } from '../nimbo/kesto-shell-route-canonicalize.ts';
import type { SenderPolicy } from './trusted-senders.ts';

export interface WebAppOriginFacts {
  /** The resolved shell URL of the process. */
  readonly resolvedShellUrl: string;
  readonly isPackaged: boolean;
  /** The product's own host names (the product web host and the apex domain). */
  readonly productHosts: readonly string[];
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

interface OriginParts {
  readonly protocol: string;
  readonly host: string;
  readonly port: string;
}

function partsOf(text: string): OriginParts | null {
  const url = parseShellUrl(text);
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) return null;
  // An origin never carries user info, a path or a query: a text that does is no origin.
  if (url.username !== '' || url.password !== '') return null;
  return { protocol: url.protocol, host: comparableHostname(url.hostname), port: url.port };
}

function sameOrigin(a: OriginParts, b: OriginParts): boolean {
  return a.protocol === b.protocol && a.host === b.host && a.port === b.port;
}

/** The test, bound to the process's facts; answers false for anything that is not an http(s) origin. */
export function webAppOriginTest(facts: WebAppOriginFacts): (origin: string) => boolean {
  const shell = partsOf(facts.resolvedShellUrl);
  const productHosts = new Set(facts.productHosts.map(comparableHostname));
  return (origin) => {
    const parts = typeof origin === 'string' ? partsOf(origin) : null;
    if (!parts) return false;
    if (shell && sameOrigin(parts, shell)) return true;
    if (productHosts.has(parts.host)) {
      if (parts.protocol === 'https:' && parts.port === '') return true;
      return !facts.isPackaged;
    }
    return LOOPBACK_HOSTS.has(parts.host) && !facts.isPackaged;
  };
}

/** The sender policy of the main window's channels: its own window, main frame, a web app origin. */
export function mainWindowSenderPolicy(facts: WebAppOriginFacts): SenderPolicy {
  return { roles: ['main-window'], allowOrigin: webAppOriginTest(facts) };
}
