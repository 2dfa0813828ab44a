/**
 * Keeps a window's top-level document on its allowed hosts: a page's navigation and a server's
 * redirect of the main frame alike (a 302 from an allowed page must not land a foreign site, whose
 * scripts would run beside Kesto's bridge). A navigation elsewhere is cancelled; an http(s) one is
 * handed to the default browser. Frames inside the page (embedded players) are not affected.
 */
import type * as Electron from 'electron';
import type { ShellWindow } from '../../platform/desktop-platform.ts';
import { topLevelNavigationVerdict } from '../nimbo/shell-document.rules.ts';

export type TopLevelEvent = 'will-navigate' | 'will-redirect';

export function guardTopLevelHosts(
  window: Pick<ShellWindow, 'webContents'>,
  options: {
    /** Read at every navigation. */
    readonly allowedHosts: () => readonly string[];
    readonly openExternal: (url: string) => void;
    readonly events: readonly TopLevelEvent[];
  },
): () => void {
  const rule = (event: Electron.Event<{ url: string; isMainFrame: boolean }>): void => {
    if (!event.isMainFrame) return;
    const verdict = topLevelNavigationVerdict(event.url, options.allowedHosts());
    if (verdict === 'proceed') return;
    event.preventDefault();
    if (verdict === 'open-in-browser') options.openExternal(new URL(event.url).href);
  };
  const contents = window.webContents;
  for (const name of options.events) contents.on(name as 'will-navigate', rule);
  return () => {
    for (const name of options.events) contents.removeListener(name as 'will-navigate', rule);
  };
}
