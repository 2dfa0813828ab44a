/**
 * A browser window of the stand-in: Electron's state machine for visibility, focus, minimise,
 * maximise and full screen, and its bounds (honouring the constructor's sizes, minimums and
 * position; without a position the window is centred on the primary display's work area, as
 * macOS places it). The page is its web contents' driver.
 */
import type * as Electron from 'electron';
import { createEvent, EventSource } from './events.ts';
import { clampSize, fileUrlFor, finite, initialBounds } from './window-options.ts';
import type { StandInWebContents } from './web-contents.ts';
import { MemoryPageDriver, type ScriptResponder } from './renderer/memory-driver.ts';
import type { ShellWindow } from './seam.ts';

export interface WindowHost {
  readonly workAreaFor: (bounds: Electron.Rectangle) => Electron.Rectangle;
  readonly displayBoundsFor: (bounds: Electron.Rectangle) => Electron.Rectangle;
  readonly primaryWorkArea: () => Electron.Rectangle;
  /** The window takes focus (null: it gives it up). */
  readonly setFocused: (window: StandInWindow, focused: boolean) => void;
  readonly isFocused: (window: StandInWindow) => boolean;
  readonly closed: (window: StandInWindow) => void;
}

export class StandInWindow extends EventSource implements ShellWindow {
  readonly on = this.listenerMethod('on') as unknown as ShellWindow['on'];
  readonly once = this.listenerMethod('once') as unknown as ShellWindow['once'];
  readonly off = this.listenerMethod('off') as unknown as ShellWindow['off'];
  readonly removeListener = this.listenerMethod('removeListener') as unknown as ShellWindow['removeListener'];
  readonly id: number;
  /** The constructor's options as given (tests check webPreferences). */
  readonly options: Electron.BrowserWindowConstructorOptions;
  readonly webContents: StandInWebContents;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private bounds: Electron.Rectangle;
  private normalBounds: Electron.Rectangle;
  private minSize: [number, number];
  private readonly maxSize: [number, number];
  private title: string;
  alwaysOnTop: { flag: boolean; level?: string } = { flag: false };
  aspectRatio = 0;
  ignoreMouseEvents: { ignore: boolean; options?: Electron.IgnoreMouseEventsOptions } = { ignore: false };
  visibleOnAllWorkspaces = false;
  movedTop = 0;
  private readyToShowSent = false;

  constructor(
    id: number,
    options: Electron.BrowserWindowConstructorOptions,
    webContents: StandInWebContents,
    private readonly host: WindowHost,
  ) {
    super();
    this.id = id;
    this.options = options;
    this.webContents = webContents;
    this.title = options.title ?? 'Kesto';
    this.minSize = [Math.max(0, options.minWidth ?? 0), Math.max(0, options.minHeight ?? 0)];
    this.maxSize = [
      options.maxWidth ?? Number.POSITIVE_INFINITY,
      options.maxHeight ?? Number.POSITIVE_INFINITY,
    ];
    this.bounds = initialBounds(options, this.minSize, this.maxSize, () => host.primaryWorkArea());
    this.normalBounds = { ...this.bounds };
    this.alwaysOnTop = { flag: options.alwaysOnTop === true };
    this.visibleOnAllWorkspaces =
      (options as { visibleOnAllWorkspaces?: boolean }).visibleOnAllWorkspaces === true;
    if (options.show !== false) {
      this.visible = true;
      if (options.focusable !== false) host.setFocused(this, true);
    }
    if (options.fullscreen === true) this.setFullScreen(true);
    // As in Electron, the window takes the page's title unless a listener prevents it.
    webContents.on('page-title-updated', (_event: unknown, title: string, explicitSet: boolean) => {
      if (this.destroyed) return;
      const event = createEvent();
      this.emit('page-title-updated', event, title, explicitSet);
      if (!event.defaultPrevented) this.title = title;
      this.webContents.driver.setWindowTitle?.(this.title);
    });
  }

  /** Called once the page's driver is attached: a headed window takes its place and title. */
  driverAttached(): void {
    this.placeOnScreen();
    this.webContents.driver.setWindowTitle?.(this.title);
  }

  private placeOnScreen(): void {
    if (!this.destroyed) this.webContents.driver.place?.(this.bounds, this.isVisible());
  }

  private checkAlive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  /** The web contents' in-memory page, when the stand-in runs without a renderer. */
  get memoryPage(): MemoryPageDriver | null {
    const driver = this.webContents.driver;
    return driver instanceof MemoryPageDriver ? driver : null;
  }

  /** Answers `executeJavaScript` of an in-memory page. */
  setScriptResponder(responder: ScriptResponder | null): void {
    const page = this.memoryPage;
    if (page) page.scriptResponder = responder;
  }

  /** Called by the web contents once the first document is ready to paint. */
  firstPaint(): void {
    if (this.readyToShowSent || this.destroyed) return;
    this.readyToShowSent = true;
    this.emit('ready-to-show', createEvent());
  }

  // ---- visibility and focus ----

  show(): void {
    this.checkAlive();
    const wasVisible = this.visible && !this.minimized;
    this.visible = true;
    if (this.minimized) this.restore();
    if (!wasVisible) this.emit('show', createEvent());
    this.placeOnScreen();
    this.focus();
  }

  showInactive(): void {
    this.checkAlive();
    if (this.visible) return;
    this.visible = true;
    this.placeOnScreen();
    this.emit('show', createEvent());
  }

  hide(): void {
    this.checkAlive();
    if (!this.visible) return;
    this.visible = false;
    if (this.host.isFocused(this)) this.host.setFocused(this, false);
    this.placeOnScreen();
    this.emit('hide', createEvent());
  }

  focus(): void {
    this.checkAlive();
    if (this.options.focusable === false) return;
    if (!this.visible) {
      this.visible = true;
      this.placeOnScreen();
      this.emit('show', createEvent());
    }
    this.host.setFocused(this, true);
    this.webContents.focus();
  }

  blur(): void {
    this.checkAlive();
    if (this.host.isFocused(this)) this.host.setFocused(this, false);
  }

  /** Called by the host when focus moves. */
  focusChanged(focused: boolean): void {
    this.emit(focused ? 'focus' : 'blur', createEvent());
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  isFocused(): boolean {
    return !this.destroyed && this.host.isFocused(this);
  }

  minimize(): void {
    this.checkAlive();
    if (this.minimized) return;
    this.minimized = true;
    if (this.host.isFocused(this)) this.host.setFocused(this, false);
    this.placeOnScreen();
    this.emit('minimize', createEvent());
  }

  restore(): void {
    this.checkAlive();
    if (!this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.placeOnScreen();
    this.emit('restore', createEvent());
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  maximize(): void {
    this.checkAlive();
    if (!this.visible) this.showInactive();
    if (this.maximized) return;
    this.maximized = true;
    this.applyBounds(this.host.workAreaFor(this.bounds), false);
    this.emit('maximize', createEvent());
  }

  unmaximize(): void {
    this.checkAlive();
    if (!this.maximized) return;
    this.maximized = false;
    this.applyBounds(this.normalBounds, false);
    this.emit('unmaximize', createEvent());
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setFullScreen(flag: boolean): void {
    this.checkAlive();
    if (flag === this.fullScreen) return;
    this.fullScreen = flag;
    if (flag) {
      this.emit('enter-full-screen', createEvent());
      this.applyBounds(this.host.displayBoundsFor(this.bounds), false);
    } else {
      this.applyBounds(this.maximized ? this.host.workAreaFor(this.normalBounds) : this.normalBounds, false);
      this.emit('leave-full-screen', createEvent());
    }
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  // ---- geometry ----

  private applyBounds(next: Electron.Rectangle, remember: boolean): void {
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = { ...next };
    if (remember && !this.maximized && !this.fullScreen) this.normalBounds = { ...next };
    if (resized) this.webContents.driver.resize(next.width, next.height);
    if (moved || resized) this.placeOnScreen();
    if (resized) this.emit('resize', createEvent());
    if (moved) {
      this.emit('move', createEvent());
      // macOS sends 'moved' with every 'move', Kesto's own setBounds included.
      this.emit('moved', createEvent());
    }
  }

  /**
   * The user drags the window to (x, y): 'will-move' first (a listener may refuse), then the move.
   * Only user moves emit 'will-move'; `setBounds` never does.
   */
  userMoveTo(x: number, y: number): boolean {
    this.checkAlive();
    const next = { ...this.bounds, x: Math.round(x), y: Math.round(y) };
    const event = createEvent();
    this.emit('will-move', event, next);
    if (event.defaultPrevented) return false;
    this.applyBounds(next, true);
    return true;
  }

  getBounds(): Electron.Rectangle {
    return { ...this.bounds };
  }

  getContentBounds(): Electron.Rectangle {
    return this.getBounds();
  }

  getNormalBounds(): Electron.Rectangle {
    return this.maximized || this.fullScreen || this.minimized ? { ...this.normalBounds } : this.getBounds();
  }

  setBounds(bounds: Partial<Electron.Rectangle>, _animate?: boolean): void {
    this.checkAlive();
    const [width, height] = clampSize(
      finite(bounds.width) ? bounds.width : this.bounds.width,
      finite(bounds.height) ? bounds.height : this.bounds.height,
      this.minSize,
      this.maxSize,
    );
    this.applyBounds(
      {
        x: finite(bounds.x) ? Math.round(bounds.x) : this.bounds.x,
        y: finite(bounds.y) ? Math.round(bounds.y) : this.bounds.y,
        width,
        height,
      },
      true,
    );
  }

  setPosition(x: number, y: number, _animate?: boolean): void {
    this.setBounds({ x, y });
  }

  getPosition(): number[] {
    return [this.bounds.x, this.bounds.y];
  }

  setSize(width: number, height: number, _animate?: boolean): void {
    this.setBounds({ width, height });
  }

  getSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }

  getContentSize(): number[] {
    return this.getSize();
  }

  setMinimumSize(width: number, height: number): void {
    this.checkAlive();
    this.minSize = [Math.max(0, width), Math.max(0, height)];
    if (this.bounds.width < this.minSize[0] || this.bounds.height < this.minSize[1])
      this.setSize(this.bounds.width, this.bounds.height);
  }

  getMinimumSize(): number[] {
    return [...this.minSize];
  }

  setAspectRatio(aspectRatio: number, _extraSize?: Electron.Size): void {
    this.aspectRatio = aspectRatio;
  }

  setAlwaysOnTop(flag: boolean, level?: string, _relativeLevel?: number): void {
    this.alwaysOnTop = level === undefined ? { flag } : { flag, level };
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop.flag;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: Electron.IgnoreMouseEventsOptions): void {
    this.ignoreMouseEvents = options === undefined ? { ignore } : { ignore, options };
  }

  setVisibleOnAllWorkspaces(visible: boolean, _options?: Electron.VisibleOnAllWorkspacesOptions): void {
    this.visibleOnAllWorkspaces = visible;
  }

  setTitle(title: string): void {
    this.title = title;
    this.webContents.driver.setWindowTitle?.(title);
  }

  getTitle(): string {
    return this.title;
  }

  moveTop(): void {
    this.movedTop++;
  }

  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    return this.webContents.loadURL(url, options);
  }

  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    return this.webContents.loadURL(fileUrlFor(filePath, options));
  }

  // ---- closing ----

  /** Emits 'close' (a listener may refuse) and then closes; answers whether it closed. */
  close(): boolean {
    if (this.destroyed) return true;
    const event = createEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    if (this.host.isFocused(this)) this.host.setFocused(this, false);
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    this.emit('closed');
    this.host.closed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
