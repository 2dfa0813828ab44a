/**
 * Kesto's entry module. At load it reads the configuration, resolves the one shell URL of the
 * process and takes the single-instance lock; when the platform is ready it registers the runtime
 * channels, the media permission rules, the about panel, the dock icon and the menu, starts the
 * capture controllers, opens the main window and decides which surface the user sees first.
 *
 * Which surface comes first is `surface-focus.ts`; the lifecycle handlers are `app-lifecycle.ts`.
 *
 * `startKesto` runs on whichever platform binding it is given: Electron in production (bottom of
 * this file), the Linux desktop stand-in in tests and `npm start` elsewhere.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { DesktopPlatform, ShellWindow } from './platform/desktop-platform.ts';
import { isRunningUnderElectron, loadElectronPlatform } from './platform/electron-binding.ts';
import { installFeedbackSounds } from './SnapHardInstrumentation.ts';
import { BUILD_CONFIG, PRODUCT_WEB_HOST } from './config/build-config.ts';
import { createLogger, errorMessage, setDevelopmentLogging } from './lib/log.ts';
import { ensureKestoRuntimeIpcRegistered } from './lib/kesto-runtime-ipc.ts';
import { TrustedSenders, type SenderPolicy } from './lib/ipc/trusted-senders.ts';
import { sendToPage } from './lib/ipc/typed-ipc.ts';
import { CAPTURE_STATUS_CHANNEL } from './lib/ipc/channel-map.ts';
import { workflowBootNotice, type WorkflowBootNotice } from './capture/capture-status-records.ts';
import { applyShellBootConfig } from './lib/nimbo/kesto-shell-boot-config.ts';
import { isProductionCaptureRuntime } from './capture/captureRuntime.ts';
import { notifyShellCaptureNote, readShellWatchContext } from './capture/ShellCaptureNotify.ts';
import {
  createDefaultMultimodalController,
  createDefaultVoiceController,
} from './capture/default-capture-controllers.ts';
import { CaptureError } from './capture/capture-error.ts';
import {
  ensureKestoPermissionsIpcRegistered,
  permissionRuntimeFor,
} from './capture/PermissionOrchestrator.ts';
import { buildAppMenuTemplate } from './app-menu.ts';
import { installMediaPermissionHandlers, type PermissionRequesters } from './media-permissions.ts';
import { mainWindowSenderPolicy } from './lib/ipc/web-app-origin.rules.ts';
import { SHELL_NAV_HOSTS } from './lib/nimbo/shell-document.rules.ts';
import {
  createMainWindow as createMainWindowWith,
  loadKestoShell as loadShellWith,
  saveWindowState as saveWindowStateIn,
} from './main-window.ts';
import { proveSwitchOn, runProveMode } from './prove-modes.ts';
import { resolveBridgeScriptPath, resolveHudPagePath } from './entry-paths.ts';
import { createSurfaceFocus } from './surface-focus.ts';
import { installAppLifecycle } from './app-lifecycle.ts';
import { installDockIcon, writeStartupLog } from './startup-log.ts';
import type {
  KestoProcess,
  MultimodalControllerHandle,
  StartKestoOptions,
  VoiceControllerHandle,
} from './kesto-process.ts';

export type {
  CaptureControllerFactories,
  KestoProcess,
  MultimodalControllerHandle,
  StartKestoOptions,
  VoiceControllerHandle,
} from './kesto-process.ts';

export const APP_NAME = 'Kesto';
export const APP_TAGLINE = 'KestoPro · Voice Workflow for AI Builders';
export const ALLOWED_NAV_HOSTS: readonly string[] = SHELL_NAV_HOSTS;
export { DEFAULT_DEV_URL, DEFAULT_PROD_URL } from './lib/nimbo/kesto-shell-boot-config.ts';

const kestoLog = createLogger('[kesto]');

/** The Kesto of this process (the last one started): the entry module's process-wide state. */
let currentProcess: KestoProcess | null = null;

function current(): KestoProcess {
  if (!currentProcess) throw new Error('Kesto has not been started in this process');
  return currentProcess;
}

/** Creates, wires and loads the main window of the running Kesto. */
export function createMainWindow(): Promise<ShellWindow> {
  return current().createMainWindow();
}

/** Loads a shell URL (by default the resolved one) into a window, with the connection-error page on failure. */
export function loadKestoShell(window: ShellWindow | null | undefined, targetUrl?: string): Promise<void> {
  return current().loadKestoShell(window, targetUrl);
}

/** Writes the window's bounds in the normal shape; failures are ignored. */
export function saveWindowState(window: ShellWindow | null | undefined): void {
  currentProcess?.saveWindowState(window);
}

/** Brings the right surface to the front (second instance, activate). */
export function focusOperationalSurface(): void {
  currentProcess?.focusOperationalSurface();
}

/** The workflow boot notice on `capture-status`; dropped for a missing or closing window. */
export function sendWorkflowBootIpc(
  window: ShellWindow | null | undefined,
  action: WorkflowBootNotice,
  extra?: { readonly url?: string },
): void {
  currentProcess?.sendWorkflowBootIpc(window, action, extra);
}

/** Writes the startup log. */
export function logStartupRuntimeTruth(): void {
  currentProcess?.logStartupRuntimeTruth();
}

function currentEntryFile(): string {
  return typeof __filename === 'string' ? __filename : fileURLToPath(import.meta.url);
}

export { resolveBridgeScriptPath, resolveHudPagePath };

export function startKesto(platform: DesktopPlatform, options: StartKestoOptions = {}): KestoProcess {
  const env = options.env ?? process.env;
  const { app } = platform;
  const isDevelopment = !app.isPackaged;
  setDevelopmentLogging(isDevelopment);
  const senders = new TrustedSenders();

  // Load time, before the platform is ready.
  const entryFile = options.entryFile ?? currentEntryFile();
  const bridgeScriptPath = resolveBridgeScriptPath(entryFile);
  const floatingSurface = {
    captureBridgePath: resolveBridgeScriptPath(entryFile, fs.existsSync, 'capture-bridge'),
    hudPagePath: resolveHudPagePath(entryFile),
    isQuitting: () => quitting,
  };
  const boot = applyShellBootConfig({ isPackaged: app.isPackaged, execPath: platform.execPath, env });
  app.setName(APP_NAME);

  let mainWindow: ShellWindow | null = null;
  let multimodal: MultimodalControllerHandle | null = null;
  let voice: VoiceControllerHandle | null = null;
  const getMainWindow = (): ShellWindow | null =>
    mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;

  // Trusted web app origins: channels and permissions alike. A packaged build trusts loopback only
  // when the shell URL is that very origin.
  const mainWindowPolicy: SenderPolicy = mainWindowSenderPolicy({
    resolvedShellUrl: boot.resolvedShellUrl,
    isPackaged: app.isPackaged,
    productHosts: [PRODUCT_WEB_HOST, BUILD_CONFIG.productApexDomain],
  });
  const ownPagesPrefix = pathToFileURL(path.join(app.getAppPath(), path.sep)).href;
  const permissionRequesters: PermissionRequesters = {
    isTrustedOrigin: (origin) => mainWindowPolicy.allowOrigin(origin, origin),
    isOwnPage: (url) => url.startsWith(ownPagesPrefix),
  };

  const sendWorkflowBootIpc = (
    window: ShellWindow | null | undefined,
    action: WorkflowBootNotice,
    extra: { readonly url?: string } = {},
  ): void => {
    if (!window || window.isDestroyed()) return;
    sendToPage(window.webContents, CAPTURE_STATUS_CHANNEL, workflowBootNotice(action, Date.now(), extra.url));
  };

  const windowContext = {
    platform,
    env,
    resolvedShellUrl: boot.resolvedShellUrl,
    bridgeScriptPath,
    workflowInstrumentOnlyBoot: boot.workflowInstrumentOnlyBoot,
    desktopStartOnboardingBoot: boot.desktopStartOnboardingBoot,
    allowedNavHosts: ALLOWED_NAV_HOSTS,
    senders,
    setMainWindow: (window: ShellWindow) => {
      mainWindow = window;
    },
    // Only the window the reference points to may clear it: a stray window closing must not.
    forgetMainWindow: (window: ShellWindow) => {
      if (mainWindow === window) mainWindow = null;
    },
    sendWorkflowBootIpc,
  };
  /** One creation at a time: a second caller (activate during start-up) gets the same window. */
  let mainWindowInFlight: Promise<ShellWindow> | null = null;
  const createMainWindow = (): Promise<ShellWindow> => {
    if (mainWindowInFlight) return mainWindowInFlight;
    const creating = createMainWindowWith(windowContext).finally(() => {
      if (mainWindowInFlight === creating) mainWindowInFlight = null;
    });
    mainWindowInFlight = creating;
    return creating;
  };
  /** The main window as it is, or as it is being created, or a new one. */
  const ensureMainWindow = (): Promise<ShellWindow> => {
    const window = getMainWindow();
    return window ? Promise.resolve(window) : createMainWindow();
  };
  const loadKestoShell = (window: ShellWindow | null | undefined, targetUrl?: string): Promise<void> =>
    loadShellWith(windowContext, window, targetUrl);

  const surfaces = createSurfaceFocus({
    boot,
    env,
    getMainWindow,
    ensureMainWindow,
    multimodal: () => multimodal,
  });
  const { focusOperationalSurface } = surfaces;

  const logStartupRuntimeTruth = (): void =>
    writeStartupLog({ platform, env, bridgeScriptPath, resolvedShellUrl: boot.resolvedShellUrl });

  const installMenu = (): void => {
    const template = buildAppMenuTemplate({
      platform: platform.platform,
      isPackaged: app.isPackaged,
      reloadShell: () => {
        const window = getMainWindow();
        if (window) void loadKestoShell(window, boot.resolvedShellUrl);
      },
      captureVoiceInstall: () => {
        if (voice) void Promise.resolve(voice.onHotkeyStart()).catch(() => undefined);
      },
      openDelayLane: () => multimodal?.delayLane?.showViewer(),
      openExternal: (url) => {
        platform.shell.openExternal(url).catch(() => undefined);
      },
      productWebOrigin: BUILD_CONFIG.productWebOrigin,
      landingSiteUrl: BUILD_CONFIG.landingSiteUrl,
    });
    platform.menus.setApplicationMenu(platform.menus.buildFromTemplate(template));
  };

  let proveModeTookOver = false;

  /** Step 10 and 11: the capture controllers, the real ones unless the caller gave its own. */
  const constructControllers = (): void => {
    const factories = options.controllers ?? {
      createMultimodal: (context) => createDefaultMultimodalController({ ...context, platform, env }),
      createVoice: (context) => createDefaultVoiceController({ ...context, platform, env }),
    };
    multimodal =
      factories.createMultimodal?.({
        isVoiceCaptureActive: () => voice?.isActive() ?? false,
        getMainWindow,
        senders,
        floatingSurface,
      }) ?? null;
    voice =
      factories.createVoice?.({
        isMultimodalActive: () => multimodal?.isActive() ?? false,
        registerCaptureHotkey: false,
        getMainWindow,
        shellBridge: true,
        senders,
        floatingSurface,
        notifyShellCaptureNote: (payload) =>
          notifyShellCaptureNote(getMainWindow, payload, { allowOrigin: mainWindowPolicy.allowOrigin }),
        readBrowserContext: () => readShellWatchContext(getMainWindow),
      }) ?? null;
  };

  /** The ready sequence, in order; a step answering 'stop' ends it (a prove harness took over). */
  const readySteps: readonly (readonly [string, () => unknown])[] = [
    ['startup log', logStartupRuntimeTruth],
    [
      'permission channels',
      () =>
        ensureKestoPermissionsIpcRegistered({
          ipcMain: platform.ipcMain,
          senders,
          policy: mainWindowPolicy,
          runtime: permissionRuntimeFor(platform),
        }),
    ],
    [
      'runtime channels',
      () =>
        ensureKestoRuntimeIpcRegistered({
          ipcMain: platform.ipcMain,
          senders,
          policy: mainWindowPolicy,
          platformName: platform.platform,
          ...permissionRuntimeFor(platform).runtimeOperations(),
          ...options.runtimeOperations,
        }),
    ],
    [
      'prove modes',
      async () => {
        if (!(await runProveMode({ platform, env }))) return undefined;
        proveModeTookOver = true;
        return 'stop';
      },
    ],
    [
      'about panel',
      () =>
        app.setAboutPanelOptions({
          applicationName: APP_NAME,
          applicationVersion: app.getVersion(),
          version: '',
          credits: APP_TAGLINE,
          website: BUILD_CONFIG.productWebOrigin,
        }),
    ],
    ['dock icon', () => installDockIcon(platform)],
    [
      'media permissions',
      () =>
        installMediaPermissionHandlers(
          platform.sessions.defaultSession,
          platform.systemPreferences,
          permissionRequesters,
        ),
    ],
    ['menu', installMenu],
    [
      'runtime note',
      () => {
        if (isProductionCaptureRuntime(env))
          kestoLog.info('production capture runtime — prove/debug hotkeys disabled');
      },
    ],
    ['capture controllers', constructControllers],
    ['voice controller start', () => voice?.start()],
    ['multimodal controller start', () => multimodal?.start()],
    // A dock click during start-up may have opened it already.
    ['main window', ensureMainWindow],
    [
      'boot notices',
      () => {
        sendWorkflowBootIpc(getMainWindow(), 'ipc:shortcut-runtime-ready');
        sendWorkflowBootIpc(getMainWindow(), 'ipc:snap-runtime-ready');
      },
    ],
    ['first surface', surfaces.chooseFirstSurface],
  ];

  // Once quitting began, the ready sequence stops at its next step: a window that held start-up
  // (onboarding) closes at quit, and nothing may start behind it then.
  let quitting = false;
  app.on('before-quit', () => {
    quitting = true;
  });
  const readySequence = async (): Promise<void> => {
    for (const [, step] of readySteps) {
      if (quitting) return;
      if ((await step()) === 'stop') return;
    }
  };

  const handle = {
    platform,
    boot,
    bridgeScriptPath,
    getMainWindow,
    createMainWindow,
    loadKestoShell,
    saveWindowState: (window: ShellWindow | null | undefined) =>
      saveWindowStateIn(window, app.getPath('userData')),
    focusOperationalSurface,
    sendWorkflowBootIpc,
    logStartupRuntimeTruth,
    inspectCapture: () => multimodal?.inspectCapture?.() ?? null,
    workingWindowId: () => multimodal?.workingWindow?.peek() ?? null,
    captureWorkingWindow: (destPath: string) =>
      multimodal?.captureWorkingWindow?.(destPath) ??
      Promise.reject(new CaptureError('WORKING_WINDOW_UNAVAILABLE')),
  };

  // Single instance: prove runs are short-lived processes of their own and may run beside one.
  if (!proveSwitchOn(env) && !app.requestSingleInstanceLock()) {
    app.quit();
    app.exit(0);
    currentProcess = { ...handle, primary: false, ready: Promise.resolve() };
    return currentProcess;
  }

  installAppLifecycle({
    platform,
    surfaces,
    proveModeTookOver: () => proveModeTookOver,
    controllers: () => [voice, multimodal],
    forgetControllers: () => {
      voice = null;
      multimodal = null;
    },
  });

  const ready = app
    .whenReady()
    .then(readySequence)
    .catch((error: unknown) => {
      kestoLog.error('ready sequence failed', errorMessage(error));
    });

  currentProcess = { ...handle, primary: true, ready };
  return currentProcess;
}

if (isRunningUnderElectron()) installFeedbackSounds(startKesto(loadElectronPlatform()));
