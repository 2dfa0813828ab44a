/**
 * The one seam between Kesto and the desktop platform.
 *
 * Modules receive the narrow slice of Electron they use. Every slice is written in Electron's own
 * types (picked from `electron.d.ts`), so the production binding (Electron itself) and the Linux
 * desktop stand-in are both held to the real API by the compiler. Methods are declared in method
 * form on purpose: Electron's richer objects (a full `WebContents`, `NativeImage`, `Menu`) then
 * satisfy the narrow shapes, and the stand-in only has to provide what Kesto really touches.
 */
import type * as Electron from 'electron';

/** A frame that sent a message: enough to tell the main frame and its origin. */
export interface ShellFrame {
  readonly url: string;
  readonly origin: string;
  readonly parent: ShellFrame | null;
}

/** The page storage's cookie jar (the web app's sign-in lives here). */
export type ShellCookies = Pick<Electron.Cookies, 'get' | 'set' | 'remove'>;

export interface ShellSession extends Pick<
  Electron.Session,
  'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'clearCache' | 'clearStorageData'
> {
  clearCodeCaches(options: Electron.ClearCodeCachesOptions): Promise<void>;
  readonly cookies: ShellCookies;
}

export interface ShellWebContents extends Pick<
  Electron.WebContents,
  | 'id'
  | 'on'
  | 'once'
  | 'off'
  | 'removeListener'
  | 'getURL'
  | 'getTitle'
  | 'isDestroyed'
  | 'isLoading'
  | 'executeJavaScript'
  | 'send'
  | 'setWindowOpenHandler'
  | 'printToPDF'
  | 'reload'
  | 'stop'
  | 'openDevTools'
  | 'focus'
  | 'sendInputEvent'
> {
  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void>;
  readonly session: ShellSession;
  readonly mainFrame: ShellFrame;
  capturePage(): Promise<ShellImage>;
}

export interface ShellWindow extends Pick<
  Electron.BrowserWindow,
  | 'id'
  | 'on'
  | 'once'
  | 'off'
  | 'removeListener'
  | 'show'
  | 'showInactive'
  | 'hide'
  | 'focus'
  | 'blur'
  | 'close'
  | 'destroy'
  | 'isDestroyed'
  | 'isVisible'
  | 'isFocused'
  | 'isMinimized'
  | 'minimize'
  | 'restore'
  | 'maximize'
  | 'unmaximize'
  | 'isMaximized'
  | 'isFullScreen'
  | 'setFullScreen'
  | 'getBounds'
  | 'setBounds'
  | 'getNormalBounds'
  | 'setPosition'
  | 'getPosition'
  | 'setSize'
  | 'getSize'
  | 'setMinimumSize'
  | 'setAspectRatio'
  | 'setAlwaysOnTop'
  | 'isAlwaysOnTop'
  | 'setIgnoreMouseEvents'
  | 'setVisibleOnAllWorkspaces'
  | 'setTitle'
  | 'getTitle'
  | 'moveTop'
> {
  readonly webContents: ShellWebContents;
  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void>;
  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void>;
}

/** A decoded image, as `nativeImage` gives it. */
export interface ShellImage extends Pick<
  Electron.NativeImage,
  'isEmpty' | 'getSize' | 'toPNG' | 'toJPEG' | 'toDataURL'
> {
  resize(options: Electron.ResizeOptions): ShellImage;
  crop(rect: Electron.Rectangle): ShellImage;
}

export interface ShellImages {
  createFromPath(path: string): ShellImage;
  createFromBuffer(buffer: Buffer, options?: Electron.CreateFromBufferOptions): ShellImage;
  createFromDataURL(dataURL: string): ShellImage;
  createEmpty(): ShellImage;
}

export interface ShellClipboard extends Pick<
  Electron.Clipboard,
  | 'readText'
  | 'writeText'
  | 'readHTML'
  | 'writeHTML'
  | 'clear'
  | 'availableFormats'
  | 'has'
  | 'readBuffer'
  | 'writeBuffer'
> {
  readImage(type?: 'selection' | 'clipboard'): ShellImage;
  writeImage(image: ShellImage, type?: 'selection' | 'clipboard'): void;
  write(data: ShellClipboardData, type?: 'selection' | 'clipboard'): void;
}

/** What one clipboard write holds (Electron's `Data`, with the image as the seam's image). */
export interface ShellClipboardData extends Omit<Electron.Data, 'image'> {
  image?: ShellImage;
}

/** The sender side of a message from a page. */
export interface ShellIpcEvent {
  readonly sender: ShellWebContents;
  readonly senderFrame: ShellFrame | null;
}

export interface ShellIpcMain {
  handle(channel: string, listener: (event: ShellIpcEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: ShellIpcEvent, ...args: unknown[]) => void): this;
  removeListener(channel: string, listener: (event: ShellIpcEvent, ...args: unknown[]) => void): this;
}

export type ShellGlobalShortcut = Pick<
  Electron.GlobalShortcut,
  'register' | 'unregister' | 'isRegistered' | 'unregisterAll'
>;

export type ShellDialog = Pick<
  Electron.Dialog,
  'showMessageBox' | 'showErrorBox' | 'showOpenDialog' | 'showSaveDialog'
>;

export type ShellNotification = Pick<Electron.Notification, 'show' | 'close' | 'on' | 'once'>;

export interface ShellNotifications {
  isSupported(): boolean;
  create(options: Electron.NotificationConstructorOptions): ShellNotification;
}

export type ShellShell = Pick<Electron.Shell, 'openExternal' | 'openPath' | 'showItemInFolder' | 'beep'>;

export type ShellScreen = Pick<
  Electron.Screen,
  | 'getPrimaryDisplay'
  | 'getAllDisplays'
  | 'getCursorScreenPoint'
  | 'getDisplayNearestPoint'
  | 'getDisplayMatching'
  | 'on'
  | 'removeListener'
>;

export type ShellSystemPreferences = Pick<
  Electron.SystemPreferences,
  'getMediaAccessStatus' | 'askForMediaAccess' | 'isTrustedAccessibilityClient'
>;

/** A built menu is opaque to Kesto: it is only installed. */
export type ShellMenu = object;

export interface ShellMenus {
  buildFromTemplate(template: (Electron.MenuItemConstructorOptions | Electron.MenuItem)[]): ShellMenu;
  setApplicationMenu(menu: ShellMenu | null): void;
}

export type ShellDock = Pick<Electron.Dock, 'setIcon' | 'show' | 'hide' | 'bounce' | 'setBadge'>;

export interface ShellApp extends Pick<
  Electron.App,
  | 'on'
  | 'once'
  | 'off'
  | 'removeListener'
  | 'whenReady'
  | 'isReady'
  | 'getPath'
  | 'getAppPath'
  | 'getVersion'
  | 'getName'
  | 'setName'
  | 'requestSingleInstanceLock'
  | 'quit'
  | 'exit'
  | 'focus'
  | 'setAboutPanelOptions'
> {
  readonly isPackaged: boolean;
  readonly dock?: ShellDock | undefined;
}

export interface ShellWindows {
  create(options: Electron.BrowserWindowConstructorOptions): ShellWindow;
  getAll(): ShellWindow[];
  fromWebContents(webContents: ShellWebContents): ShellWindow | null;
}

export interface ShellSessions {
  readonly defaultSession: ShellSession;
}

/** Everything of the desktop platform that Kesto's main process touches. */
export interface DesktopPlatform {
  /** "electron" for the production binding, "standin" for the Linux desktop stand-in. */
  readonly kind: 'electron' | 'standin';
  /** The operating system the app behaves as (the stand-in behaves as macOS unless told otherwise). */
  readonly platform: NodeJS.Platform;
  /** The executable that runs the app. */
  readonly execPath: string;
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly ipcMain: ShellIpcMain;
  readonly globalShortcut: ShellGlobalShortcut;
  readonly clipboard: ShellClipboard;
  readonly dialog: ShellDialog;
  readonly notifications: ShellNotifications;
  readonly shell: ShellShell;
  readonly screen: ShellScreen;
  readonly systemPreferences: ShellSystemPreferences;
  readonly menus: ShellMenus;
  readonly sessions: ShellSessions;
  readonly images: ShellImages;
}

/** What a bridge (preload) script may touch: it runs ahead of the page, isolated from it. */
export interface PreloadPlatform {
  readonly contextBridge: Pick<Electron.ContextBridge, 'exposeInMainWorld'>;
  readonly ipcRenderer: Pick<Electron.IpcRenderer, 'invoke' | 'send' | 'on' | 'removeListener'>;
}
