/**
 * The production binding of the platform seam: Electron itself. This is the only module of the
 * main process that loads `electron`, and it does so only when asked (the app runs under Electron).
 */
import type * as Electron from 'electron';
import { createRequire } from 'node:module';
import type { DesktopPlatform } from './desktop-platform.ts';

export function loadElectronPlatform(): DesktopPlatform {
  // Under Electron `electron` resolves from anywhere; the bundled main process has `require` at hand.
  const load = typeof require === 'function' ? require : createRequire(`${process.cwd()}/`);
  const electron = load('electron') as typeof Electron;
  const { app, BrowserWindow, Menu, Notification, nativeImage, session } = electron;
  return {
    kind: 'electron',
    platform: process.platform,
    execPath: process.execPath,
    app,
    windows: {
      create: (options) => new BrowserWindow(options),
      getAll: () => BrowserWindow.getAllWindows(),
      // Under Electron every web contents the app holds is Electron's own.
      // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment
      fromWebContents: (webContents) => BrowserWindow.fromWebContents(webContents as Electron.WebContents),
    },
    ipcMain: electron.ipcMain,
    globalShortcut: electron.globalShortcut,
    clipboard: electron.clipboard,
    dialog: electron.dialog,
    notifications: {
      isSupported: () => Notification.isSupported(),
      create: (options) => new Notification(options),
    },
    shell: electron.shell,
    screen: electron.screen,
    systemPreferences: electron.systemPreferences,
    menus: {
      buildFromTemplate: (template) => Menu.buildFromTemplate(template),
      setApplicationMenu: (menu) => Menu.setApplicationMenu(menu as Electron.Menu | null),
    },
    sessions: {
      get defaultSession() {
        return session.defaultSession;
      },
    },
    images: {
      createFromPath: (path) => nativeImage.createFromPath(path),
      createFromBuffer: (buffer, options) => nativeImage.createFromBuffer(buffer, options),
      createFromDataURL: (dataURL) => nativeImage.createFromDataURL(dataURL),
      createEmpty: () => nativeImage.createEmpty(),
    },
  };
}

/** True when this process is Electron's main process. */
export function isRunningUnderElectron(): boolean {
  return typeof process.versions.electron === 'string';
}
