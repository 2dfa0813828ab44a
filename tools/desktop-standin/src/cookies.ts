/**
 * The default session's cookie jar: Electron's `get`/`set`/`remove`. With the Chromium renderer the
 * jar is the browser's own (what pages set with `Set-Cookie` is there); without one, a jar in
 * memory with the same matching rules (domain, path, secure).
 */
import type * as Electron from 'electron';
import type { ShellCookies } from './seam.ts';

/** The renderer's cookie store, in Electron's shapes. */
export interface CookieStore {
  all(): Promise<Electron.Cookie[]>;
  add(cookie: Electron.Cookie): Promise<void>;
  delete(cookie: Electron.Cookie): Promise<void>;
}

function domainMatches(cookie: Electron.Cookie, host: string): boolean {
  const domain = (cookie.domain ?? '').replace(/^\./, '').toLowerCase();
  if (!domain) return false;
  if (cookie.hostOnly === true) return host === domain;
  return host === domain || host.endsWith(`.${domain}`);
}

function pathMatches(cookie: Electron.Cookie, pathname: string): boolean {
  const path = cookie.path ?? '/';
  if (path === '/' || pathname === path) return true;
  return pathname.startsWith(path.endsWith('/') ? path : `${path}/`);
}

/** Whether `cookie` would be sent to `url`. */
export function cookieMatchesUrl(cookie: Electron.Cookie, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (cookie.secure === true && parsed.protocol !== 'https:' && parsed.hostname !== 'localhost') return false;
  return domainMatches(cookie, parsed.hostname.toLowerCase()) && pathMatches(cookie, parsed.pathname);
}

function matchesFilter(cookie: Electron.Cookie, filter: Electron.CookiesGetFilter): boolean {
  if (filter.url !== undefined && filter.url !== '' && !cookieMatchesUrl(cookie, filter.url)) return false;
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.domain !== undefined) {
    const wanted = filter.domain.replace(/^\./, '').toLowerCase();
    const host = (cookie.domain ?? '').replace(/^\./, '').toLowerCase();
    if (host !== wanted && !host.endsWith(`.${wanted}`)) return false;
  }
  if (filter.path !== undefined && cookie.path !== filter.path) return false;
  if (filter.secure !== undefined && (cookie.secure ?? false) !== filter.secure) return false;
  if (filter.httpOnly !== undefined && (cookie.httpOnly ?? false) !== filter.httpOnly) return false;
  if (filter.session !== undefined && (cookie.session ?? true) !== filter.session) return false;
  return true;
}

function cookieFromDetails(details: Electron.CookiesSetDetails): Electron.Cookie {
  const url = new URL(details.url);
  const domain = details.domain;
  return {
    name: details.name ?? '',
    value: details.value ?? '',
    domain: domain === undefined ? url.hostname.toLowerCase() : `.${domain.replace(/^\./, '').toLowerCase()}`,
    hostOnly: domain === undefined,
    path: details.path ?? '/',
    secure: details.secure ?? false,
    httpOnly: details.httpOnly ?? false,
    session: details.expirationDate === undefined,
    ...(details.expirationDate === undefined ? {} : { expirationDate: details.expirationDate }),
    sameSite: details.sameSite ?? 'lax',
  };
}

function sameSlot(a: Electron.Cookie, b: Electron.Cookie): boolean {
  return a.name === b.name && (a.domain ?? '') === (b.domain ?? '') && (a.path ?? '/') === (b.path ?? '/');
}

export class MemoryCookieStore implements CookieStore {
  private cookies: Electron.Cookie[] = [];

  all(): Promise<Electron.Cookie[]> {
    return Promise.resolve(this.cookies.map((cookie) => ({ ...cookie })));
  }

  add(cookie: Electron.Cookie): Promise<void> {
    this.cookies = [...this.cookies.filter((other) => !sameSlot(other, cookie)), { ...cookie }];
    return Promise.resolve();
  }

  delete(cookie: Electron.Cookie): Promise<void> {
    this.cookies = this.cookies.filter((other) => !sameSlot(other, cookie));
    return Promise.resolve();
  }
}

export class StandInCookies implements ShellCookies {
  /** Replaced by the Chromium renderer with the browser's jar. */
  store: CookieStore = new MemoryCookieStore();

  async get(filter: Electron.CookiesGetFilter): Promise<Electron.Cookie[]> {
    const all = await this.store.all();
    return all.filter((cookie) => matchesFilter(cookie, filter));
  }

  async set(details: Electron.CookiesSetDetails): Promise<void> {
    await this.store.add(cookieFromDetails(details));
  }

  async remove(url: string, name: string): Promise<void> {
    const all = await this.store.all();
    for (const cookie of all)
      if (cookie.name === name && cookieMatchesUrl(cookie, url)) await this.store.delete(cookie);
  }
}
