/**
 * Keeps every top-level navigation of a window that shows the hosted web app on the shell's own
 * routes: YouTube links become the shell's watch route (or, in the floating window, the floating
 * recorder), install-source pages are replaced by the workflow shell, and while workflow onboarding
 * is active every immersive, media or sign-in route is replaced by the workflow escape route.
 * Also installs the workflow shell's reload chord (⌘⇧Z), which must never reach the menu's redo.
 */
import type * as Electron from 'electron';
import type { ShellWindow } from '../../platform/desktop-platform.ts';
import { createLogger } from '../log.ts';
import {
  buildKestoDesktopStartShellUrl,
  buildKestoOperationalWatchUrl,
  buildKestoWorkflowShellUrl,
  buildKestoWorkflowTrainingShellUrl,
  isNativeYoutubeHostname,
  isNimboCaptureHostname,
  normalizeShellPath,
  tryCanonicalizeYoutubeToKestoRoute,
  YOUTUBE_VIDEO_ID_11_RE,
} from './kesto-shell-route-canonicalize.ts';
import {
  INSTALL_SOURCE_UUID_RE,
  isWorkflowOnboardingBootActive,
  isWorkflowOnboardingModeUrl,
  isWorkflowShellLaunchUrl,
  logWorkflowBootRoute,
  shouldBlockRouteDuringWorkflowOnboarding,
} from './kesto-workflow-onboarding-boot.ts';
import {
  assertDesktopImmersiveBootBlocked,
  isInstallSourceUrl,
  shouldBootImmersiveDesktopMode,
} from './kesto-desktop-boot-guard.ts';
import { isSameShellDocument } from './shell-document.rules.ts';

const routeLog = createLogger('');

export type NavigationMode = 'watch' | 'floater';

export interface ShellNavigationOptions {
  readonly origin?: string | undefined;
  readonly shellUrl?: string | undefined;
  readonly shell?: string | undefined;
  readonly mode?: NavigationMode | undefined;
  readonly buildFloatingRecorderUrl?: ((videoId: string) => string) | undefined;
  /** The platform the chord modifiers follow ("darwin": Command+Shift). */
  readonly platform?: NodeJS.Platform | undefined;
}

export type NavigableWindow = Pick<ShellWindow, 'isDestroyed' | 'webContents'>;

const RESERVED_NIMBO_SEGMENTS = new Set(['workflow', 'floating-recorder', 'desktop-start']);

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The first segment below "/nimbo/" when the path is exactly "/nimbo/<segment>" (prefix in any case). */
function singleNimboSegment(pathname: string): string | null {
  const path = normalizeShellPath(pathname);
  if (path.slice(0, 7).toLowerCase() !== '/nimbo/') return null;
  const rest = path.slice(7);
  if (rest === '' || rest.includes('/')) return null;
  return rest;
}

class ShellNavigationBinding {
  private readonly mode: NavigationMode;
  private readonly onboardingBoot: boolean;
  private readonly guarded: boolean;

  constructor(
    private readonly window: NavigableWindow,
    private readonly options: ShellNavigationOptions,
  ) {
    this.mode = options.mode ?? 'watch';
    this.onboardingBoot = options.shellUrl ? isWorkflowOnboardingBootActive(options.shellUrl) : false;
    this.guarded = this.onboardingBoot && this.mode !== 'floater';
  }

  get isGuarded(): boolean {
    return this.guarded;
  }

  private routeOptions(search?: URLSearchParams) {
    return {
      origin: this.options.origin,
      shellUrl: this.options.shellUrl,
      shell: this.options.shell,
      ...(search ? { search } : {}),
    };
  }

  /** Rule: a YouTube link becomes the shell's own route (never while guarded). */
  canonicalize(url: string): string | null {
    if (this.guarded) return null;
    const route = tryCanonicalizeYoutubeToKestoRoute(url, {
      origin: this.options.origin,
      shellUrl: this.options.shellUrl,
      shell: this.options.shell,
      mode: this.mode,
      buildFloatingRecorderUrl: this.options.buildFloatingRecorderUrl,
    });
    if (!route) return null;
    routeLog.info('[route intercepted]', url);
    routeLog.info('[canonicalized route]', route);
    routeLog.info('[native youtube blocked]');
    return route;
  }

  /** Rule: an install-source page of a capture host is replaced. */
  installSourceEscape(url: string): string | null {
    const parsed = parseUrl(url);
    if (!parsed || !isNimboCaptureHostname(parsed.hostname)) return null;
    const segment = singleNimboSegment(parsed.pathname);
    if (segment === null || RESERVED_NIMBO_SEGMENTS.has(segment)) return null;
    if (YOUTUBE_VIDEO_ID_11_RE.test(segment) || !INSTALL_SOURCE_UUID_RE.test(segment)) return null;
    const opts = {
      origin: parsed.origin,
      shellUrl: this.options.shellUrl,
      shell: this.options.shell,
      search: parsed.searchParams,
    };
    if (!shouldBootImmersiveDesktopMode(this.options.shellUrl)) {
      assertDesktopImmersiveBootBlocked('restoreInstallSource', this.options.shellUrl);
      return buildKestoWorkflowTrainingShellUrl(opts);
    }
    if (this.mode === 'floater') return buildKestoOperationalWatchUrl(opts);
    return buildKestoWorkflowShellUrl(opts);
  }

  /** The route that takes the user back to the workflow surface. */
  workflowEscapeRoute(): string {
    const boot = (this.options.shellUrl ?? '').trim();
    const parsedBoot = boot ? parseUrl(boot) : null;
    if (parsedBoot) {
      const shell = parsedBoot.searchParams.get('kesto_shell') || this.options.shell || 'mac';
      if (isWorkflowOnboardingBootActive(boot)) {
        return buildKestoDesktopStartShellUrl({ origin: parsedBoot.origin, shellUrl: boot, shell });
      }
      if (isWorkflowShellLaunchUrl(boot)) {
        const opts = { origin: parsedBoot.origin, shellUrl: boot, shell };
        return parsedBoot.searchParams.get('kesto_workflow_train') === '1'
          ? buildKestoWorkflowTrainingShellUrl(opts)
          : buildKestoWorkflowShellUrl(opts);
      }
    }
    return buildKestoWorkflowShellUrl(this.routeOptions());
  }

  /** Rule: while guarded, blocked routes go to the workflow escape route. */
  onboardingBlock(url: string): string | null {
    if (!this.guarded) return null;
    const blocked = shouldBlockRouteDuringWorkflowOnboarding(url, {
      shellBootUrl: this.options.shellUrl,
      mode: this.mode,
    });
    return blocked ? this.workflowEscapeRoute() : null;
  }

  /** Rule: what the main workflow shell enforcement replaces a URL with. */
  enforcement(url: string): string | null {
    if (isWorkflowOnboardingModeUrl(url)) return null;
    const blocked = this.onboardingBlock(url);
    if (blocked) return blocked;
    if (isInstallSourceUrl(url)) {
      assertDesktopImmersiveBootBlocked('openImmersiveRoute', this.options.shellUrl);
      return this.installSourceEscape(url);
    }
    if (this.mode === 'floater') {
      if (shouldBootImmersiveDesktopMode(this.options.shellUrl)) return null;
      const parsed = parseUrl(url);
      if (!parsed) return null;
      const path = normalizeShellPath(parsed.pathname);
      return path === '/nimbo' || path === '/' ? this.workflowEscapeRoute() : null;
    }
    return this.installSourceEscape(url);
  }

  /**
   * The main-frame navigation in flight (from its start; a redirect continues it). A refused redirect
   * is not replaced by that same document: it would redirect the same way again, forever.
   */
  navigationInFlight = '';

  private load(route: string, reason: string, from: string): void {
    if (this.window.isDestroyed()) return;
    if (reason === 'will-redirect' && isSameShellDocument(route, this.navigationInFlight)) {
      logWorkflowBootRoute('route_replacement_redirects', { from, to: route });
      return;
    }
    // Started, not awaited: the next navigation events run through the same rules.
    this.window.webContents.loadURL(route).catch(() => undefined);
  }

  /** Loads a replacement when a rule gives one; answers whether it did. */
  enforce(url: string, reason = 'enforce'): boolean {
    const replaced = this.enforcement(url);
    if (replaced) {
      logWorkflowBootRoute('route_replaced', { reason, from: url, to: replaced });
      this.load(replaced, reason, url);
      return true;
    }
    const escaped = this.installSourceEscape(url);
    if (escaped) {
      logWorkflowBootRoute('install_source_blocked', { from: url, to: escaped });
      this.load(escaped, reason, url);
      return true;
    }
    const parsed = parseUrl(url);
    if (this.guarded && parsed) {
      const media =
        isNativeYoutubeHostname(parsed.hostname) ||
        tryCanonicalizeYoutubeToKestoRoute(url, { ...this.routeOptions(), mode: this.mode }) !== null;
      if (media) {
        const to = this.workflowEscapeRoute();
        logWorkflowBootRoute('media_canonicalize_blocked', { from: url, to });
        this.load(to, reason, url);
        return true;
      }
    }
    const canonical = this.canonicalize(url);
    if (canonical) {
      this.load(canonical, reason, url);
      return true;
    }
    return false;
  }

  shouldPrevent(url: string): boolean {
    const parsed = parseUrl(url);
    if (!parsed) return false;
    return (
      this.installSourceEscape(url) !== null ||
      this.onboardingBlock(url) !== null ||
      isNativeYoutubeHostname(parsed.hostname)
    );
  }

  mainRouteGuard(url: string, label: string): boolean {
    if (this.enforcement(url) !== null || this.installSourceEscape(url) !== null) {
      this.enforce(url, label);
      return true;
    }
    return false;
  }
}

/** Handlers swallow their errors: the navigation then proceeds unchanged. */
function guarded<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      handler(...args);
    } catch {
      // Malformed URL or a closing window.
    }
  };
}

function isReloadChord(input: Electron.Input, platform: NodeJS.Platform): boolean {
  if (input.type !== 'keyDown' || input.code !== 'KeyZ') return false;
  if (platform === 'darwin') return input.meta && input.shift && !input.control;
  return input.control && input.shift && !input.alt && !input.meta;
}

/** The workflow shell's reload chord: cancels the key and runs the page's reload function. */
export function bindWorkflowShellReloadKeyboard(
  window: NavigableWindow,
  platform: NodeJS.Platform = process.platform,
): void {
  if (window.isDestroyed()) return;
  const contents = window.webContents;
  contents.on(
    'before-input-event',
    guarded((event: Electron.Event, input: Electron.Input) => {
      if (!isReloadChord(input, platform)) return;
      if (!isWorkflowShellLaunchUrl(contents.getURL())) return;
      event.preventDefault();
      contents
        .executeJavaScript(
          'typeof window.__workflowChordsFireReloadChord === "function" ? (window.__workflowChordsFireReloadChord(), true) : false',
          true,
        )
        .catch(() => undefined);
    }),
  );
}

export function bindKestoShellNavigation(
  window: NavigableWindow | null | undefined,
  options: ShellNavigationOptions = {},
): void {
  if (!window || window.isDestroyed()) return;
  const binding = new ShellNavigationBinding(window, options);
  const mode = options.mode ?? 'watch';
  if (binding.isGuarded)
    logWorkflowBootRoute('navigation_guard_armed', { shellUrl: options.shellUrl ?? '', mode });
  const contents = window.webContents;

  contents.on(
    'did-start-navigation',
    guarded((event: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) => {
      if (event.isMainFrame && !event.isSameDocument) binding.navigationInFlight = event.url;
    }),
  );
  contents.on(
    'will-navigate',
    guarded((event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => {
      if (!binding.shouldPrevent(event.url)) return;
      event.preventDefault();
      binding.enforce(event.url, 'will-navigate');
    }),
  );
  contents.on(
    'will-redirect',
    guarded((event: Electron.Event<Electron.WebContentsWillRedirectEventParams>) => {
      // Redirects inside embedded frames (a video player) are the frame's own business.
      if (!event.isMainFrame || !binding.shouldPrevent(event.url)) return;
      event.preventDefault();
      binding.enforce(event.url, 'will-redirect');
    }),
  );
  contents.on(
    'did-navigate',
    guarded((_event: Electron.Event, url: string) => {
      if (binding.mainRouteGuard(url, 'did-navigate')) return;
      const parsed = parseUrl(url);
      if (parsed && isNativeYoutubeHostname(parsed.hostname))
        binding.enforce(url, 'did-navigate-youtube-leak');
    }),
  );
  contents.on(
    'did-navigate-in-page',
    guarded((_event: Electron.Event, url: string) => {
      binding.mainRouteGuard(url, 'did-navigate-in-page');
    }),
  );
  contents.on(
    'did-finish-load',
    guarded(() => {
      binding.mainRouteGuard(contents.getURL(), 'did-finish-load');
    }),
  );
  bindWorkflowShellReloadKeyboard(window, options.platform ?? process.platform);
  contents.setWindowOpenHandler((details) => {
    try {
      if (binding.isGuarded) logWorkflowBootRoute('window_open_blocked', { url: details.url });
      binding.enforce(details.url, 'window-open');
    } catch {
      // Fall through to the denial.
    }
    return { action: 'deny' };
  });
}
