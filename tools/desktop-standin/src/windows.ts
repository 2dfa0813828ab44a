/**
 * The set of open windows, the one focused window, and the app events tied to them
 * ('browser-window-created', 'web-contents-created', 'window-all-closed').
 */
import type * as Electron from 'electron';
import { createEvent } from './events.ts';
import { StandInWindow, type WindowHost } from './window.ts';
import { StandInWebContents, type SentMessage } from './web-contents.ts';
import type { StandInApp } from './app.ts';
import type { StandInScreen } from './screen.ts';
import type { StandInIpcMain } from './ipc-main.ts';
import type { StandInSession } from './session.ts';
import type { Renderer } from './renderer/renderer.ts';
import type { ShellWebContents, ShellWindows } from './seam.ts';

export interface WindowsContext {
  readonly app: StandInApp;
  readonly screen: StandInScreen;
  readonly ipcMain: StandInIpcMain;
  readonly session: StandInSession;
  readonly renderer: () => Renderer;
  readonly recordSend: (message: SentMessage & { webContentsId: number }) => void;
  /** The system's reduced-motion setting, as every page sees it. */
  readonly reducedMotion?: boolean;
}

export class StandInWindows implements ShellWindows {
  private readonly open: StandInWindow[] = [];
  private focused: StandInWindow | null = null;
  private nextWindowId = 1;
  private nextContentsId = 1;
  /** Every window ever created, closed ones included. */
  readonly created: StandInWindow[] = [];

  private readonly createdListeners = new Set<(window: StandInWindow) => void>();

  constructor(private readonly context: WindowsContext) {}

  /** Calls `listener` for every window created from now on; answers the unsubscribe. */
  onCreated(listener: (window: StandInWindow) => void): () => void {
    this.createdListeners.add(listener);
    return () => this.createdListeners.delete(listener);
  }

  private readonly host: WindowHost = {
    workAreaFor: (bounds) => this.context.screen.getDisplayMatching(bounds).workArea,
    displayBoundsFor: (bounds) => this.context.screen.getDisplayMatching(bounds).bounds,
    primaryWorkArea: () => this.context.screen.getPrimaryDisplay().workArea,
    isFocused: (window) => this.focused === window,
    setFocused: (window, focused) => {
      if (focused) {
        if (this.focused === window) return;
        const previous = this.focused;
        this.focused = window;
        previous?.focusChanged(false);
        window.focusChanged(true);
      } else if (this.focused === window) {
        this.focused = null;
        window.focusChanged(false);
      }
    },
    closed: (window) => {
      const index = this.open.indexOf(window);
      if (index >= 0) this.open.splice(index, 1);
      if (this.open.length === 0 && !this.context.app.quitting) {
        // Electron quits when nobody listens for 'window-all-closed'.
        if (this.context.app.listenerCount('window-all-closed') > 0)
          this.context.app.emit('window-all-closed', createEvent());
        else this.context.app.quit();
      }
    },
  };

  create(options: Electron.BrowserWindowConstructorOptions = {}): StandInWindow {
    const preload = options.webPreferences?.preload;
    let window: StandInWindow | null = null;
    const webContents = new StandInWebContents({
      id: this.nextContentsId++,
      session: this.context.session,
      ipcMain: this.context.ipcMain,
      preloadPath: preload,
      onFirstDomReady: () => window?.firstPaint(),
      recordSend: this.context.recordSend,
    });
    window = new StandInWindow(this.nextWindowId++, options, webContents, this.host);
    const [width, height] = window.getSize() as [number, number];
    webContents.attachDriver(
      this.context.renderer().createDriver({
        host: webContents,
        preloadPath: preload,
        width,
        height,
        javascript: options.webPreferences?.javascript !== false,
        transparent: options.transparent === true,
        ...(options.backgroundColor ? { backgroundColor: options.backgroundColor } : {}),
        reducedMotion: this.context.reducedMotion === true,
      }),
    );
    window.driverAttached();
    this.open.push(window);
    this.created.push(window);
    this.context.app.emit('web-contents-created', createEvent(), webContents);
    this.context.app.emit('browser-window-created', createEvent(), window);
    for (const listener of [...this.createdListeners]) listener(window);
    return window;
  }

  getAll(): StandInWindow[] {
    return [...this.open];
  }

  fromWebContents(webContents: ShellWebContents): StandInWindow | null {
    return this.open.find((window) => window.webContents === webContents) ?? null;
  }

  fromId(id: number): StandInWindow | null {
    return this.open.find((window) => window.id === id) ?? null;
  }

  getFocused(): StandInWindow | null {
    return this.focused;
  }

  /** Closes every window for quit; false when one refused. */
  closeAll(): boolean {
    for (const window of [...this.open]) {
      if (!window.close()) return false;
    }
    return true;
  }

  /** Destroys every window without asking (dispose). */
  destroyAll(): void {
    for (const window of [...this.open]) window.destroy();
  }
}
