/**
 * The select-snap overlay: freezes the display under the pointer by covering it with a window that
 * shows a screenshot just taken, lets the user drag a rectangle over it, and answers the rectangle
 * as fractions of the picture. At most one overlay is open in the process; a pick ends exactly once
 * (commit, cancel, Escape, the window closed, or any failure while opening), and the core's
 * snipe-aim flag is on exactly while a pick is open.
 */
import { dirname, extname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Electron from 'electron';
import { systemClock, type Clock, type TimerHandle } from '@ostrel/kesto-capture-core';
import { SELECT_SNAP_BACKDROP_CHANNEL, SELECT_SNAP_CHANNELS } from '../lib/ipc/channel-map.ts';
import type { SenderPolicy, TrustedSenders } from '../lib/ipc/trusted-senders.ts';
import { onPageMessage, sendToPage } from '../lib/ipc/typed-ipc.ts';
import { createLogger, errorMessage } from '../lib/log.ts';
import { sandboxedPagePreferences } from '../lib/window/page-preferences.ts';
import type { DesktopPlatform, ShellWindow } from '../platform/desktop-platform.ts';
import { readCaptureFile } from './capture-file-read.ts';
import {
  loadCanonicalCaptureGeometry,
  loadCanonicalCaptureGeometryBrowserSource,
  loadSnipeAimState,
} from './load-kesto-capture-core.ts';
import { isDecodeSizeSafe, readPngHeader } from './png-header.rules.ts';
import { normalizeSelectRect, type NormRect } from './select-snap.rules.ts';
import { DATA_PAGE_PREFIX, selectSnapPageUrl } from './select-snap-page.ts';

export { SELECT_SNAP_BACKDROP_CHANNEL } from '../lib/ipc/channel-map.ts';
export type { NormRect } from './select-snap.rules.ts';

export const SELECT_SNAP_LIVE_RECT_CHANNEL = SELECT_SNAP_CHANNELS.liveRect;
export const SELECT_SNAP_COMMIT_CHANNEL = SELECT_SNAP_CHANNELS.commit;
export const SELECT_SNAP_CANCEL_CHANNEL = SELECT_SNAP_CHANNELS.cancel;

/** The page has this long to load and decode its backdrop before the pick ends with nothing. */
export const BACKDROP_READY_TIMEOUT_MS = 5000;

const log = createLogger('[SelectSnapOverlay]');

export interface DisplayBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface PickRegionRequest {
  /** The frozen screenshot: an absolute path to a PNG. */
  readonly imagePath: string;
  /** Screen points of the display to cover; by default the display nearest the pointer. */
  readonly displayBounds?: DisplayBounds;
}

export type OverlayGeometry =
  | {
      readonly ok: true;
      readonly pageScript: string;
      readonly setSnipeAimActive: (active: boolean) => void;
    }
  | { readonly ok: false; readonly message: string };

function loadOverlayGeometry(): OverlayGeometry {
  try {
    loadCanonicalCaptureGeometry();
    const pageScript = loadCanonicalCaptureGeometryBrowserSource();
    const aim = loadSnipeAimState();
    return { ok: true, pageScript, setSnipeAimActive: (active) => aim.setSnipeAimActive(active) };
  } catch (error) {
    const message = errorMessage(error);
    log.warn('capture geometry unavailable:', message);
    return { ok: false, message };
  }
}

/** Loaded once, with the module: without it the overlay never opens. */
const MODULE_GEOMETRY = loadOverlayGeometry();

export function isCaptureGeometryAvailable(): boolean {
  return MODULE_GEOMETRY.ok;
}

function currentModuleFile(): string {
  return typeof __filename === 'string' ? __filename : fileURLToPath(import.meta.url);
}

/** The overlay's bridge: beside the bundled entry module, or in the app's `dist` when run from source. */
export function resolveSelectSnapBridge(moduleFile: string = currentModuleFile()): string {
  const fromSource = extname(moduleFile) === '.ts';
  const dist = fromSource ? join(dirname(moduleFile), '..', '..', 'dist') : dirname(moduleFile);
  return join(dist, 'select-snap-bridge.js');
}

export interface SelectSnapOverlayOptions {
  readonly platform: Pick<DesktopPlatform, 'windows' | 'screen' | 'ipcMain'>;
  readonly senders: TrustedSenders;
  readonly bridgePath?: string;
  readonly clock?: Clock;
  /** The geometry to use instead of the module's (tests). */
  readonly geometry?: OverlayGeometry;
  /** How long the page has to load and show its backdrop (default `BACKDROP_READY_TIMEOUT_MS`). */
  readonly readyTimeoutMs?: number;
}

function isBounds(value: DisplayBounds | undefined): value is DisplayBounds {
  return (
    value !== undefined &&
    [value.x, value.y, value.width, value.height].every((n) => typeof n === 'number' && Number.isFinite(n)) &&
    value.width > 0 &&
    value.height > 0
  );
}

export class SelectSnapOverlay {
  private static active: SelectSnapOverlay | null = null;

  /** The overlay whose pick is open, if any. */
  static getActive(): SelectSnapOverlay | null {
    return SelectSnapOverlay.active;
  }

  private window: ShellWindow | null = null;
  private pending: ((answer: NormRect | null) => void) | null = null;
  private removers: (() => void)[] = [];
  private liveNorm: NormRect | null = null;
  private readyTimer: TimerHandle | null = null;
  private shown = false;
  private readonly clock: Clock;
  private readonly geometry: OverlayGeometry;

  constructor(private readonly options: SelectSnapOverlayOptions) {
    this.clock = options.clock ?? systemClock;
    this.geometry = options.geometry ?? MODULE_GEOMETRY;
  }

  isOpen(): boolean {
    return this.pending !== null;
  }

  getLiveNorm(): NormRect | null {
    return this.liveNorm;
  }

  /** Ends the open pick with nothing. */
  cancel(): void {
    this.finish(null);
  }

  /** The user's rectangle over the frozen screenshot, or nothing (cancelled, refused or closed). */
  pickRegion(request: PickRegionRequest): Promise<NormRect | null> {
    const geometry = this.geometry;
    if (!geometry.ok) {
      log.warn('tactical overlay disabled:', geometry.message);
      return Promise.resolve(null);
    }
    const bounds = this.boundsFor(request.displayBounds);
    if (bounds === null) return Promise.resolve(null);
    if (SelectSnapOverlay.active !== null) return Promise.resolve(null);

    SelectSnapOverlay.active = this;
    this.liveNorm = null;
    this.shown = false;
    const answer = new Promise<NormRect | null>((resolve) => {
      this.pending = resolve;
    });
    this.setAim(true);
    const pick = this.pending;
    this.open(request.imagePath, bounds, geometry.pageScript, pick).catch((error: unknown) => {
      if (this.pending !== pick) return;
      log.warn('overlay not opened:', errorMessage(error));
      this.finish(null);
    });
    return answer;
  }

  private boundsFor(given: DisplayBounds | undefined): DisplayBounds | null {
    if (isBounds(given)) return given;
    const { screen } = this.options.platform;
    try {
      return screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).bounds;
    } catch {
      // The primary display then.
    }
    try {
      return screen.getPrimaryDisplay().bounds;
    } catch (error) {
      log.warn('no display to cover:', errorMessage(error));
      return null;
    }
  }

  private setAim(active: boolean): void {
    if (!this.geometry.ok) return;
    try {
      this.geometry.setSnipeAimActive(active);
    } catch (error) {
      log.warn('snipe aim flag not set:', errorMessage(error));
    }
  }

  private async open(
    imagePath: string,
    bounds: DisplayBounds,
    pageScript: string,
    pick: ((answer: NormRect | null) => void) | null,
  ): Promise<void> {
    // The frozen picture is read once, through the capped reader, and must look like a real PNG.
    if (!isAbsolute(imagePath)) throw new Error(`frozen screenshot is not an absolute path: ${imagePath}`);
    const read = await readCaptureFile(imagePath);
    if (read.kind !== 'ok') throw new Error(`frozen screenshot unreadable (${read.kind}): ${imagePath}`);
    if (readPngHeader(read.bytes) === undefined || !isDecodeSizeSafe(read.bytes))
      throw new Error(`frozen screenshot is not a plausible PNG: ${imagePath}`);
    if (this.pending !== pick) return;
    const backdrop = `data:image/png;base64,${read.bytes.toString('base64')}`;

    const window = this.options.platform.windows.create(this.windowOptions(bounds));
    this.window = window;
    const contents = window.webContents;
    this.options.senders.register(contents, 'overlay');
    window.on('closed', () => {
      if (this.window === window) this.finish(null);
    });
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event) => event.preventDefault());
    try {
      window.setAlwaysOnTop(true, 'screen-saver');
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    } catch (error) {
      log.warn('overlay placement:', errorMessage(error));
    }
    this.listen(window);
    this.armReadyTimer();
    await window.loadURL(selectSnapPageUrl(pageScript));
    if (this.pending !== pick || this.window !== window) return;
    // The page answers "ready" once the picture decoded; only then does the window show.
    this.armReadyTimer();
    if (!sendToPage(contents, SELECT_SNAP_BACKDROP_CHANNEL, backdrop))
      throw new Error('backdrop could not be sent');
  }

  private windowOptions(bounds: DisplayBounds): Electron.BrowserWindowConstructorOptions {
    return {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
      title: 'Kesto Snipe',
      frame: false,
      transparent: false,
      backgroundColor: '#000000',
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreen: false,
      fullscreenable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      hasShadow: false,
      focusable: true,
      enableLargerThanScreen: true,
      show: false,
      webPreferences: sandboxedPagePreferences(this.options.bridgePath ?? resolveSelectSnapBridge()),
    };
  }

  private armReadyTimer(): void {
    this.clock.clearTimeout(this.readyTimer);
    this.readyTimer = this.clock.setTimeout(() => {
      this.readyTimer = null;
      if (this.shown || this.pending === null) return;
      log.warn('backdrop not ready in time');
      this.finish(null);
    }, this.options.readyTimeoutMs ?? BACKDROP_READY_TIMEOUT_MS);
  }

  private listen(window: ShellWindow): void {
    const { ipcMain } = this.options.platform;
    const senders = this.options.senders;
    // Only this pick's window, main frame, on its own page: a message of a destroyed overlay does nothing.
    const policy: SenderPolicy = {
      roles: ['overlay'],
      allowOrigin: (_origin, url) => url.startsWith(DATA_PAGE_PREFIX),
      isCurrent: (sender) => this.window === window && !window.isDestroyed() && window.webContents === sender,
    };
    this.removers.push(
      onPageMessage(ipcMain, senders, {
        channel: SELECT_SNAP_CHANNELS.liveRect,
        policy,
        handle: (_event, rect) => {
          const norm = normalizeSelectRect(rect);
          if (norm !== null) this.liveNorm = norm;
        },
      }),
      onPageMessage(ipcMain, senders, {
        channel: SELECT_SNAP_CHANNELS.commit,
        policy,
        handle: (_event, rect) => this.finish(normalizeSelectRect(rect)),
      }),
      onPageMessage(ipcMain, senders, {
        channel: SELECT_SNAP_CHANNELS.cancel,
        policy,
        handle: () => this.finish(null),
      }),
      onPageMessage(ipcMain, senders, {
        channel: SELECT_SNAP_CHANNELS.ready,
        policy,
        handle: () => this.showReady(window),
      }),
    );
  }

  private showReady(window: ShellWindow): void {
    if (this.shown || this.window !== window || window.isDestroyed()) return;
    this.shown = true;
    this.clock.clearTimeout(this.readyTimer);
    this.readyTimer = null;
    try {
      window.show();
      window.focus();
    } catch (error) {
      log.warn('overlay not shown:', errorMessage(error));
      this.finish(null);
    }
  }

  private finish(answer: NormRect | null): void {
    const resolve = this.pending;
    if (resolve === null) return;
    this.pending = null;
    for (const remove of this.removers.splice(0)) {
      try {
        remove();
      } catch {
        // A listener already gone.
      }
    }
    this.clock.clearTimeout(this.readyTimer);
    this.readyTimer = null;
    const window = this.window;
    this.window = null;
    try {
      if (window && !window.isDestroyed()) window.destroy();
    } catch {
      // Already going.
    }
    if (SelectSnapOverlay.active === this) SelectSnapOverlay.active = null;
    this.setAim(false);
    this.liveNorm = null;
    this.shown = false;
    resolve(answer);
  }
}
