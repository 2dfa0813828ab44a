/**
 * Return links of an install text: the links to the product's landing and pro sites that bring a
 * reader of an artifact back to the video second. Pure; hosts come from the build configuration.
 */
import { BUILD_CONFIG } from '../config/build-config.ts';

function hostOf(origin: string): string | null {
  try {
    return new URL(origin).hostname.toLowerCase();
  } catch {
    return null;
  }
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function trimTrailing(link: string): string {
  return link.replace(/[.,;]+$/, '');
}

export function defaultReturnLinkHosts(): string[] {
  return [hostOf(BUILD_CONFIG.landingSiteUrl), hostOf(BUILD_CONFIG.proSiteOrigin)].filter(
    (host): host is string => host !== null,
  );
}

/** Every link to a link host, in the order first found, each once; "https://" in front where missing. */
export function extractReturnLinks(
  text: string | null | undefined,
  hosts: readonly string[] = defaultReturnLinkHosts(),
): string[] {
  const source = typeof text === 'string' ? text : '';
  if (source === '' || hosts.length === 0) return [];
  const hostPattern = hosts.map(escapeForPattern).join('|');
  const found: string[] = [];
  const add = (link: string): void => {
    if (!found.includes(link)) found.push(link);
  };
  const anywhere = new RegExp(`(?:https?://)?(?:www\\.)?(?:${hostPattern})/[^\\s)]*`, 'gi');
  for (const match of source.matchAll(anywhere)) {
    const link = trimTrailing(match[0]);
    add(/^http/i.test(link) ? link : `https://${link}`);
  }
  const inLine = new RegExp(`(?:${hostPattern})/\\S*`, 'i');
  for (const line of source.split(/\r?\n/)) {
    if (!line.trim().startsWith('+')) continue;
    const match = inLine.exec(line);
    if (match) add(`https://${trimTrailing(match[0])}`);
  }
  return found;
}
