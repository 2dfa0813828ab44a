/**
 * A window that shows one of Kesto's own local pages (the delay-lane viewer, the navigation
 * overlay): sandboxed and isolated with its bridge, registered with its sender role, and kept on
 * its page (no navigation away, no new windows). The load is awaited by whoever sends to the page;
 * the wait also ends when the window goes, so nothing waits for a load that can never finish.
 */
import { pathToFileURL } from 'node:url';
import type * as Electron from 'electron';
import type { WindowRole, TrustedSenders } from '../lib/ipc/trusted-senders.ts';
import { createLogger, errorMessage } from '../lib/log.ts';
import { sandboxedPagePreferences } from '../lib/window/page-preferences.ts';
import type { DesktopPlatform, ShellWindow } from '../platform/desktop-platform.ts';

const log = createLogger('[kesto:pages]');

export interface LocalPageWindow {
  readonly window: ShellWindow;
  /** Settles once the page loaded, failed to load, or the window closed. */
  readonly ready: Promise<void>;
}

/** The page a URL shows, without its query and fragment; null when it is no file URL. */
export function filePageOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:') return null;
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return null;
  }
}

/** Whether a frame URL is exactly the given local page (query and fragment aside). */
export function isLocalPage(url: string, pagePath: string): boolean {
  const page = filePageOf(url);
  return page !== null && page === filePageOf(pathToFileURL(pagePath).href);
}

export function openLocalPageWindow(
  platform: Pick<DesktopPlatform, 'windows'>,
  senders: TrustedSenders,
  spec: {
    readonly role: WindowRole;
    readonly pagePath: string;
    readonly bridgePath: string;
    readonly options: Electron.BrowserWindowConstructorOptions;
    readonly onClosed: (window: ShellWindow) => void;
  },
): LocalPageWindow {
  const window = platform.windows.create({
    ...spec.options,
    webPreferences: sandboxedPagePreferences(spec.bridgePath),
  });
  senders.register(window.webContents, spec.role);
  const contents = window.webContents;
  try {
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event, url) => {
      if (!isLocalPage(url, spec.pagePath)) event.preventDefault();
    });
  } catch (error) {
    log.warn('page guard failed', errorMessage(error));
  }
  let closed!: () => void;
  const closedSignal = new Promise<void>((resolve) => {
    closed = resolve;
  });
  window.on('closed', () => {
    closed();
    spec.onClosed(window);
  });
  const loaded = window.loadFile(spec.pagePath).catch((error: unknown) => {
    if (!window.isDestroyed()) log.warn('page load failed', spec.pagePath, errorMessage(error));
  });
  return { window, ready: Promise.race([loaded, closedSignal]) };
}
