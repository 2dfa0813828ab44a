/**
 * The floating window's page bridge, apart from the platform: `kestoCapture` with its five members,
 * the records that arrive before the page subscribes (the last 32, oldest first), and Space and
 * Escape taken in the capture phase before any page script sees them, text fields included.
 */
import type { PreloadPlatform } from '../platform/desktop-platform.ts';
import { CAPTURE_STATUS_CHANNEL, FLOATING_PAGE_CHANNELS } from './ipc/channel-map.ts';
import { bridgeSend } from './ipc/bridge-invoke.ts';

export const CAPTURE_RECORD_BUFFER = 32;

export interface KestoCapturePageApi {
  onStatus(listener: unknown): void;
  setHostGeometry(tier: unknown): void;
  setAlwaysOnTop(pinned: unknown): void;
  openExternal(url: unknown): void;
  hideHost(): void;
}

type Ipc = PreloadPlatform['ipcRenderer'];
type StatusListener = (record: unknown) => void;

function tierText(tier: unknown): string {
  if (typeof tier === 'string') return tier;
  if (typeof tier === 'number' || typeof tier === 'boolean') return String(tier);
  return '';
}

export function createKestoCapturePageApi(ipc: Ipc): KestoCapturePageApi {
  let listener: StatusListener | null = null;
  const buffered: unknown[] = [];
  const deliver = (target: StatusListener, record: unknown): void => {
    try {
      target(record);
    } catch {
      // The page's listener failing is the page's own affair: the next record still arrives.
    }
  };
  ipc.on(CAPTURE_STATUS_CHANNEL, (_event, record: unknown) => {
    if (typeof record !== 'object' || record === null) return;
    if (listener) {
      deliver(listener, record);
      return;
    }
    buffered.push(record);
    if (buffered.length > CAPTURE_RECORD_BUFFER) buffered.shift();
  });
  return {
    onStatus(next: unknown): void {
      if (typeof next !== 'function') return;
      const target = next as StatusListener;
      listener = target;
      for (const record of buffered.splice(0)) deliver(target, record);
    },
    setHostGeometry(tier: unknown): void {
      bridgeSend(ipc, FLOATING_PAGE_CHANNELS.setGeometry, tierText(tier) || 'compact');
    },
    setAlwaysOnTop(pinned: unknown): void {
      bridgeSend(ipc, FLOATING_PAGE_CHANNELS.setAlwaysOnTop, Boolean(pinned));
    },
    openExternal(url: unknown): void {
      const trimmed = typeof url === 'string' ? url.trim() : '';
      if (trimmed) bridgeSend(ipc, FLOATING_PAGE_CHANNELS.openExternal, trimmed);
    },
    hideHost(): void {
      bridgeSend(ipc, FLOATING_PAGE_CHANNELS.hide);
    },
  };
}

interface KeyTarget {
  addEventListener(
    type: string,
    listener: (event: KeyboardEvent) => void,
    options: { capture: boolean },
  ): void;
}

/**
 * Space finishes and Escape cancels the session, from every page of the window: the key is
 * swallowed (no typing, no button press) and a held key sends once.
 */
export function installSessionKeys(target: KeyTarget, ipc: Ipc): void {
  const swallow = (event: KeyboardEvent): boolean => {
    if (event.code !== 'Space' && event.code !== 'Escape') return false;
    event.preventDefault();
    event.stopImmediatePropagation();
    return true;
  };
  target.addEventListener(
    'keydown',
    (event) => {
      if (!swallow(event) || event.repeat) return;
      bridgeSend(
        ipc,
        event.code === 'Space' ? FLOATING_PAGE_CHANNELS.keyFinish : FLOATING_PAGE_CHANNELS.keyCancel,
      );
    },
    { capture: true },
  );
  for (const type of ['keypress', 'keyup']) target.addEventListener(type, swallow, { capture: true });
}
