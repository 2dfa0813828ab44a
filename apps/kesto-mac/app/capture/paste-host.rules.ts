/** Which kind of application will receive a visual paste, and the strategy that suits it. */
import { comparableHostname } from '../lib/nimbo/kesto-shell-route-canonicalize.ts';

export type ChatHost = 'chatgpt' | 'slack';
export type HostKind = 'browser' | 'native';

export const BROWSER_APPS: readonly string[] = [
  'Google Chrome',
  'Chromium',
  'Arc',
  'Brave Browser',
  'Microsoft Edge',
  'Safari',
];

export const NATIVE_CHAT_APPS: Readonly<Record<string, ChatHost>> = { ChatGPT: 'chatgpt', Slack: 'slack' };

/** Hosts of the chat web apps: exact match or any subdomain. */
const CHATGPT_HOSTS = ['chatgpt.com', 'chat.openai.com'];
/** Subdomains of the maker's domain count; the bare domain does not. */
const CHATGPT_MAKER_DOMAIN = 'openai.com';
const SLACK_DOMAIN = 'slack.com';

/** The name of an application that could not be read. */
export const UNKNOWN_APP = '—';

function isDomainOrSubdomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

export function classifyBrowserChatHost(url: string | null | undefined): ChatHost | null {
  if (!url) return null;
  let host: string;
  try {
    host = comparableHostname(new URL(url).hostname);
  } catch {
    return null;
  }
  if (host === '') return null;
  if (CHATGPT_HOSTS.some((domain) => isDomainOrSubdomain(host, domain))) return 'chatgpt';
  if (host.endsWith(`.${CHATGPT_MAKER_DOMAIN}`)) return 'chatgpt';
  if (isDomainOrSubdomain(host, SLACK_DOMAIN)) return 'slack';
  return null;
}

export function classifyNativeChatApp(name: string | null | undefined): ChatHost | null {
  if (!name || name === UNKNOWN_APP) return null;
  return Object.hasOwn(NATIVE_CHAT_APPS, name) ? (NATIVE_CHAT_APPS[name] ?? null) : null;
}

export function isBrowserApp(name: string): boolean {
  return BROWSER_APPS.includes(name);
}

/** The answer of a paste host resolution. */
export interface PasteHostRecord {
  readonly strategy: string;
  readonly host: ChatHost | null;
  readonly hostKind: HostKind | null;
  readonly tabUrl: string | null;
  readonly app: string;
}

/** The strategy fixed before any application is asked, or null when the frontmost app decides. */
export function presetPasteHost(
  configured: string | null | undefined,
  env: Readonly<Record<string, string | undefined>>,
): PasteHostRecord | null {
  const fixed = (strategy: string): PasteHostRecord => ({
    strategy,
    host: null,
    hostKind: null,
    tabUrl: null,
    app: UNKNOWN_APP,
  });
  const forced = env.KESTO_VISUAL_STRATEGY?.trim();
  if (forced) return fixed(forced);
  if (configured && configured !== 'finder-copy') return fixed(configured);
  if (env.KESTO_VISUAL_HOST_AUTO === '0' || env.KESTO_WEB_CHAT_AUTO === '0')
    return fixed(configured || 'finder-copy');
  return null;
}
