/**
 * The events of one floating window, bound when it is created: the user's drags, its close, its
 * page loads and navigations (for the URL guard and the HUD's runtime config), the shell
 * navigation rules in floater mode, and the top-level host rule on server redirects. Every event of a window its owner no longer shows is dropped,
 * and the answered detach removes the listeners before the window is destroyed.
 */
import type * as Electron from 'electron';
import type { ShellWindow } from '../platform/desktop-platform.ts';
import { bindKestoShellNavigation } from '../lib/nimbo/bind-kesto-shell-navigation.ts';
import { guardTopLevelHosts } from '../lib/window/top-level-host-guard.ts';
import { SHELL_NAV_HOSTS } from '../lib/nimbo/shell-document.rules.ts';
import { safe } from './floating-window-support.ts';

export interface FloatingWindowEvents {
  /** The window is still the one its owner shows. */
  readonly isCurrent: () => boolean;
  /** A user drag begins ('will-move' comes only from the user, never from `setBounds`). */
  readonly onUserMoveStart: () => void;
  readonly onMove: () => void;
  readonly onClose: (event: Electron.Event) => void;
  readonly onClosed: () => void;
  readonly onFinishLoad: (url: string) => void;
  readonly onInPageNavigation: (url: string) => void;
  readonly onWillNavigate: (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => void;
}

export interface FloaterNavigation {
  readonly origin: string;
  readonly shellUrl: string | undefined;
  readonly platform: NodeJS.Platform;
  readonly buildFloatingRecorderUrl: (videoId: string) => string;
  /** Where a redirect to a foreign http(s) site goes instead: the default browser. */
  readonly openExternal: (url: string) => void;
}

/** The host of the capture web origin (it may be configured off the shell's hosts). */
function hostOf(origin: string): string[] {
  try {
    return [new URL(origin).hostname];
  } catch {
    return [];
  }
}

/** Binds the window's events; answers the detach. */
export function bindFloatingWindowEvents(
  window: ShellWindow,
  events: FloatingWindowEvents,
  navigation: FloaterNavigation,
): () => void {
  const contents = window.webContents;
  const live = (): boolean => events.isCurrent() && !window.isDestroyed();
  const onWillMove = (): void => {
    if (live()) events.onUserMoveStart();
  };
  const onMove = (): void => {
    if (live()) events.onMove();
  };
  const onClose = (event: Electron.Event): void => {
    if (events.isCurrent()) events.onClose(event);
  };
  const onClosed = (): void => {
    if (events.isCurrent()) events.onClosed();
  };
  const onFinishLoad = (): void => {
    if (live() && !contents.isDestroyed()) events.onFinishLoad(contents.getURL());
  };
  const onInPage = (_event: unknown, url: string): void => {
    if (events.isCurrent()) events.onInPageNavigation(url);
  };
  const onWillNavigate = (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>): void => {
    if (events.isCurrent()) events.onWillNavigate(event);
  };
  window.on('will-move', onWillMove);
  window.on('move', onMove);
  window.on('close', onClose);
  window.on('closed', onClosed);
  contents.on('did-finish-load', onFinishLoad);
  contents.on('did-navigate-in-page', onInPage);
  contents.on('will-navigate', onWillNavigate);
  // A server redirect of the page must not land a foreign site beside the capture bridge; the
  // page's own navigations are the URL guard's.
  const redirectHosts = [...SHELL_NAV_HOSTS, ...hostOf(navigation.origin)];
  const releaseRedirects = guardTopLevelHosts(window, {
    allowedHosts: () => redirectHosts,
    openExternal: navigation.openExternal,
    events: ['will-redirect'],
  });
  bindKestoShellNavigation(window, {
    mode: 'floater',
    origin: navigation.origin,
    shellUrl: navigation.shellUrl,
    shell: 'mac',
    buildFloatingRecorderUrl: navigation.buildFloatingRecorderUrl,
    platform: navigation.platform,
  });
  return () => {
    safe(() => {
      window.removeListener('will-move', onWillMove);
      window.removeListener('move', onMove);
      window.removeListener('close', onClose);
      window.removeListener('closed', onClosed);
      contents.removeListener('did-finish-load', onFinishLoad);
      contents.removeListener('did-navigate-in-page', onInPage);
      contents.removeListener('will-navigate', onWillNavigate);
      releaseRedirects();
    });
  };
}
