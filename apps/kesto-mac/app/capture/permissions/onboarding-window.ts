/**
 * The "Enable Capture Flow" window and the onboarding channels. The window is small, fixed, sandboxed
 * and isolated from its bridge, shows only the local onboarding page and refuses every navigation
 * and new window. The channels are registered once per process and route each message to the
 * orchestrator whose window sent it: by the sender's identity (that window's web contents), its main
 * frame, and the page's own file URL — local pages all share the `file:` origin, so the origin alone
 * proves nothing.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as Electron from 'electron';
import { ONBOARDING_CHANNELS, type MainMessageChannel } from '../../lib/ipc/channel-map.ts';
import { onPageMessage } from '../../lib/ipc/typed-ipc.ts';
import { sandboxedPagePreferences } from '../../lib/window/page-preferences.ts';
import type { SenderPolicy, TrustedSenders } from '../../lib/ipc/trusted-senders.ts';
import type { ShellIpcMain, ShellWebContents } from '../../platform/desktop-platform.ts';

export const ONBOARDING_TITLE = 'Enable Capture Flow';
export const ONBOARDING_SIZE = { width: 460, height: 420 } as const;
export const ONBOARDING_PAGE_FILE = 'onboarding.html';
export const ONBOARDING_BRIDGE_BASENAME = 'onboarding-bridge';

export interface OnboardingFiles {
  readonly pagePath: string;
  readonly bridgePath: string;
}

const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));

/**
 * Where the page and its bridge are: beside the running bundle (the built page, `.js` bridge), or,
 * when the app runs from its sources, the built page in the app's `dist/` and the `.ts` bridge source.
 */
export function resolveOnboardingFiles(
  moduleDir: string = MODULE_DIR,
  exists: (file: string) => boolean = fs.existsSync,
): OnboardingFiles {
  const bundledPage = path.join(moduleDir, ONBOARDING_PAGE_FILE);
  if (exists(bundledPage))
    return { pagePath: bundledPage, bridgePath: path.join(moduleDir, `${ONBOARDING_BRIDGE_BASENAME}.js`) };
  const captureDir = path.basename(moduleDir) === 'permissions' ? path.dirname(moduleDir) : moduleDir;
  const appRoot = path.resolve(captureDir, '..', '..');
  return {
    pagePath: path.join(appRoot, 'dist', ONBOARDING_PAGE_FILE),
    bridgePath: path.join(captureDir, `${ONBOARDING_BRIDGE_BASENAME}.ts`),
  };
}

/** The window's options: hidden until ready, fixed size, no full screen, sandboxed and isolated. */
export function onboardingWindowOptions(bridgePath: string): Electron.BrowserWindowConstructorOptions {
  return {
    width: ONBOARDING_SIZE.width,
    height: ONBOARDING_SIZE.height,
    show: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    title: ONBOARDING_TITLE,
    backgroundColor: '#15171c',
    webPreferences: {
      ...sandboxedPagePreferences(bridgePath),
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      spellcheck: false,
    },
  };
}

export function onboardingPageUrl(pagePath: string): string {
  return pathToFileURL(pagePath).href;
}

/** One open onboarding window as the channels see it. */
export interface OnboardingRoute {
  /** The web contents of the window now open, or null. */
  readonly currentContents: () => ShellWebContents | null;
  readonly pageUrl: string;
  readonly onMessage: (channel: MainMessageChannel) => void;
}

const routes = new WeakMap<ShellIpcMain, Set<OnboardingRoute>>();

function liveContents(route: OnboardingRoute): ShellWebContents | null {
  try {
    return route.currentContents();
  } catch {
    return null;
  }
}

function routeOf(sender: ShellWebContents, candidates: ReadonlySet<OnboardingRoute>): OnboardingRoute | null {
  for (const route of candidates) if (liveContents(route) === sender) return route;
  return null;
}

/**
 * Registers the six onboarding channels once per process and answers the route set, where each
 * orchestrator adds itself. Arguments are ignored: nothing from the page reaches a script or path.
 */
export function ensureOnboardingChannelsRegistered(
  ipcMain: ShellIpcMain,
  senders: TrustedSenders,
): Set<OnboardingRoute> {
  const existing = routes.get(ipcMain);
  if (existing) return existing;
  const candidates = new Set<OnboardingRoute>();
  routes.set(ipcMain, candidates);
  const policy: SenderPolicy = {
    roles: ['onboarding'],
    // Local pages share the file: origin: only the page's own file URL counts.
    allowOrigin: (_origin, url) => [...candidates].some((route) => route.pageUrl === url),
    // The web contents of a window an orchestrator shows now; a closed one's page is refused.
    isCurrent: (webContents) => routeOf(webContents, candidates) !== null,
  };
  for (const channel of Object.values(ONBOARDING_CHANNELS)) {
    onPageMessage(ipcMain, senders, {
      channel,
      policy,
      handle: (event) => {
        const route = routeOf(event.sender, candidates);
        if (route && event.senderFrame?.url === route.pageUrl) route.onMessage(channel);
      },
    });
  }
  return candidates;
}
