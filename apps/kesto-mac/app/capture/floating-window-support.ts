/**
 * What the floating window is built from and the small pieces it needs around the platform: its
 * options, page loads awaited with a time limit, the displays and the pointer read defensively.
 */
import type { Clock, TimerHandle } from '@ostrel/kesto-capture-core';
import type {
  ShellImages,
  ShellScreen,
  ShellShell,
  ShellWindow,
  ShellWindows,
} from '../platform/desktop-platform.ts';
import type { TrustedSenders } from '../lib/ipc/trusted-senders.ts';
import { CAPTURE_STATUS_CHANNEL } from '../lib/ipc/channel-map.ts';
import { sendToPage } from '../lib/ipc/typed-ipc.ts';
import { createLogger, errorMessage } from '../lib/log.ts';
import type { DisplayArea, Point, Size } from './floating-window-placement.rules.ts';
import type { CaptureStatusRecord } from './capture-status-types.ts';
import { isFloatingPageSource } from './floating-page-channels.rules.ts';

const log = createLogger('[capture]');

/** The local HUD page gets 5 s to load, a hosted page 10 s. */
export const HUD_PAGE_LOAD_LIMIT_MS = 5000;
export const HOSTED_PAGE_LOAD_LIMIT_MS = 10_000;

export interface FloatingWindowPlatform {
  readonly platform: NodeJS.Platform;
  readonly windows: Pick<ShellWindows, 'create'>;
  readonly screen: Pick<ShellScreen, 'getAllDisplays' | 'getCursorScreenPoint' | 'getPrimaryDisplay'>;
  readonly images: Pick<ShellImages, 'createFromBuffer'>;
  /** A redirect of the hosted page to a foreign http(s) site goes to the default browser. */
  readonly shell: Pick<ShellShell, 'openExternal'>;
}

export interface FloatingCaptureWindowOptions {
  readonly platform: FloatingWindowPlatform;
  /** The registry the window's pages join as 'floating-window'. */
  readonly senders: TrustedSenders;
  /** The capture page bridge, attached to every page of the window. */
  readonly bridgePath: string;
  /** The local HUD page. */
  readonly hudPagePath: string;
  readonly userDataDir: string;
  readonly clock?: Clock | undefined;
  readonly env?: NodeJS.ProcessEnv | undefined;
  /** The production capture runtime (texts of the HUD, no development logging of previews). */
  readonly isProduction?: (() => boolean) | undefined;
  /** The app is quitting: a close then closes. */
  readonly isQuitting?: (() => boolean) | undefined;
  /** The process's resolved shell URL, for the boot guard and the floater navigation rules. */
  readonly shellUrl?: string | undefined;
}

export interface RecreateOptions {
  readonly loadUrl?: string | undefined;
  readonly hide?: boolean | undefined;
  readonly forceDefault?: boolean | undefined;
}

export type LoadOutcome = 'loaded' | 'failed' | 'stalled' | 'superseded';

/** A page load raced against its limit; a failure or stall is logged and answered, never thrown. */
export async function loadPageWithLimit(
  clock: Clock,
  page: {
    readonly window: ShellWindow;
    /** The window is still the one its owner shows (a failure of a replaced one is no failure). */
    readonly isCurrent: () => boolean;
    readonly load: () => Promise<void>;
    readonly url: string;
    readonly limitMs: number;
  },
): Promise<LoadOutcome> {
  let timer: TimerHandle | null = null;
  const stalled = new Promise<'stalled'>((resolve) => {
    timer = clock.setTimeout(() => resolve('stalled'), page.limitMs);
  });
  const loaded = (async (): Promise<LoadOutcome> => {
    try {
      await page.load();
      return 'loaded';
    } catch (error) {
      if (page.window.isDestroyed() || !page.isCurrent()) return 'superseded';
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'ERR_ABORTED') return 'superseded';
      log.warn('floating page load failed', page.url, errorMessage(error));
      return 'failed';
    }
  })();
  const outcome = await Promise.race([loaded, stalled]);
  clock.clearTimeout(timer);
  if (outcome === 'stalled') log.warn('floating page load stalled', page.url, `${page.limitMs} ms`);
  return outcome;
}

export function readDisplayAreas(screen: Pick<ShellScreen, 'getAllDisplays'>): DisplayArea[] {
  try {
    return screen.getAllDisplays().map((display) => ({
      id: display.id,
      bounds: display.bounds,
      workArea: display.workArea,
    }));
  } catch {
    return [];
  }
}

export function readCursorPoint(screen: Pick<ShellScreen, 'getCursorScreenPoint'>): Point | null {
  try {
    return screen.getCursorScreenPoint();
  } catch {
    return null;
  }
}

export function liveWindow(window: ShellWindow | null): ShellWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

export function safe<T>(action: () => T): T | null {
  try {
    return action();
  } catch {
    return null;
  }
}

export function sizeOf(bounds: { w: number; h: number }): Size {
  return { width: bounds.w, height: bounds.h };
}

export function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'file:' ? 'file://' : parsed.origin;
  } catch {
    return 'null';
  }
}

export function sameDocument(url: string, other: string): boolean {
  try {
    const a = new URL(url);
    const b = new URL(other);
    return a.protocol === b.protocol && a.host === b.host && a.pathname === b.pathname;
  } catch {
    return false;
  }
}

/**
 * A record to the page the window shows now, only when that is the local HUD page or a page on the
 * capture web origin (a foreign page never sees the user's thumbnails); a closing window gets nothing.
 */
export function sendToOwnPage(
  window: ShellWindow | null,
  record: CaptureStatusRecord,
  allowed: { readonly captureWebOrigin: string; readonly hudPageUrl: string },
): void {
  if (!window) return;
  try {
    const contents = window.webContents;
    if (contents.isDestroyed()) return;
    const url = contents.getURL();
    if (!isFloatingPageSource(originOf(url), url, allowed)) return;
    sendToPage(contents, CAPTURE_STATUS_CHANNEL, record);
  } catch {
    // A closing window: the record goes nowhere.
  }
}
