/**
 * The delay lane's request channels on the main side, bound once per process: they serve the live
 * delay lane only (the latest one bound and not yet disposed). The viewer's channels answer only
 * the web contents the live viewer shows now, main frame, on the viewer's own page; the open-viewer
 * request only the main window's page on a web app origin. Anything else is refused and logged.
 */
import type { DelayLaneRow } from '../lib/ipc/channel-map.ts';
import { DELAY_LANE_CHANNELS } from '../lib/ipc/channel-map.ts';
import { handleInvoke } from '../lib/ipc/typed-ipc.ts';
import type { SenderPolicy, TrustedSenders } from '../lib/ipc/trusted-senders.ts';
import type { ShellIpcMain, ShellWebContents } from '../platform/desktop-platform.ts';
import type { KitResult } from './TwoLanePasteKit.ts';
import { isLocalPage } from './local-page-window.ts';

/** What the channels ask of the live delay lane. */
export interface DelayLaneChannelTarget {
  listRows(): readonly DelayLaneRow[];
  restorePacket(packetId: string): KitResult;
  openSource(packetId: string): Promise<KitResult>;
  showViewer(): void;
  viewerWebContents(): ShellWebContents | null;
  readonly viewerPagePath: string;
  mainWindowWebContents(): ShellWebContents | null;
  /** The main window's page origins the open-viewer request is taken from. */
  isMainWindowOrigin(origin: string): boolean;
}

interface Binding {
  target: DelayLaneChannelTarget | null;
}

const bindings = new WeakMap<ShellIpcMain, Binding>();

function bindHandlers(ipcMain: ShellIpcMain, senders: TrustedSenders, binding: Binding): void {
  const live = (): DelayLaneChannelTarget | null => binding.target;
  const viewer: SenderPolicy = {
    roles: ['viewer'],
    allowOrigin: (_origin, url) => {
      const target = live();
      return target !== null && isLocalPage(url, target.viewerPagePath);
    },
    isCurrent: (sender) => {
      const current = live()?.viewerWebContents();
      return current !== null && current !== undefined && current === sender;
    },
  };
  const mainWindow: SenderPolicy = {
    roles: ['main-window'],
    allowOrigin: (origin) => live()?.isMainWindowOrigin(origin) === true,
    isCurrent: (sender) => {
      const current = live()?.mainWindowWebContents();
      return current !== null && current !== undefined && current === sender;
    },
  };
  const gone: KitResult = { ok: false, error: 'no_delay_lane' };
  handleInvoke(ipcMain, senders, {
    channel: DELAY_LANE_CHANNELS.list,
    policy: viewer,
    handle: () => live()?.listRows() ?? [],
  });
  handleInvoke(ipcMain, senders, {
    channel: DELAY_LANE_CHANNELS.restore,
    policy: viewer,
    handle: (_event, packetId) => live()?.restorePacket(packetId) ?? gone,
  });
  handleInvoke(ipcMain, senders, {
    channel: DELAY_LANE_CHANNELS.openSource,
    policy: viewer,
    handle: (_event, packetId) => live()?.openSource(packetId) ?? gone,
  });
  handleInvoke(ipcMain, senders, {
    channel: DELAY_LANE_CHANNELS.openViewer,
    policy: mainWindow,
    handle: () => {
      const target = live();
      if (!target) return gone;
      target.showViewer();
      return { ok: true };
    },
  });
}

/**
 * Makes `target` the delay lane the channels serve, binding them on first use. Answers the
 * release (the lane's dispose): afterwards the channels serve nobody until another lane binds.
 */
export function bindDelayLaneChannels(
  ipcMain: ShellIpcMain,
  senders: TrustedSenders,
  target: DelayLaneChannelTarget,
): () => void {
  let binding = bindings.get(ipcMain);
  if (!binding) {
    binding = { target: null };
    bindings.set(ipcMain, binding);
    bindHandlers(ipcMain, senders, binding);
  }
  const bound = binding;
  bound.target = target;
  return () => {
    if (bound.target === target) bound.target = null;
  };
}
