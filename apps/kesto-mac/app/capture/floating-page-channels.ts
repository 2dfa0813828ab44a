/**
 * The floating window's page channels on the main side: the four requests of the page (geometry,
 * pin, external link, collapse) and the two session keys (Space finishes, Escape cancels).
 *
 * The listeners are bound once per process, however many controllers bind: each controller adds
 * its floating window and key handlers as a target. A message counts only from the main frame of
 * the page a live target's window shows now, on the capture web origin or the HUD page's own file;
 * a request acts on the window whose page sent it, a key reaches every controller (each acts only
 * while it records). Anything else is logged as refused and changes nothing.
 */
import { pathToFileURL } from 'node:url';
import type {
  ShellIpcMain,
  ShellShell,
  ShellWebContents,
  ShellWindow,
} from '../platform/desktop-platform.ts';
import { FLOATING_PAGE_CHANNELS } from '../lib/ipc/channel-map.ts';
import { onPageMessage } from '../lib/ipc/typed-ipc.ts';
import type { SenderPolicy, TrustedSenders } from '../lib/ipc/trusted-senders.ts';
import { resolveCaptureWebOrigin } from '../lib/nimbo-floating-recorder-url.ts';
import { createLogger, errorMessage } from '../lib/log.ts';
import { isFloatingPageSource } from './floating-page-channels.rules.ts';

const log = createLogger('[kesto:ipc]');

/** What a page's requests act on: the floating window of one controller. */
export interface FloatingPageHost {
  getWindow(): ShellWindow | null;
  applyHostGeometry(tier: string): void;
  setAlwaysOnTopPinned(pinned: boolean): void;
  collapseToBackground(): void;
}

export interface FloatingPageTarget {
  readonly floating: FloatingPageHost;
  readonly onFinishKey: () => unknown;
  readonly onCancelKey: () => unknown;
}

export interface FloatingPageChannelContext {
  readonly ipcMain: ShellIpcMain;
  readonly senders: TrustedSenders;
  readonly shell: Pick<ShellShell, 'openExternal'>;
  /** The local HUD page's file. */
  readonly hudPagePath: string;
  /** The capture web origin, read at each message (default: the configured one). */
  readonly captureWebOrigin?: () => string;
}

interface Binding {
  readonly targets: Set<FloatingPageTarget>;
  readonly unbind: () => void;
}

const bindings = new WeakMap<ShellIpcMain, Binding>();

function currentWebContents(target: FloatingPageTarget): ShellWebContents | null {
  try {
    const window = target.floating.getWindow();
    if (!window || window.isDestroyed()) return null;
    return window.webContents;
  } catch {
    return null;
  }
}

function runGuarded(channel: string, action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise)
      result.catch((error: unknown) => log.error('handler failed', channel, errorMessage(error)));
  } catch (error) {
    log.error('handler failed', channel, errorMessage(error));
  }
}

function bindListeners(context: FloatingPageChannelContext, targets: Set<FloatingPageTarget>): () => void {
  const hudPageUrl = pathToFileURL(context.hudPagePath).href;
  const captureWebOrigin = context.captureWebOrigin ?? (() => resolveCaptureWebOrigin());
  const targetOf = (sender: ShellWebContents): FloatingPageTarget | undefined => {
    for (const target of targets) if (currentWebContents(target) === sender) return target;
    return undefined;
  };
  const policy: SenderPolicy = {
    roles: ['floating-window'],
    allowOrigin: (origin, url) =>
      isFloatingPageSource(origin, url, { captureWebOrigin: captureWebOrigin(), hudPageUrl }),
    isCurrent: (sender) => targetOf(sender) !== undefined,
  };
  const { ipcMain, senders } = context;
  const forSender = (
    sender: ShellWebContents,
    channel: string,
    act: (target: FloatingPageTarget) => unknown,
  ) => {
    const target = targetOf(sender);
    if (target) runGuarded(channel, () => act(target));
  };
  const everyTarget = (channel: string, act: (target: FloatingPageTarget) => unknown) => {
    for (const target of [...targets]) runGuarded(channel, () => act(target));
  };
  const removals = [
    onPageMessage(ipcMain, senders, {
      channel: FLOATING_PAGE_CHANNELS.setGeometry,
      policy,
      handle: (event, tier) =>
        forSender(event.sender, FLOATING_PAGE_CHANNELS.setGeometry, (t) =>
          t.floating.applyHostGeometry(tier),
        ),
    }),
    onPageMessage(ipcMain, senders, {
      channel: FLOATING_PAGE_CHANNELS.setAlwaysOnTop,
      policy,
      handle: (event, pinned) =>
        forSender(event.sender, FLOATING_PAGE_CHANNELS.setAlwaysOnTop, (t) =>
          t.floating.setAlwaysOnTopPinned(pinned),
        ),
    }),
    onPageMessage(ipcMain, senders, {
      channel: FLOATING_PAGE_CHANNELS.openExternal,
      policy,
      handle: (_event, url) =>
        runGuarded(FLOATING_PAGE_CHANNELS.openExternal, () => context.shell.openExternal(url)),
    }),
    onPageMessage(ipcMain, senders, {
      channel: FLOATING_PAGE_CHANNELS.hide,
      policy,
      handle: (event) =>
        forSender(event.sender, FLOATING_PAGE_CHANNELS.hide, (t) => t.floating.collapseToBackground()),
    }),
    onPageMessage(ipcMain, senders, {
      channel: FLOATING_PAGE_CHANNELS.keyFinish,
      policy,
      handle: () => everyTarget(FLOATING_PAGE_CHANNELS.keyFinish, (t) => t.onFinishKey()),
    }),
    onPageMessage(ipcMain, senders, {
      channel: FLOATING_PAGE_CHANNELS.keyCancel,
      policy,
      handle: () => everyTarget(FLOATING_PAGE_CHANNELS.keyCancel, (t) => t.onCancelKey()),
    }),
  ];
  return () => {
    for (const remove of removals) remove();
  };
}

/**
 * Adds a controller's floating window and key handlers to the page channels of this process,
 * binding the listeners on first use. Answers the removal (a controller's stop); when the last
 * target goes, the listeners go too.
 */
export function bindFloatingPageChannels(
  context: FloatingPageChannelContext,
  target: FloatingPageTarget,
): () => void {
  let binding = bindings.get(context.ipcMain);
  if (!binding) {
    const targets = new Set<FloatingPageTarget>();
    binding = { targets, unbind: bindListeners(context, targets) };
    bindings.set(context.ipcMain, binding);
  }
  const bound = binding;
  bound.targets.add(target);
  return () => {
    if (!bound.targets.delete(target)) return;
    if (bound.targets.size > 0) return;
    bound.unbind();
    if (bindings.get(context.ipcMain) === bound) bindings.delete(context.ipcMain);
  };
}
