/**
 * The floating window itself, apart from what it shows: creating it in a posture, placing it,
 * close handling, collapsing, geometry tiers, the pin, the URL guard, page loads with time limits
 * and the records to its page (its events, user moves and pending removal live beside it).
 * `FloatingPulseWindow` and then `FloatingCaptureWindow` build the displays on top of this.
 *
 * At most one window per instance. Every asynchronous step (a page load) is followed by a check of
 * the window and of the recreate generation, so a newer window is never driven by an older step.
 */
import type { Clock, TimerHandle } from '@ostrel/kesto-capture-core';
import { systemClock } from '@ostrel/kesto-capture-core';
import { pathToFileURL } from 'node:url';
import type { ShellWindow } from '../platform/desktop-platform.ts';
import {
  buildFloatingRecorderUrl,
  geometryBounds,
  parseGeometryTier,
  resolveCaptureWebOrigin,
  type GeometryTier,
} from '../lib/nimbo-floating-recorder-url.ts';
import {
  applyPracticeAspectRatio,
  createFloatingWindowOptions,
  postureForTier,
  type FloatingPosture,
} from './floating-window-posture.ts';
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
import { isReusableFloaterUrl } from './floating-surface-url.rules.ts';
import { OperationalSurfaceGuard } from './floating-surface-guard.ts';
import { bindFloatingWindowEvents } from './floating-window-events.ts';
import { PendingRemoval } from './floating-window-removal.ts';
import { UserMoves } from './floating-window-moves.ts';
import {
  HOSTED_PAGE_LOAD_LIMIT_MS,
  HUD_PAGE_LOAD_LIMIT_MS,
  liveWindow,
  loadPageWithLimit,
  readCursorPoint,
  readDisplayAreas,
  safe,
  sameDocument,
  sendToOwnPage,
  sizeOf,
  type FloatingCaptureWindowOptions,
  type LoadOutcome,
  type RecreateOptions,
} from './floating-window-support.ts';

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
  private readonly removal: PendingRemoval;
  private recreateGeneration = 0;
  private detachWindow: (() => void) | null = null;
  private readonly moves: UserMoves;
  protected readonly guard: OperationalSurfaceGuard;

  constructor(protected readonly options: FloatingCaptureWindowOptions) {
    this.clock = options.clock ?? systemClock;
    this.env = options.env ?? process.env;
    this.hudPageUrl = pathToFileURL(options.hudPagePath).href;
    this.removal = new PendingRemoval(this.clock);
    this.moves = new UserMoves(this.clock, options.userDataDir);
    this.guard = new OperationalSurfaceGuard({
      active: () => this._canonicalSurfaceLoaded,
      captureWebOrigin: () => this.captureWebOrigin(),
      reload: () => {
        this.getWindow()
          ?.webContents.loadURL(this.floatingRecorderUrl(this._hostGeometry))
          .catch(() => undefined);
      },
    });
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
    sendToOwnPage(this.getWindow(), record, {
      captureWebOrigin: this.captureWebOrigin(),
      hudPageUrl: this.hudPageUrl,
    });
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
    this.removal.cancel();
  }

  /** Removes the window after the page's slide-out, unless something newer showed meanwhile. */
  protected armRemoval(delayMs: number): void {
    this.cancelRemoval();
    const window = this.getWindow();
    if (!window) return;
    this.removal.arm(window, delayMs, (armed) => {
      if (this.win !== armed || armed.isDestroyed()) return;
      if (this._hudRecording) {
        if (!armed.isVisible()) armed.showInactive();
        return;
      }
      this.destroyWindow();
    });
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
    this.moves.reset();
    this.detachWindow?.();
    this.detachWindow = null;
    this.win = null;
    this._userPlaced = false;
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

    const url =
      options.loadUrl ??
      (isReusableFloaterUrl(oldUrl, {
        canonicalSurfaceLoaded: this._canonicalSurfaceLoaded,
        captureWebOrigin: this.captureWebOrigin(),
      })
        ? oldUrl
        : '');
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

  /** Awaits a page load with a time limit; a failure or stall is logged, never thrown. */
  protected loadPage(
    window: ShellWindow,
    load: () => Promise<void>,
    url: string,
    limitMs: number,
  ): Promise<LoadOutcome> {
    return loadPageWithLimit(this.clock, {
      window,
      isCurrent: () => this.win === window,
      load,
      url,
      limitMs,
    });
  }

  private bindWindow(window: ShellWindow): void {
    this.detachWindow = bindFloatingWindowEvents(
      window,
      {
        isCurrent: () => this.win === window,
        onUserMoveStart: () => this.moves.dragStarted(),
        onMove: () => {
          if (this.moves.moved(window.getBounds())) this._userPlaced = true;
        },
        onClose: (event) => {
          if (this.options.isQuitting?.() === true) return;
          if (this._windowPosture === 'practice' && !this._hudRecording) {
            event.preventDefault();
            this.collapseToBackground();
          }
        },
        onClosed: () => {
          this.cancelPulseHide();
          this.cancelRemoval();
          this.forgetWindow();
        },
        onFinishLoad: (url) => {
          // After every load of the HUD page, reloads included.
          if (url === this.hudPageUrl || sameDocument(url, this.hudPageUrl))
            this.sendStatus(runtimeConfigStatus(this.production));
          this.guard.check(url);
        },
        onInPageNavigation: (url) => this.guard.check(url),
        onWillNavigate: (event) => this.guard.willNavigate(event),
      },
      {
        origin: this.captureWebOrigin(),
        shellUrl: this.options.shellUrl,
        platform: this.options.platform.platform,
        buildFloatingRecorderUrl: (videoId) => buildFloatingRecorderUrl(videoId, 'standard', this.env),
        openExternal: (url) => {
          this.options.platform.shell.openExternal(url).catch(() => undefined);
        },
      },
    );
  }

  // ---- placement ----

  protected displayAreas(): DisplayArea[] {
    return readDisplayAreas(this.options.platform.screen);
  }

  /** Kesto's own move: never counted as the user's. */
  private setOwnBounds(window: ShellWindow, bounds: Rect): void {
    this.moves.ownMove();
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
      cursor: readCursorPoint(this.options.platform.screen),
      followPointer: this._windowPosture === 'pulse',
    });
    if (!placement) return;
    if (forceDefault) this._userPlaced = false;
    this.setOwnBounds(window, placement.bounds);
    if (placement.save)
      saveOverlayState(this.options.userDataDir, safe(() => window.getBounds()) ?? placement.bounds);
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
