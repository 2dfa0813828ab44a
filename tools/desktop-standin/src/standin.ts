/**
 * The desktop stand-in: a second binding of the platform seam that runs Kesto's unchanged app code
 * on Linux. Everything the app does to the desktop is recorded for tests; pages run in memory or,
 * with `renderer: 'chromium'`, for real in headless Chromium.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Electron from 'electron';
import { StandInApp } from './app.ts';
import { StandInClipboard } from './clipboard.ts';
import { StandInDialog } from './dialog.ts';
import { StandInGlobalShortcut } from './global-shortcut.ts';
import { LiveGlobalShortcut } from './live/live-global-shortcut.ts';
import { LiveClipboard } from './live/live-clipboard.ts';
import { createStandInImages, type StandInImages } from './images/image.ts';
import { StandInIpcMain } from './ipc-main.ts';
import { StandInMenus } from './menus.ts';
import { StandInNotifications } from './notifications.ts';
import { StandInScreen, type DisplaySpec } from './screen.ts';
import { StandInSession } from './session.ts';
import { StandInShell } from './shell.ts';
import { StandInSystemPreferences, type PermissionStates } from './system-preferences.ts';
import { StandInWindows } from './windows.ts';
import { frameFor, type SentMessage } from './web-contents.ts';
import type { StandInWindow } from './window.ts';
import { MemoryPageDriver } from './renderer/memory-driver.ts';
import type { Renderer } from './renderer/renderer.ts';
import { ChromiumRenderer } from './renderer/chromium.ts';
import type { DesktopPlatform, ShellFrame, ShellWebContents } from './seam.ts';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface DesktopStandInOptions {
  /** Root folder of this run (user data, temp, home …); default a fresh temp folder, removed on dispose. */
  readonly root?: string;
  /** 'none' (default): pages in memory. 'chromium': pages in headless Chromium. */
  readonly renderer?: 'none' | 'chromium';
  /** Show Chromium's windows (needs an X display). */
  readonly headed?: boolean;
  /**
   * The X display the stand-in acts on for real: chords become key grabs there, and the clipboard
   * is its CLIPBOARD selection. Only the display
   * the launcher or a test started, or the one KESTO_STANDIN_DISPLAY names.
   */
  readonly liveDisplay?: string;
  readonly chromiumPath?: string;
  /** Further Chromium flags. */
  readonly chromiumArgs?: readonly string[];
  /**
   * A microphone that plays this WAV file (Chromium's fake capture device, its prompt answered yes).
   * Without it pages have no microphone at all.
   */
  readonly fakeMicrophone?: { readonly wavPath: string };
  /** The operating system the app behaves as; default 'darwin'. */
  readonly platform?: NodeJS.Platform;
  readonly execPath?: string;
  readonly isPackaged?: boolean;
  readonly appPath?: string;
  readonly appName?: string;
  readonly appVersion?: string;
  readonly argv?: string[];
  readonly cwd?: string;
  readonly displays?: readonly DisplaySpec[];
  readonly permissions?: PermissionStates;
  /** The record file of the stand-in pasteboard helper: its writes become the clipboard's content. */
  readonly nativePasteboardRecord?: string;
  /** The system asks for reduced motion (pages in Chromium see `prefers-reduced-motion: reduce`). */
  readonly reducedMotion?: boolean;
  /** Called when the app quits or exits (the launcher ends the process here). */
  readonly onExit?: (code: number) => void;
}

export interface RecordedMessage extends SentMessage {
  readonly webContentsId: number;
}

export interface DesktopStandIn {
  readonly kind: 'standin';
  readonly platform: DesktopPlatform;
  readonly root: string;
  readonly app: StandInApp;
  readonly windows: StandInWindows;
  readonly ipcMain: StandInIpcMain;
  readonly globalShortcut: StandInGlobalShortcut;
  readonly clipboard: StandInClipboard;
  readonly dialog: StandInDialog;
  readonly notifications: StandInNotifications;
  readonly shell: StandInShell;
  readonly screen: StandInScreen;
  readonly systemPreferences: StandInSystemPreferences;
  readonly menus: StandInMenus;
  readonly session: StandInSession;
  readonly images: StandInImages;
  /** Every message the app sent to any page, in order. */
  readonly sentMessages: RecordedMessage[];
  /** The exit code once the app quit or exited, else null. */
  readonly exitCode: number | null;
  /** Settles with the exit code when the app quits or exits. */
  readonly ended: Promise<number>;
  /** Fires the app's 'ready' (once). */
  emitReady(): void;
  /** Marks URLs (exact, or every URL beginning with a prefix ending in "*") as unreachable for in-memory pages. */
  markUnreachable(pattern: string, code?: string): void;
  /** An invoke as the bridge of this window's main frame sends it. */
  invokeFromPage(window: StandInWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  /** An invoke as a chosen sender: a foreign frame URL, a subframe (`frame.parent` set), or no frame. */
  invokeAs(
    sender: { webContents: ShellWebContents; frame?: ShellFrame | null; frameUrl?: string },
    channel: string,
    ...args: unknown[]
  ): Promise<unknown>;
  /** A send from this window's main frame. */
  sendFromPage(window: StandInWindow, channel: string, ...args: unknown[]): void;
  /** A send as a chosen sender: a foreign frame URL, a subframe (`frame.parent` set), or no frame. */
  sendAs(
    sender: { webContents: ShellWebContents; frame?: ShellFrame | null; frameUrl?: string },
    channel: string,
    ...args: unknown[]
  ): void;
  /** Runs menu roles like Electron's default implementations. */
  dispose(): Promise<void>;
}

function unreachableMatcher(patterns: Map<string, string>): (url: string) => string | null {
  return (url) => {
    for (const [pattern, code] of patterns) {
      if (pattern.endsWith('*') ? url.startsWith(pattern.slice(0, -1)) : url === pattern) return code;
    }
    return null;
  };
}

function readAppVersion(): string {
  try {
    const parsed = JSON.parse(
      fs.readFileSync(path.join(REPO_ROOT, 'apps/kesto-mac/package.json'), 'utf8'),
    ) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Chromium's fake capture device over a WAV file; no flags, no device. */
export function fakeMicrophoneFlags(microphone: { readonly wavPath: string } | undefined): string[] {
  if (!microphone) return [];
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${microphone.wavPath}`,
  ];
}

export function createDesktopStandIn(options: DesktopStandInOptions = {}): DesktopStandIn {
  const ownsRoot = options.root === undefined;
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-standin-'));
  fs.mkdirSync(root, { recursive: true });
  const platformName = options.platform ?? 'darwin';
  const darwin = platformName === 'darwin';
  const execPath = options.execPath ?? path.join(root, 'Kesto.app/Contents/MacOS/Kesto');
  const unreachable = new Map<string, string>();
  const sentMessages: RecordedMessage[] = [];
  let resolveEnded: (code: number) => void = () => undefined;
  const ended = new Promise<number>((resolve) => {
    resolveEnded = resolve;
  });

  let windowsRef: StandInWindows | null = null;
  const app = new StandInApp({
    root,
    name: options.appName ?? 'Electron',
    version: options.appVersion ?? readAppVersion(),
    appPath: options.appPath ?? path.join(REPO_ROOT, 'apps/kesto-mac'),
    isPackaged: options.isPackaged ?? false,
    darwin,
    argv: options.argv ?? [execPath, ...process.argv.slice(2)],
    cwd: options.cwd ?? process.cwd(),
    closeAllWindows: () => windowsRef?.closeAll() ?? true,
    onExit: (code) => {
      resolveEnded(code);
      options.onExit?.(code);
    },
  });
  const screen = new StandInScreen(options.displays);
  const ipcMain = new StandInIpcMain();
  const session = new StandInSession();
  let renderer: Renderer | null = null;
  const getRenderer = (): Renderer => {
    if (renderer) return renderer;
    if (options.renderer === 'chromium') {
      const chromium = new ChromiumRenderer({
        profileDir: path.join(root, 'Chromium Profile'),
        chromiumPath: options.chromiumPath,
        headed: options.headed,
        args: [...(options.chromiumArgs ?? []), ...fakeMicrophoneFlags(options.fakeMicrophone)],
        adoptPopup: (_page, response) => {
          windowsRef?.create({ show: true, ...(response.overrideBrowserWindowOptions ?? {}) });
        },
      });
      session.clearing = chromium.clearing();
      session.cookies.store = chromium.cookieStore();
      renderer = chromium;
      return renderer;
    }
    renderer = {
      kind: 'none',
      createDriver: ({ host }) => new MemoryPageDriver(host, { failureFor: unreachableMatcher(unreachable) }),
      dispose: () => Promise.resolve(),
    };
    return renderer;
  };
  const windows = new StandInWindows({
    app,
    screen,
    ipcMain,
    session,
    renderer: getRenderer,
    recordSend: (message) => sentMessages.push(message),
    reducedMotion: options.reducedMotion === true,
  });
  windowsRef = windows;
  const liveShortcut = options.liveDisplay ? new LiveGlobalShortcut(darwin, options.liveDisplay) : null;
  const globalShortcut = liveShortcut ?? new StandInGlobalShortcut(darwin);
  const liveClipboard = options.liveDisplay
    ? new LiveClipboard({
        display: options.liveDisplay,
        nativePasteboardRecord: options.nativePasteboardRecord,
      })
    : null;
  const clipboard =
    liveClipboard ?? new StandInClipboard({ nativePasteboardRecord: options.nativePasteboardRecord });
  const dialog = new StandInDialog();
  const notifications = new StandInNotifications();
  const shell = new StandInShell();
  const systemPreferences = new StandInSystemPreferences(options.permissions);
  const menus = new StandInMenus({
    focusedWindow: () => windows.getFocused(),
    runRole: (role) => runMenuRole(role),
  });
  const images = createStandInImages();

  /** Windows that "Hide Kesto" hid, shown again by "Show All". */
  let hiddenByApp: StandInWindow[] = [];

  function runMenuRole(role: string): boolean {
    const focused = windows.getFocused();
    switch (role) {
      case 'quit':
        app.quit();
        return true;
      case 'close':
        focused?.close();
        return true;
      case 'minimize':
        focused?.minimize();
        return true;
      case 'zoom':
        if (focused) {
          if (focused.isMaximized()) focused.unmaximize();
          else focused.maximize();
        }
        return true;
      case 'reload':
      case 'forcereload':
        focused?.webContents.reload();
        return true;
      case 'togglefullscreen':
        focused?.setFullScreen(!focused.isFullScreen());
        return true;
      case 'toggledevtools':
        focused?.webContents.openDevTools();
        return true;
      case 'hide':
        // The app hides: every visible window goes, as macOS hides an application.
        hiddenByApp = windows.getAll().filter((window) => window.isVisible());
        for (const window of hiddenByApp) window.hide();
        return true;
      case 'unhide':
      case 'front': {
        const again = hiddenByApp.filter((window) => !window.isDestroyed());
        hiddenByApp = [];
        for (const window of again) window.showInactive();
        if (role === 'front') for (const window of windows.getAll()) if (window.isVisible()) window.moveTop();
        return true;
      }
      default:
        return false;
    }
  }

  const platform: DesktopPlatform = {
    kind: 'standin',
    platform: platformName,
    execPath,
    app,
    windows,
    ipcMain,
    globalShortcut,
    clipboard,
    dialog,
    notifications,
    shell,
    screen,
    systemPreferences,
    menus,
    sessions: { defaultSession: session },
    images,
  };

  function eventAs(sender: { webContents: ShellWebContents; frame?: ShellFrame | null; frameUrl?: string }) {
    const frame =
      sender.frame !== undefined ? sender.frame : frameFor(sender.frameUrl ?? sender.webContents.getURL());
    return {
      sender: sender.webContents,
      senderFrame: frame,
      processId: 0,
      frameId: frame?.parent ? 2 : 1,
    };
  }

  function invokeAs(
    sender: { webContents: ShellWebContents; frame?: ShellFrame | null; frameUrl?: string },
    channel: string,
    args: unknown[],
  ): Promise<unknown> {
    return ipcMain.invoke(eventAs(sender), channel, args);
  }

  let disposed = false;
  return {
    kind: 'standin',
    platform,
    root,
    app,
    windows,
    ipcMain,
    globalShortcut,
    clipboard,
    dialog,
    notifications,
    shell,
    screen,
    systemPreferences,
    menus,
    session,
    images,
    sentMessages,
    get exitCode() {
      return app.exitCode;
    },
    ended,
    emitReady: () => app.emitReady(),
    markUnreachable(pattern: string, code = 'ERR_CONNECTION_REFUSED') {
      unreachable.set(pattern, code);
    },
    invokeFromPage: (window, channel, ...args) =>
      invokeAs({ webContents: window.webContents }, channel, args),
    invokeAs: (sender, channel, ...args) => invokeAs(sender, channel, args),
    sendAs: (sender, channel, ...args) => ipcMain.emitMessage(eventAs(sender), channel, args),
    sendFromPage(window, channel, ...args) {
      const event = window.webContents.ipcEventFor(frameFor(window.webContents.getURL()));
      ipcMain.emitMessage(event, channel, args);
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      app.quitting = true;
      windows.destroyAll();
      app.releaseSingleInstanceLock();
      await renderer?.dispose();
      await liveShortcut?.dispose();
      liveClipboard?.dispose();
      if (ownsRoot) fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export type { Electron };
