/**
 * The floating window itself, apart from what it shows: creating it in a posture, placing and
 * clamping it, remembering where the user put it, close handling, collapsing, geometry tiers, the
 * pin, the URL guard of the hosted surface, page loads with time limits, and the records to its
 * page. `FloatingCaptureWindow` builds its displays on top of this.
 *
 * At most one window per instance. Every asynchronous step (a page load) is followed by a check of
 * the window and of the recreate generation, so a newer window is never driven by an older step.
 */
import type { Clock, TimerHandle } from '@ostrel/kesto-capture-core';
import { systemClock } from '@ostrel/kesto-capture-core';
import { pathToFileURL } from 'node:url';
import type * as Electron from 'electron';
import type { ShellImages, ShellScreen, ShellWindow, ShellWindows } from '../platform/desktop-platform.ts';
import type { TrustedSenders } from '../lib/ipc/trusted-senders.ts';
import { sendToPage } from '../lib/ipc/typed-ipc.ts';
import { CAPTURE_STATUS_CHANNEL } from '../lib/ipc/channel-map.ts';
import { createLogger, errorMessage } from '../lib/log.ts';
import {
  buildFloatingRecorderUrl,
  geometryBounds,
  parseGeometryTier,
  resolveCaptureWebOrigin,
  type GeometryTier,
} from '../lib/nimbo-floating-recorder-url.ts';
import { bindKestoShellNavigation } from '../lib/nimbo/bind-kesto-shell-navigation.ts';
import { isForbiddenImmersiveBootUrl } from '../lib/nimbo/kesto-desktop-boot-guard.ts';
import {
  applyPracticeAspectRatio,
  createFloatingWindowOptions,
  postureForTier,
  type FloatingPosture,
} from './floating-window-posture.ts';
import { isFloatingPageSource } from './floating-page-channels.rules.ts';
import {
  placeFromOldBounds,
  placeWindow,
  type DisplayArea,
  type Rect,
  type Size,
} from './floating-window-placement.rules.ts';
import { loadOverlayState, saveOverlayState } from './overlay-state-file.ts';
import {
  hostPostureStatus,
  runtimeConfigStatus,
  type CaptureStatusRecord,
} from './capture-status-records.ts';
import { isOperationalFloaterUrl } from './floating-surface-url.rules.ts';

const log = createLogger('[capture]');
const bootLog = createLogger('[boot mode]');

/** The local HUD page gets 5 s to load, a hosted page 10 s. */
export const HUD_PAGE_LOAD_LIMIT_MS = 5000;
export const HOSTED_PAGE_LOAD_LIMIT_MS = 10_000;
/** A drag's moves are saved once it pauses this long. */
export const MOVE_SAVE_COALESCE_MS = 300;

export interface FloatingWindowPlatform {
  readonly platform: NodeJS.Platform;
  readonly windows: Pick<ShellWindows, 'create'>;
  readonly screen: Pick<ShellScreen, 'getAllDisplays' | 'getCursorScreenPoint' | 'getPrimaryDisplay'>;
  readonly images: Pick<ShellImages, 'createFromBuffer'>;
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

function liveWindow(window: ShellWindow | null): ShellWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

export class FloatingWindowHost {
  protected win: ShellWindow | null = null;
  protected _windowPosture: FloatingPosture = 'practice';
  protected _hostGeometry: GeometryTier = 'standard';
  protected _canonicalSurfaceLoaded = false;
  protected _canonicalVideoId = '';
  protected _alwaysOnTopPinned = true;
  protected _userPlaced = false;
  protected _hudRecording = false;
  protected pulseHideTimer: TimerHandle | null = null;

  protected readonly clock: Clock;
  protected readonly env: NodeJS.ProcessEnv;
  protected readonly hudPageUrl: string;
  private removal: { handle: TimerHandle; window: ShellWindow } | null = null;
  private recreateGeneration = 0;
  private detachWindow: (() => void) | null = null;
  private userDragging = false;
  private pendingMoveSave: { handle: TimerHandle; bounds: Rect } | null = null;
  /** The guard reloaded the surface once; a load that ends on a wrong URL again is left alone. */
  private guardReloaded = false;

  constructor(protected readonly options: FloatingCaptureWindowOptions) {
    this.clock = options.clock ?? systemClock;
    this.env = options.env ?? process.env;
    this.hudPageUrl = pathToFileURL(options.hudPagePath).href;
  }

  protected get production(): boolean {
    return this.options.isProduction?.() ?? false;
  }

  getWindow(): ShellWindow | null {
    return liveWindow(this.win);
  }

  /** Whether the hosted surface was ever loaded into this window (then every display goes there). */
  holdsCanonicalSurface(): boolean {
    return this._canonicalSurfaceLoaded;
  }

  protected get generation(): number {
    return this.recreateGeneration;
  }

  // ---- records ----

  /** A record to the window's own page; only the HUD page or a page on the capture web origin. */
  sendStatus(record: CaptureStatusRecord): void {
    const window = this.getWindow();
    if (!window) return;
    try {
      const contents = window.webContents;
      if (contents.isDestroyed()) return;
      const url = contents.getURL();
      const origin = originOf(url);
      if (
        !isFloatingPageSource(origin, url, {
          captureWebOrigin: this.captureWebOrigin(),
          hudPageUrl: this.hudPageUrl,
        })
      )
        return;
      sendToPage(contents, CAPTURE_STATUS_CHANNEL, record);
    } catch {
      // A closing window: the record goes nowhere.
    }
  }

  sendHostPosture(tier: unknown): void {
    const normal = parseGeometryTier(tier);
    this.sendStatus(hostPostureStatus(postureForTier(normal), normal));
  }

  protected captureWebOrigin(): string {
    return resolveCaptureWebOrigin(undefined, this.env);
  }

  protected floatingRecorderUrl(tier: unknown = this._hostGeometry): string {
    return buildFloatingRecorderUrl(this._canonicalVideoId, tier, this.env);
  }

  // ---- timers ----

  protected cancelPulseHide(): void {
    this.clock.clearTimeout(this.pulseHideTimer);
    this.pulseHideTimer = null;
  }

  protected cancelRemoval(): void {
    if (this.removal) this.clock.clearTimeout(this.removal.handle);
    this.removal = null;
  }

  /** Removes the window after the page's slide-out, unless something newer showed meanwhile. */
  protected armRemoval(delayMs: number): void {
    this.cancelRemoval();
    const window = this.getWindow();
    if (!window) return;
    const handle = this.clock.setTimeout(() => {
      if (this.removal?.handle !== handle) return;
      this.removal = null;
      if (this.win !== window || window.isDestroyed()) return;
      if (this._hudRecording) {
        if (!window.isVisible()) window.showInactive();
        return;
      }
      this.destroyWindow();
    }, delayMs);
    this.removal = { handle, window };
  }

  // ---- the window ----

  /** Destroys the window (listeners first), its timers and its pending save. */
  protected destroyWindow(): void {
    this.cancelPulseHide();
    this.cancelRemoval();
    const window = this.win;
    this.forgetWindow();
    try {
      if (window && !window.isDestroyed()) window.destroy();
    } catch {
      // Already going.
    }
  }

  private forgetWindow(): void {
    this.flushMoveSave();
    this.detachWindow?.();
    this.detachWindow = null;
    this.win = null;
    this._userPlaced = false;
    this.userDragging = false;
  }

  /** Creates the window in a posture (the old one goes first) and loads its page. */
  async recreateWindow(posture: FloatingPosture, options: RecreateOptions = {}): Promise<void> {
    const generation = ++this.recreateGeneration;
    this.cancelRemoval();
    const old = this.getWindow();
    const oldBounds = old ? safe(() => old.getBounds()) : null;
    const oldUrl = old ? (safe(() => old.webContents.getURL()) ?? '') : '';
    const keepUserPlaced = this._userPlaced && oldBounds !== null && options.forceDefault !== true;
    this.destroyWindow();
    this._windowPosture = posture;

    const window = this.options.platform.windows.create(
      createFloatingWindowOptions(
        posture,
        { alwaysOnTopPinned: this._alwaysOnTopPinned, platform: this.options.platform.platform },
        this.options.bridgePath,
      ),
    );
    this.win = window;
    this._userPlaced = keepUserPlaced;
    this.options.senders.register(window.webContents, 'floating-window');
    if (posture === 'pulse' && this._alwaysOnTopPinned) safe(() => window.setAlwaysOnTop(true, 'floating'));
    this.bindWindow(window);

    const tier = this._hostGeometry;
    if (posture === 'practice') applyPracticeAspectRatio(window, tier);

    const url = options.loadUrl ?? (this.reusableUrl(oldUrl) ? oldUrl : '');
    const outcome = url
      ? await this.loadPage(window, () => window.loadURL(url), url, HOSTED_PAGE_LOAD_LIMIT_MS)
      : await this.loadPage(
          window,
          () => window.loadFile(this.options.hudPagePath),
          this.hudPageUrl,
          HUD_PAGE_LOAD_LIMIT_MS,
        );
    if (outcome === 'superseded' || !this.isCurrent(window, generation)) return;

    const size = sizeOf(geometryBounds(tier));
    const fromOld =
      oldBounds && options.forceDefault !== true
        ? placeFromOldBounds(oldBounds, size, this.displayAreas())
        : null;
    if (fromOld) this.setOwnBounds(window, fromOld);
    else this.applyBounds(size, { forceDefault: options.forceDefault === true });
    this.sendHostPosture(tier);
    if (options.hide === true) safe(() => window.hide());
    else if (!window.isVisible()) safe(() => window.showInactive());
  }

  protected isCurrent(window: ShellWindow, generation: number): boolean {
    return generation === this.recreateGeneration && this.win === window && !window.isDestroyed();
  }

  /** The old page is worth keeping: hosted, not a forbidden boot page, and operational once the surface is in use. */
  private reusableUrl(url: string): boolean {
    if (!url || url.startsWith('file://')) return false;
    if (isForbiddenImmersiveBootUrl(url) && !isOperationalFloaterUrl(url, this.captureWebOrigin()))
      return false;
    return !this._canonicalSurfaceLoaded || isOperationalFloaterUrl(url, this.captureWebOrigin());
  }

  /** Awaits a page load with a time limit; a failure or stall is logged, never thrown. */
  protected async loadPage(
    window: ShellWindow,
    load: () => Promise<void>,
    url: string,
    limitMs: number,
  ): Promise<LoadOutcome> {
    let timer: TimerHandle | null = null;
    const stalled = new Promise<'stalled'>((resolve) => {
      timer = this.clock.setTimeout(() => resolve('stalled'), limitMs);
    });
    const loaded = (async (): Promise<LoadOutcome> => {
      try {
        await load();
        return 'loaded';
      } catch (error) {
        if (window.isDestroyed() || this.win !== window) return 'superseded';
        const code = (error as { code?: unknown } | null)?.code;
        if (code === 'ERR_ABORTED') return 'superseded';
        log.warn('floating page load failed', url, errorMessage(error));
        return 'failed';
      }
    })();
    const outcome = await Promise.race([loaded, stalled]);
    this.clock.clearTimeout(timer);
    if (outcome === 'stalled') log.warn('floating page load stalled', url, `${limitMs} ms`);
    return outcome;
  }

  private bindWindow(window: ShellWindow): void {
    const contents = window.webContents;
    const onWillMove = (): void => {
      this.userDragging = true;
    };
    const onMove = (): void => {
      if (!this.userDragging || this.win !== window || window.isDestroyed()) return;
      this._userPlaced = true;
      this.scheduleMoveSave(window.getBounds());
    };
    const onClose = (event: Electron.Event): void => {
      if (this.win !== window) return;
      if (this.options.isQuitting?.() === true) return;
      if (this._windowPosture === 'practice' && !this._hudRecording) {
        event.preventDefault();
        this.collapseToBackground();
      }
    };
    const onClosed = (): void => {
      if (this.win !== window) return;
      this.cancelPulseHide();
      this.cancelRemoval();
      this.forgetWindow();
    };
    const onFinishLoad = (): void => {
      if (this.win !== window || contents.isDestroyed()) return;
      const url = contents.getURL();
      if (url === this.hudPageUrl || sameDocument(url, this.hudPageUrl))
        this.sendStatus(runtimeConfigStatus(this.production));
      this.guardUrl(window, url);
    };
    const onInPage = (_event: unknown, url: string): void => {
      if (this.win !== window) return;
      this.guardUrl(window, url);
    };
    const onWillNavigate = (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>): void => {
      if (this.win !== window || !this._canonicalSurfaceLoaded) return;
      if (isOperationalFloaterUrl(event.url, this.captureWebOrigin())) return;
      event.preventDefault();
      bootLog.warn('floater wrong URL — reloading operational surface', event.url);
      this.reloadOperationalSurface(window, false);
    };
    window.on('will-move', onWillMove);
    window.on('move', onMove);
    window.on('close', onClose);
    window.on('closed', onClosed);
    contents.on('did-finish-load', onFinishLoad);
    contents.on('did-navigate-in-page', onInPage);
    contents.on('will-navigate', onWillNavigate);
    bindKestoShellNavigation(window, {
      mode: 'floater',
      origin: this.captureWebOrigin(),
      shellUrl: this.options.shellUrl,
      shell: 'mac',
      buildFloatingRecorderUrl: (videoId) => buildFloatingRecorderUrl(videoId, 'standard', this.env),
      platform: this.options.platform.platform,
    });
    this.detachWindow = () => {
      safe(() => {
        window.removeListener('will-move', onWillMove);
        window.removeListener('move', onMove);
        window.removeListener('close', onClose);
        window.removeListener('closed', onClosed);
        contents.removeListener('did-finish-load', onFinishLoad);
        contents.removeListener('did-navigate-in-page', onInPage);
        contents.removeListener('will-navigate', onWillNavigate);
      });
    };
  }

  /** The operational URL guard: while the hosted surface is in use, only its route may stay. */
  private guardUrl(window: ShellWindow, url: string): void {
    if (!this._canonicalSurfaceLoaded) return;
    if (isOperationalFloaterUrl(url, this.captureWebOrigin())) {
      this.guardReloaded = false;
      bootLog.info('floater operational URL ok');
      return;
    }
    // A route that redirects away again would be reloaded forever.
    if (this.guardReloaded) return;
    bootLog.warn('floater wrong URL — reloading operational surface', url);
    this.reloadOperationalSurface(window, true);
  }

  /** `afterLoad`: the guard reloads a finished wrong page; a cancelled navigation leaves no wrong page. */
  private reloadOperationalSurface(window: ShellWindow, afterLoad: boolean): void {
    if (afterLoad) this.guardReloaded = true;
    const target = this.floatingRecorderUrl(this._hostGeometry);
    window.webContents.loadURL(target).catch(() => undefined);
  }

  /** A new canonical load starts a fresh guard. */
  protected resetGuard(): void {
    this.guardReloaded = false;
  }

  // ---- placement ----

  protected displayAreas(): DisplayArea[] {
    try {
      return this.options.platform.screen.getAllDisplays().map((display) => ({
        id: display.id,
        bounds: display.bounds,
        workArea: display.workArea,
      }));
    } catch {
      return [];
    }
  }

  private cursorPoint(): { x: number; y: number } | null {
    try {
      return this.options.platform.screen.getCursorScreenPoint();
    } catch {
      return null;
    }
  }

  /** Kesto's own move: never counted as the user's. */
  private setOwnBounds(window: ShellWindow, bounds: Rect): void {
    this.userDragging = false;
    safe(() => window.setBounds(bounds));
  }

  /** Places the window at a size (`applyBounds`); nothing without a window. */
  protected applyBounds(size: Size, options: { forceDefault?: boolean } = {}): void {
    const window = this.getWindow();
    if (!window) return;
    const current = safe(() => window.getBounds());
    if (!current) return;
    const forceDefault = options.forceDefault === true;
    const placement = placeWindow({
      size,
      forceDefault,
      userPlaced: this._userPlaced,
      current,
      saved: forceDefault || this._userPlaced ? null : loadOverlayState(this.options.userDataDir),
      displays: this.displayAreas(),
      cursor: this.cursorPoint(),
      followPointer: this._windowPosture === 'pulse',
    });
    if (!placement) return;
    if (forceDefault) this._userPlaced = false;
    this.setOwnBounds(window, placement.bounds);
    if (placement.save)
      saveOverlayState(this.options.userDataDir, safe(() => window.getBounds()) ?? placement.bounds);
  }

  private scheduleMoveSave(bounds: Rect): void {
    if (this.pendingMoveSave) this.clock.clearTimeout(this.pendingMoveSave.handle);
    const handle = this.clock.setTimeout(() => this.flushMoveSave(), MOVE_SAVE_COALESCE_MS);
    this.pendingMoveSave = { handle, bounds };
  }

  private flushMoveSave(): void {
    const pending = this.pendingMoveSave;
    if (!pending) return;
    this.pendingMoveSave = null;
    this.clock.clearTimeout(pending.handle);
    saveOverlayState(this.options.userDataDir, pending.bounds);
  }

  protected resizeTo(size: Size): void {
    this.applyBounds(size);
  }

  // ---- posture, geometry, pin ----

  /** Collapses to the background (the page's hide request): the window goes, the surface stays known. */
  collapseToBackground(): void {
    this._hudRecording = false;
    this.sendStatus(hostPostureStatus('background', 'standard'));
    this.destroyWindow();
  }

  async applyHostGeometry(tier: unknown, options: { forceDefault?: boolean } = {}): Promise<void> {
    const normal = parseGeometryTier(tier);
    const posture = postureForTier(normal);
    this._hostGeometry = normal;
    const window = this.getWindow();
    if (!window || posture !== this._windowPosture) {
      await this.recreateWindow(posture, {
        loadUrl: this._canonicalSurfaceLoaded ? this.floatingRecorderUrl(normal) : undefined,
        hide: posture === 'pulse' && !this._hudRecording,
        forceDefault: options.forceDefault === true,
      });
      return;
    }
    this.applyBounds(sizeOf(geometryBounds(normal)), options);
    if (posture === 'practice') applyPracticeAspectRatio(window, normal);
    this.sendHostPosture(normal);
  }

  setAlwaysOnTopPinned(pinned: boolean): void {
    this._alwaysOnTopPinned = pinned;
    const window = this.getWindow();
    if (!window) return;
    safe(() => {
      if (this._windowPosture === 'pulse' && this._alwaysOnTopPinned) window.setAlwaysOnTop(true, 'floating');
      else window.setAlwaysOnTop(false);
    });
  }

  /** Shows the window without taking focus, when it is hidden. */
  protected showInactive(): void {
    const window = this.getWindow();
    if (window && !window.isVisible()) safe(() => window.showInactive());
  }

  /** Brings the window to the front without taking focus (the paste target stays where it was). */
  protected raiseInactive(): void {
    const window = this.getWindow();
    if (!window) return;
    safe(() => {
      if (window.isMinimized()) window.restore();
      if (!window.isVisible()) window.showInactive();
      window.moveTop();
    });
  }
}

function safe<T>(action: () => T): T | null {
  try {
    return action();
  } catch {
    return null;
  }
}

function sizeOf(bounds: { w: number; h: number }): Size {
  return { width: bounds.w, height: bounds.h };
}

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'file:' ? 'file://' : parsed.origin;
  } catch {
    return 'null';
  }
}

function sameDocument(url: string, other: string): boolean {
  try {
    const a = new URL(url);
    const b = new URL(other);
    return a.protocol === b.protocol && a.host === b.host && a.pathname === b.pathname;
  } catch {
    return false;
  }
}
