/**
 * The delay-lane viewer's page bridge, apart from the platform: `delayLane` with `list`, `restore`,
 * `openSource` and `onUpdated`. Arguments from the page are reduced to texts before they are sent.
 */
import type { PreloadPlatform } from '../platform/desktop-platform.ts';
import { DELAY_LANE_CHANNELS, DELAY_LANE_UPDATED_CHANNEL } from './ipc/channel-map.ts';
import { bridgeInvokeSafe } from './ipc/bridge-invoke.ts';

type Ipc = PreloadPlatform['ipcRenderer'];

function idText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A subscription to a main-to-page message; a listener that is no function gets a no-op. */
export function subscribe(ipc: Ipc, channel: string, listener: unknown, map: (args: unknown[]) => unknown[]) {
  if (typeof listener !== 'function') return () => undefined;
  const call = listener as (...args: unknown[]) => void;
  const handler = (_event: unknown, ...args: unknown[]): void => {
    try {
      call(...map(args));
    } catch {
      // The page's listener failing is the page's own affair.
    }
  };
  ipc.on(channel, handler);
  let subscribed = true;
  return () => {
    if (!subscribed) return;
    subscribed = false;
    ipc.removeListener(channel, handler);
  };
}

export function createDelayLaneApi(ipc: Ipc) {
  return {
    list: () => bridgeInvokeSafe(ipc, DELAY_LANE_CHANNELS.list),
    restore: (packetId: unknown) => bridgeInvokeSafe(ipc, DELAY_LANE_CHANNELS.restore, idText(packetId)),
    openSource: (packetId: unknown) =>
      bridgeInvokeSafe(ipc, DELAY_LANE_CHANNELS.openSource, idText(packetId)),
    onUpdated: (listener: unknown) => subscribe(ipc, DELAY_LANE_UPDATED_CHANNEL, listener, () => []),
  };
}
