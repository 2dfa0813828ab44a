/** The page's `kestoCapture`: capture status records from the main process. */
import type { PreloadPlatform } from '../platform/desktop-platform.ts';
import type { CaptureStatusRecord } from './ipc/channel-map.ts';
import { CAPTURE_STATUS_CHANNEL } from './ipc/channel-map.ts';
import { BridgeListeners } from './ipc/bridge-invoke.ts';

export function createKestoCaptureApi(ipc: PreloadPlatform['ipcRenderer']) {
  const listeners = new BridgeListeners<[CaptureStatusRecord]>();
  let last: CaptureStatusRecord | null = null;
  ipc.on(CAPTURE_STATUS_CHANNEL, (_event, record: unknown) => {
    if (typeof record !== 'object' || record === null) return;
    last = record as CaptureStatusRecord;
    listeners.emit(last);
  });
  return {
    /** Calls `listener` with every capture status record; answers a token for `offStatus`. */
    onStatus: (listener: unknown): number => listeners.add(listener),
    offStatus: (token: unknown): void => listeners.remove(token),
    /** The last record received, or null. */
    lastStatus: (): CaptureStatusRecord | null => last,
  };
}
