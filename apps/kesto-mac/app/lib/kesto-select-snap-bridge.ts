/**
 * The select-snap overlay's page bridge, apart from the platform: `selectSnap` with the page's
 * sends only (`liveRect`, `commit`, `cancel`, `ready`) and `onBackdrop`, which hands the page the
 * frozen screenshot as a data URL. A rectangle is reduced to its four numbers before it is sent.
 */
import type { PreloadPlatform } from '../platform/desktop-platform.ts';
import { SELECT_SNAP_BACKDROP_CHANNEL, SELECT_SNAP_CHANNELS } from './ipc/channel-map.ts';
import { subscribe } from './kesto-delay-lane-bridge.ts';

type Ipc = PreloadPlatform['ipcRenderer'];

function rectOf(value: unknown): { x: unknown; y: unknown; width: unknown; height: unknown } {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return { x: record.x, y: record.y, width: record.width, height: record.height };
}

export function createSelectSnapApi(ipc: Ipc) {
  return {
    liveRect: (rect: unknown): void => ipc.send(SELECT_SNAP_CHANNELS.liveRect, rectOf(rect)),
    commit: (rect: unknown): void => ipc.send(SELECT_SNAP_CHANNELS.commit, rectOf(rect)),
    cancel: (): void => ipc.send(SELECT_SNAP_CHANNELS.cancel),
    ready: (): void => ipc.send(SELECT_SNAP_CHANNELS.ready),
    onBackdrop: (listener: unknown) =>
      subscribe(ipc, SELECT_SNAP_BACKDROP_CHANNEL, listener, (args) => [
        typeof args[0] === 'string' ? args[0] : '',
      ]),
  };
}
