/**
 * The navigation overlay: a small transparent card above everything, on every workspace, that never
 * takes the keyboard from the application in front. Sends wait for the page's load; a window
 * destroyed meanwhile ends the wait and receives nothing. The page may ask for a thumbnail only of
 * a selection this overlay was shown; any other path answers nothing.
 */
import {
  OPERATIONAL_NAV_PRESENT_CHANNEL,
  OPERATIONAL_NAV_THUMB_CHANNEL,
  type NavigationView,
} from '../lib/ipc/channel-map.ts';
import { handleInvoke, sendToPage } from '../lib/ipc/typed-ipc.ts';
import type { SenderPolicy, TrustedSenders } from '../lib/ipc/trusted-senders.ts';
import type {
  DesktopPlatform,
  ShellIpcMain,
  ShellWebContents,
  ShellWindow,
} from '../platform/desktop-platform.ts';
import { buildPreviewDataUrl } from './CapturePreviewThumbnail.ts';
import { isLocalPage, openLocalPageWindow } from './local-page-window.ts';

export const OVERLAY_WIDTH = 520;
export const OVERLAY_HEIGHT = 200;

export interface OperationalNavigationOverlayOptions {
  readonly platform: Pick<DesktopPlatform, 'windows' | 'screen' | 'ipcMain' | 'images'>;
  readonly senders: TrustedSenders;
  readonly pagePath: string;
  readonly bridgePath: string;
}

/** Left edge at half the free width, top at 22 % of the work area's height (its offset not added). */
export function overlayPlacement(workArea: { readonly width: number; readonly height: number }): {
  x: number;
  y: number;
} {
  return {
    x: Math.round((workArea.width - OVERLAY_WIDTH) / 2),
    y: Math.round(workArea.height * 0.22),
  };
}

interface ThumbTarget {
  readonly overlay: OperationalNavigationOverlay;
}

const thumbBindings = new WeakMap<ShellIpcMain, { target: ThumbTarget | null }>();

function bindThumbChannel(
  ipcMain: ShellIpcMain,
  senders: TrustedSenders,
  overlay: OperationalNavigationOverlay,
): void {
  let binding = thumbBindings.get(ipcMain);
  if (!binding) {
    const created: { target: ThumbTarget | null } = { target: null };
    binding = created;
    thumbBindings.set(ipcMain, created);
    const policy: SenderPolicy = {
      roles: ['overlay'],
      allowOrigin: (_origin, url) => {
        const live = created.target?.overlay;
        return live !== undefined && isLocalPage(url, live.pagePath);
      },
      isCurrent: (sender) => {
        const current = created.target?.overlay.currentWebContents();
        return current !== null && current !== undefined && current === sender;
      },
    };
    handleInvoke(ipcMain, senders, {
      channel: OPERATIONAL_NAV_THUMB_CHANNEL,
      policy,
      handle: (_event, path) => created.target?.overlay.thumbnail(path) ?? null,
    });
  }
  binding.target = { overlay };
}

export class OperationalNavigationOverlay {
  private window: ShellWindow | null = null;
  private ready: Promise<void> = Promise.resolve();
  /** The selections this overlay was shown: the only paths the page may ask a thumbnail of. */
  private readonly shownPaths = new Set<string>();

  constructor(private readonly options: OperationalNavigationOverlayOptions) {}

  get pagePath(): string {
    return this.options.pagePath;
  }

  currentWebContents(): ShellWebContents | null {
    const window = this.window;
    return window && !window.isDestroyed() ? window.webContents : null;
  }

  show(view: NavigationView | null): void {
    bindThumbChannel(this.options.platform.ipcMain, this.options.senders, this);
    if (!view) {
      this.hide();
      return;
    }
    if (view.selected.path) this.shownPaths.add(view.selected.path);
    const window = this.window && !this.window.isDestroyed() ? this.window : this.create();
    void this.ready.then(() => {
      if (this.window !== window || window.isDestroyed()) return;
      sendToPage(window.webContents, OPERATIONAL_NAV_PRESENT_CHANNEL, view);
      try {
        if (!window.isVisible()) window.showInactive();
      } catch {
        // Going away.
      }
    });
  }

  hide(): void {
    this.shownPaths.clear();
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    void this.ready.then(() => {
      if (this.window !== window || window.isDestroyed()) return;
      sendToPage(window.webContents, OPERATIONAL_NAV_PRESENT_CHANNEL, null);
      try {
        window.hide();
      } catch {
        // Going away.
      }
    });
  }

  /** A PNG data URL at most 240 pixels wide of a path this overlay was shown, else nothing. */
  async thumbnail(path: string): Promise<string | null> {
    if (path === '' || !this.shownPaths.has(path)) return null;
    const preview = await buildPreviewDataUrl(path, this.options.platform.images);
    return preview?.dataUrl ?? null;
  }

  destroy(): void {
    const window = this.window;
    this.window = null;
    this.shownPaths.clear();
    try {
      if (window && !window.isDestroyed()) window.destroy();
    } catch {
      // Already going.
    }
  }

  private create(): ShellWindow {
    let workArea = { width: 1440, height: 900 };
    try {
      workArea = this.options.platform.screen.getPrimaryDisplay().workArea;
    } catch {
      // The default area.
    }
    const { x, y } = overlayPlacement(workArea);
    const opened = openLocalPageWindow(this.options.platform, this.options.senders, {
      role: 'overlay',
      pagePath: this.options.pagePath,
      bridgePath: this.options.bridgePath,
      options: {
        x,
        y,
        width: OVERLAY_WIDTH,
        height: OVERLAY_HEIGHT,
        frame: false,
        transparent: true,
        backgroundColor: '#00000000',
        resizable: false,
        movable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        focusable: false,
        hasShadow: false,
        show: false,
      },
      onClosed: (closed) => {
        if (this.window === closed) this.window = null;
      },
    });
    try {
      opened.window.setAlwaysOnTop(true, 'screen-saver');
      opened.window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    } catch {
      // Placement extras are best effort.
    }
    this.window = opened.window;
    this.ready = opened.ready;
    return opened.window;
  }
}
