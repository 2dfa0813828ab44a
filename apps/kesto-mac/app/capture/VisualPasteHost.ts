/**
 * Which application will receive a ⌘⇧V paste, and the visual strategy that suits it: a chat page in
 * a browser, a native chat application, or anything else.
 */
import {
  buildBrowserTabUrlScript,
  buildFrontmostAppScript,
  CHROME_TAB_QUERY,
  SAFARI_TAB_QUERY,
} from '../lib/applescript/paste-scripts.ts';
import { runAppleScript } from '../lib/applescript/index.ts';
import { readFocusedApp } from './CaptureDiagnostics.ts';
import type { ScriptRunner } from './ForegroundPaste.ts';
import {
  classifyBrowserChatHost,
  classifyNativeChatApp,
  isBrowserApp,
  presetPasteHost,
  UNKNOWN_APP,
  type PasteHostRecord,
} from './paste-host.rules.ts';

export {
  BROWSER_APPS,
  NATIVE_CHAT_APPS,
  classifyBrowserChatHost,
  classifyNativeChatApp,
} from './paste-host.rules.ts';
export type { ChatHost, HostKind, PasteHostRecord } from './paste-host.rules.ts';

export interface PasteHostContext {
  readonly platform: NodeJS.Platform;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly runScript?: ScriptRunner;
  /** The frontmost application's process name, "—" when it cannot be read. */
  readonly readFrontmostApp?: () => Promise<string>;
}

const defaultRunner: ScriptRunner = (script) => runAppleScript(script);
/** Callers that name no context get the real host and environment. */
const hostContext = (): PasteHostContext => ({ platform: process.platform });

async function readFrontmostAppWith(runScript: ScriptRunner): Promise<string> {
  try {
    const result = await runScript(buildFrontmostAppScript());
    return result.ok && result.stdout !== '' ? result.stdout : UNKNOWN_APP;
  } catch {
    return UNKNOWN_APP;
  }
}

/** The frontmost application (System Events, 3 s limit), or "—". */
export async function readFrontmostAppName(
  ctx: Pick<PasteHostContext, 'platform' | 'runScript'> = hostContext(),
): Promise<string> {
  if (ctx.platform !== 'darwin') return UNKNOWN_APP;
  return ctx.runScript ? readFrontmostAppWith(ctx.runScript) : readFocusedApp({ platform: ctx.platform });
}

/** The active tab URL of Chrome's, else Safari's, front window; asked in that order whatever is frontmost. */
export async function readActiveBrowserTabUrl(
  ctx: Pick<PasteHostContext, 'platform' | 'runScript'> = hostContext(),
): Promise<string | null> {
  if (ctx.platform !== 'darwin') return null;
  const runScript = ctx.runScript ?? defaultRunner;
  for (const query of [CHROME_TAB_QUERY, SAFARI_TAB_QUERY]) {
    try {
      const result = await runScript(buildBrowserTabUrlScript(query));
      if (result.ok && result.stdout.trim() !== '') return result.stdout.trim();
    } catch {
      // The next browser may answer.
    }
  }
  return null;
}

export async function resolveVisualStrategyForPaste(
  configured?: string | null,
  ctx: PasteHostContext = hostContext(),
): Promise<PasteHostRecord> {
  const preset = presetPasteHost(configured, ctx.env ?? process.env);
  if (preset) return preset;
  const fallback = configured || 'finder-copy';
  const app = await (ctx.readFrontmostApp ?? (() => readFrontmostAppName(ctx)))();
  const nativeHost = classifyNativeChatApp(app);
  if (nativeHost)
    return { strategy: 'native-chat-app', host: nativeHost, hostKind: 'native', tabUrl: null, app };
  let tabUrl: string | null = null;
  if (isBrowserApp(app)) {
    tabUrl = await readActiveBrowserTabUrl(ctx);
    const browserHost = classifyBrowserChatHost(tabUrl);
    if (browserHost) return { strategy: 'web-chat', host: browserHost, hostKind: 'browser', tabUrl, app };
  }
  return { strategy: fallback, host: null, hostKind: null, tabUrl, app };
}
