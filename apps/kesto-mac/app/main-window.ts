/**
 * The main window: it hosts the web app at the resolved shell URL, remembers its bounds in
 * `window-state.json`, shows the connection-error page when nothing answers, keeps top-level
 * navigation on the product's hosts (everything else goes to the default browser), probes the
 * bridge after every load, and re-checks every document it finishes loading.
 */
import type * as Electron from 'electron';
import * as v from 'valibot';
import type { DesktopPlatform, ShellWindow } from './platform/desktop-platform.ts';
import { BUILD_CONFIG } from './config/build-config.ts';
import { createLogger, errorMessage } from './lib/log.ts';
import { bindKestoShellNavigation } from './lib/nimbo/bind-kesto-shell-navigation.ts';
import { buildConnectionErrorDataUrl, isLocalShellTarget } from './lib/nimbo/connection-error-page.ts';
import { maybeCaptureDesktopStartRuntimeProof } from './lib/nimbo/kesto-desktop-start-runtime-proof.ts';
import {
  isWorkflowOnboardingBootActive,
  logWorkflowBootRoute,
} from './lib/nimbo/kesto-workflow-onboarding-boot.ts';
import { finiteField, readWindowState, writeWindowState } from './lib/nimbo/window-state-file.ts';
import { placeRestoredFrame, type RestoredFrame } from './lib/nimbo/window-placement.rules.ts';
import { afterLoadVerdict } from './lib/nimbo/shell-document.rules.ts';
import { guardTopLevelHosts } from './lib/window/top-level-host-guard.ts';
import { sandboxedPagePreferences } from './lib/window/page-preferences.ts';
import {
  resolveWorkflowShellWindowOptions,
  serializeWorkflowShellWindowState,
} from './lib/nimbo/workflow-shell-window.ts';
import { useCanonicalFloatingRecorder } from './lib/nimbo-floating-recorder-url.ts';
import type { TrustedSenders } from './lib/ipc/trusted-senders.ts';
import type { WorkflowBootNotice } from './capture/capture-status-types.ts';

const startupLog = createLogger('[kesto:startup]');
const bridgeErrorLog = createLogger('[kesto:bridge-error]');
const probeLog = createLogger('[kesto:bridge-probe]');
const shellLog = createLogger('');

export const MAIN_WINDOW_DEFAULT_SIZE = { width: 1400, height: 900 } as const;
export const MAIN_WINDOW_MIN_SIZE = { width: 880, height: 600 } as const;

const BRIDGE_PROBE_SCRIPT = `(() => ({
  bridgeBoot: typeof window.__kestoBridgeBoot,
  kesto: typeof window.kesto,
  kestoCapture: typeof window.kestoCapture,
  kestoPermissions: typeof window.kestoPermissions,
  kestoRuntime: typeof window.kestoRuntime,
}))()`;

const BRIDGE_PRESENT = v.looseObject({
  bridgeBoot: v.literal('object'),
  kestoPermissions: v.literal('object'),
});

/** What the main window needs from the entry module. */
export interface MainWindowContext {
  readonly platform: DesktopPlatform;
  readonly env: NodeJS.ProcessEnv;
  readonly resolvedShellUrl: string;
  readonly bridgeScriptPath: string;
  readonly workflowInstrumentOnlyBoot: boolean;
  readonly desktopStartOnboardingBoot: boolean;
  readonly allowedNavHosts: readonly string[];
  readonly senders: TrustedSenders;
  readonly setMainWindow: (window: ShellWindow) => void;
  /** Clears the reference, when it still points to this window. */
  readonly forgetMainWindow: (window: ShellWindow) => void;
  readonly sendWorkflowBootIpc: (
    window: ShellWindow | null,
    action: WorkflowBootNotice,
    extra?: { readonly url?: string },
  ) => void;
}

/** Last normal bounds per window: those of its last resize or move while neither maximised nor full screen. */
const lastNormalBounds = new WeakMap<ShellWindow, Electron.Rectangle>();

/** A full-screen frame is no more the user's size than a maximised one. */
function boundsToPersist(window: ShellWindow): Electron.Rectangle {
  const remembered = lastNormalBounds.get(window);
  return (window.isMaximized() || window.isFullScreen()) && remembered ? remembered : window.getBounds();
}

/**
 * Top-level navigations each window has started (its own loads and its page's), counted from
 * `did-start-navigation`: a load that fails with ERR_ABORTED was superseded only when a newer one
 * really started after it.
 */
const navigationGeneration = new WeakMap<ShellWindow, number>();
/** Where the window's latest top-level navigation started (a redirect continues it). */
const navigationStart = new WeakMap<ShellWindow, string>();
/** Where the navigation that committed the window's document started. */
const documentStart = new WeakMap<ShellWindow, string>();

function trackNavigationGeneration(window: ShellWindow): void {
  navigationGeneration.set(window, 0);
  window.webContents.on(
    'did-start-navigation',
    (event: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) => {
      if (!event.isMainFrame || event.isSameDocument) return;
      navigationGeneration.set(window, (navigationGeneration.get(window) ?? 0) + 1);
      navigationStart.set(window, event.url);
    },
  );
  // Before the navigation rules' own handlers, which may start a replacement at once.
  window.webContents.on('did-navigate', () => {
    documentStart.set(window, navigationStart.get(window) ?? '');
  });
}

/** Writes the normal shape of the window state; every failure is ignored. */
export function saveWindowState(window: ShellWindow | null | undefined, userDataDir: string): void {
  try {
    if (!window || window.isDestroyed()) return;
    const bounds = boundsToPersist(window);
    writeWindowState(userDataDir, {
      x: bounds.x,
      y: bounds.y,
      width: bounds.width,
      height: bounds.height,
      isMaximized: window.isMaximized(),
    });
  } catch {
    // Window state is a convenience.
  }
}

interface LoadError {
  readonly code: string;
  readonly message: string;
}

function describeLoadError(error: unknown): LoadError {
  const record = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  const code = record.code;
  return {
    code: typeof code === 'string' || typeof code === 'number' ? String(code) : '',
    message: errorMessage(error),
  };
}

function isAbortedLoad(error: LoadError): boolean {
  return error.code === 'ERR_ABORTED' || error.code === '-3';
}

async function clearLocalRendererCaches(platform: DesktopPlatform): Promise<void> {
  try {
    const session = platform.sessions.defaultSession;
    await session.clearCache();
    await session.clearStorageData({ storages: ['cachestorage', 'serviceworkers', 'shadercache'] });
    startupLog.info('cleared session cache for local renderer');
  } catch (error) {
    startupLog.warn('cache clear failed (non-fatal):', errorMessage(error));
  }
}

/** Loads a shell URL (by default the resolved one) and shows the connection-error page when it fails. */
export async function loadKestoShell(
  ctx: Pick<MainWindowContext, 'platform' | 'env' | 'resolvedShellUrl'>,
  window: ShellWindow | null | undefined,
  targetUrl: string = ctx.resolvedShellUrl,
): Promise<void> {
  if (!window || window.isDestroyed()) return;
  const local = isLocalShellTarget(targetUrl);
  if (local && (ctx.env.KESTO_DEV_FRESH === '1' || ctx.env.KESTO_CLEAR_RENDERER_CACHE === '1')) {
    await clearLocalRendererCaches(ctx.platform);
  }
  const generation = navigationGeneration.get(window);
  try {
    await window.webContents.loadURL(targetUrl);
  } catch (raw) {
    const error = describeLoadError(raw);
    shellLog.error('Failed to load Kesto shell URL:', targetUrl, error.message);
    if (window.isDestroyed()) return;
    // ERR_ABORTED also ends a load that nothing replaced (an empty 204 answer): only a navigation
    // started after this one (ours counts once) means the window is showing something else.
    const now = navigationGeneration.get(window);
    const superseded = generation !== undefined && now !== undefined && now > generation + 1;
    if (isAbortedLoad(error) && superseded) return;
    const page = buildConnectionErrorDataUrl({ target: targetUrl, ...error }, BUILD_CONFIG.productWebOrigin);
    try {
      await window.webContents.loadURL(page);
    } catch (pageError) {
      shellLog.error('Failed to show the connection-error page:', errorMessage(pageError));
    }
  }
}

function runBridgeProbe(window: ShellWindow, bridgeScriptPath: string): void {
  window.webContents.executeJavaScript(BRIDGE_PROBE_SCRIPT).then(
    (record: unknown) => {
      probeLog.info(record);
      // The page answers the probe: anything but the two globals as objects is a missing bridge.
      if (!v.is(BRIDGE_PRESENT, record)) {
        probeLog.error('FAIL — bridge missing', bridgeScriptPath, record);
      }
    },
    (error: unknown) => probeLog.info('failed', errorMessage(error)),
  );
}

function afterFinishedLoad(ctx: MainWindowContext, window: ShellWindow): void {
  let url: string;
  try {
    url = window.webContents.getURL();
  } catch {
    return;
  }
  try {
    runBridgeProbe(window, ctx.bridgeScriptPath);
  } catch (error) {
    probeLog.info('failed', errorMessage(error));
  }
  try {
    if (url.includes('/nimbo/workflow') || url.includes('/nimbo/desktop-start')) {
      ctx.sendWorkflowBootIpc(window, 'ipc:workflow-shell-ready', { url });
    }
  } catch {
    // A closing window drops the notice.
  }
  void maybeCaptureDesktopStartRuntimeProof(window, {
    env: ctx.env,
    execPath: ctx.platform.execPath,
    appPath: ctx.platform.app.getAppPath(),
    isPackaged: ctx.platform.app.isPackaged,
    tempDir: ctx.platform.app.getPath('temp'),
    quit: () => ctx.platform.app.quit(),
  }).catch(() => undefined);
  try {
    // The connection-error page is the app's own document, not a boot document: re-loading the shell
    // from it would loop while nothing answers. So would reloading the shell URL into itself, or into
    // a document its server redirects to.
    const verdict = afterLoadVerdict(
      url,
      ctx.resolvedShellUrl,
      isWorkflowOnboardingBootActive(ctx.resolvedShellUrl),
      documentStart.get(window),
    );
    if (verdict === 'reload-shell') {
      logWorkflowBootRoute('desktop_immersive_boot_blocked_reload', { from: url, to: ctx.resolvedShellUrl });
      void loadKestoShell(ctx, window);
    } else if (verdict === 'shell-url-forbidden' && !shellUrlForbiddenSaid.has(ctx)) {
      shellUrlForbiddenSaid.add(ctx);
      logWorkflowBootRoute('desktop_immersive_boot_shell_url_forbidden', { url });
    }
  } catch {
    // Malformed URL: leave the document alone.
  }
}

/** A forbidden shell URL is said once per process (per entry-module context), not at every load. */
const shellUrlForbiddenSaid = new WeakSet<MainWindowContext>();

/** Creates, wires and loads the main window; finishes when the first load (or the error page) has finished. */
export async function createMainWindow(ctx: MainWindowContext): Promise<ShellWindow> {
  const { platform } = ctx;
  const userData = platform.app.getPath('userData');
  const state = readWindowState(userData);
  const workArea = platform.screen.getPrimaryDisplay().workArea;
  const workflowBounds = resolveWorkflowShellWindowOptions(state, ctx.resolvedShellUrl, workArea);
  const workflowChrome = workflowBounds !== null;

  const saved: RestoredFrame = workflowBounds ?? {
    width: finiteField(state, 'width') ?? MAIN_WINDOW_DEFAULT_SIZE.width,
    height: finiteField(state, 'height') ?? MAIN_WINDOW_DEFAULT_SIZE.height,
    ...(finiteField(state, 'x') !== undefined && finiteField(state, 'y') !== undefined
      ? { x: finiteField(state, 'x'), y: finiteField(state, 'y') }
      : {}),
  };
  // The display it was saved on may be gone, and a damaged file may hold any size.
  const frame = placeRestoredFrame(
    saved,
    platform.screen.getAllDisplays().map((display) => display.workArea),
    workArea,
  );
  const geometry: Electron.BrowserWindowConstructorOptions = {
    width: frame.width,
    height: frame.height,
    ...(frame.x !== undefined && frame.y !== undefined ? { x: frame.x, y: frame.y } : {}),
    minWidth: workflowBounds ? workflowBounds.minWidth : MAIN_WINDOW_MIN_SIZE.width,
    minHeight: workflowBounds ? workflowBounds.minHeight : MAIN_WINDOW_MIN_SIZE.height,
  };

  const window = platform.windows.create({
    title: 'Kesto',
    ...geometry,
    backgroundColor: '#000000',
    titleBarStyle: 'default',
    show: false,
    autoHideMenuBar: false,
    acceptFirstMouse: true,
    webPreferences: {
      ...sandboxedPagePreferences(ctx.bridgeScriptPath),
      spellcheck: true,
      backgroundThrottling: false,
    },
  });
  ctx.senders.register(window.webContents, 'main-window');
  trackNavigationGeneration(window);
  ctx.setMainWindow(window);

  // The bounds it opens at are its first normal bounds: a window restored maximised and closed
  // untouched must not save the maximised frame over the user's size.
  lastNormalBounds.set(window, window.getBounds());
  if (state.isMaximized === true) window.maximize();

  const operationalBoot =
    useCanonicalFloatingRecorder(ctx.env) &&
    !ctx.workflowInstrumentOnlyBoot &&
    !ctx.desktopStartOnboardingBoot;
  window.once('ready-to-show', () => {
    if (operationalBoot || window.isDestroyed()) return;
    window.show();
    window.focus();
  });

  const rememberNormalBounds = (): void => {
    if (window.isDestroyed() || window.isMaximized() || window.isFullScreen()) return;
    lastNormalBounds.set(window, window.getBounds());
  };
  window.on('resize', rememberNormalBounds);
  window.on('move', rememberNormalBounds);

  window.on('close', () => {
    try {
      if (!workflowChrome) {
        saveWindowState(window, userData);
        return;
      }
      writeWindowState(
        userData,
        serializeWorkflowShellWindowState(boundsToPersist(window), window.isMaximized()),
      );
    } catch {
      // Window state is a convenience.
    }
  });
  window.on('closed', () => ctx.forgetMainWindow(window));

  bindKestoShellNavigation(window, {
    shellUrl: ctx.resolvedShellUrl,
    shell: 'mac',
    mode: 'watch',
    platform: platform.platform,
  });

  window.webContents.on(
    'console-message',
    (details: Electron.Event<Electron.WebContentsConsoleMessageEventParams>) => {
      const message = details.message;
      if (message.includes('[kesto:bridge') || message.includes('[kesto:calibration]')) {
        shellLog.info(`[renderer-console:${details.level}]`, message);
      }
    },
  );
  window.webContents.on('preload-error', (_event: Electron.Event, preloadPath: string, error: Error) => {
    bridgeErrorLog.error(preloadPath, errorMessage(error));
  });
  window.webContents.on('did-finish-load', () => {
    if (!window.isDestroyed()) afterFinishedLoad(ctx, window);
  });
  guardTopLevelHosts(window, {
    allowedHosts: () => ctx.allowedNavHosts,
    openExternal: (url) => {
      platform.shell.openExternal(url).catch(() => undefined);
    },
    events: ['will-navigate', 'will-redirect'],
  });

  await loadKestoShell(ctx, window);
  return window;
}
