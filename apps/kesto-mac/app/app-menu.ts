/** The application menu. */
import type * as Electron from 'electron';

export interface AppMenuActions {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly reloadShell: () => void;
  readonly captureVoiceInstall: () => void;
  readonly openDelayLane: () => void;
  readonly openExternal: (url: string) => void;
  readonly productWebOrigin: string;
  readonly landingSiteUrl: string;
}

export function buildAppMenuTemplate(actions: AppMenuActions): Electron.MenuItemConstructorOptions[] {
  const mac = actions.platform === 'darwin';
  const rule: Electron.MenuItemConstructorOptions = { type: 'separator' };
  const template: Electron.MenuItemConstructorOptions[] = [];
  if (mac) {
    template.push({
      label: 'Kesto',
      submenu: [
        { role: 'about', label: 'About Kesto' },
        rule,
        { label: 'Reload Kesto', accelerator: 'CmdOrCtrl+R', click: () => actions.reloadShell() },
        {
          label: 'Capture Voice Install',
          accelerator: 'Command+Control+Shift+C',
          click: () => actions.captureVoiceInstall(),
        },
        rule,
        { role: 'services' },
        rule,
        { role: 'hide', label: 'Hide Kesto' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        rule,
        { role: 'quit', label: 'Quit Kesto' },
      ],
    });
  }
  template.push({
    label: 'Edit',
    submenu: [
      { role: 'undo' },
      { role: 'redo' },
      rule,
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      { role: 'pasteAndMatchStyle' },
      { role: 'selectAll' },
    ],
  });
  template.push({
    label: 'View',
    submenu: [
      { role: 'reload' },
      { role: 'forceReload' },
      ...(actions.isPackaged ? [] : [{ role: 'toggleDevTools' } as const]),
      rule,
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      rule,
      { role: 'togglefullscreen' },
    ],
  });
  template.push({
    label: 'Window',
    submenu: [
      { role: 'minimize' },
      { role: 'zoom' },
      ...(mac ? [rule, { role: 'front' } as const] : [{ role: 'close' } as const]),
    ],
  });
  template.push({
    role: 'help',
    submenu: [
      { label: 'Delay Lane…', accelerator: 'Command+Control+Shift+D', click: () => actions.openDelayLane() },
      rule,
      { label: 'Kesto Home', click: () => actions.openExternal(actions.productWebOrigin) },
      { label: 'Get Kesto', click: () => actions.openExternal(actions.landingSiteUrl) },
    ],
  });
  return template;
}
