/**
 * The AppleScripts of paste delivery and host classification. Every value that comes from outside
 * (an application or process name) enters a script only as a string literal built by
 * `appleScriptString`, so no value can end its literal and run code of its own.
 */
import { appleScriptString } from './applescript-literal.ts';

/** The application that receives ⌘V when the paste target is Cursor. */
export const CURSOR_APP_NAME = 'Cursor';

/** ⌘V through System Events, to whatever application is frontmost. */
export function buildPasteKeystrokeScript(): string {
  return 'tell application "System Events" to keystroke "v" using command down';
}

/** Brings an application to the front, waits, then types ⌘V (0.25 s on the keystroke path, 0.35 s for installs). */
export function buildFocusAndPasteScript(appName: string = CURSOR_APP_NAME, delaySeconds = 0.25): string {
  const delay = Number.isFinite(delaySeconds) && delaySeconds >= 0 ? delaySeconds : 0.25;
  return [
    `tell application ${appleScriptString(appName)} to activate`,
    `delay ${String(delay)}`,
    buildPasteKeystrokeScript(),
  ].join('\n');
}

/** Answers "true" when a process of that name runs. */
export function buildProcessRunningScript(processName: string = CURSOR_APP_NAME): string {
  return `tell application "System Events" to return (name of processes) contains ${appleScriptString(processName)}`;
}

/** The name of the frontmost application process. */
export function buildFrontmostAppScript(): string {
  return 'tell application "System Events" to get name of first application process whose frontmost is true';
}

/** How a browser names the tab the user looks at in its front window. */
export interface BrowserTabQuery {
  readonly app: string;
  /** "active tab" (Chrome family) or "current tab" (Safari). */
  readonly tab: 'active tab' | 'current tab';
}

export const CHROME_TAB_QUERY: BrowserTabQuery = { app: 'Google Chrome', tab: 'active tab' };
export const SAFARI_TAB_QUERY: BrowserTabQuery = { app: 'Safari', tab: 'current tab' };

/** The URL of the front window's tab, or an empty text when the browser is not running or has no window. */
export function buildBrowserTabUrlScript(query: BrowserTabQuery): string {
  const app = appleScriptString(query.app);
  return [
    `if application ${app} is running then`,
    `  tell application ${app}`,
    '    if (count of windows) is 0 then return ""',
    `    return URL of ${query.tab} of front window`,
    '  end tell',
    'end if',
    'return ""',
  ].join('\n');
}
