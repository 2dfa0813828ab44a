/**
 * The bridge side of the channel map: typed invoke for bridge scripts. A refused or failing call
 * comes back to the page as an `ok` false record instead of a rejection, so the web app never has
 * to guard every call.
 */
import type { PreloadPlatform } from '../../platform/desktop-platform.ts';
import type {
  InvokeAnswer,
  InvokeArgs,
  InvokeChannel,
  MainMessageArgs,
  MainMessageChannel,
} from './channel-map.ts';

export type BridgeFailure = { readonly ok: false; readonly error: string };

export function bridgeInvoke<C extends InvokeChannel>(
  ipc: PreloadPlatform['ipcRenderer'],
  channel: C,
  ...args: InvokeArgs<C>
): Promise<InvokeAnswer<C>> {
  return ipc.invoke(channel, ...args) as Promise<InvokeAnswer<C>>;
}

export async function bridgeInvokeSafe<C extends InvokeChannel>(
  ipc: PreloadPlatform['ipcRenderer'],
  channel: C,
  ...args: InvokeArgs<C>
): Promise<InvokeAnswer<C> | BridgeFailure> {
  try {
    return await bridgeInvoke(ipc, channel, ...args);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Listener registry for messages the main process sends to the page, keyed by numeric tokens. */
export class BridgeListeners<T extends unknown[]> {
  private next = 1;
  private readonly listeners = new Map<number, (...args: T) => void>();

  add(listener: unknown): number {
    if (typeof listener !== 'function') return 0;
    const token = this.next++;
    this.listeners.set(token, listener as (...args: T) => void);
    return token;
  }

  remove(token: unknown): void {
    if (typeof token === 'number') this.listeners.delete(token);
  }

  emit(...args: T): void {
    for (const listener of this.listeners.values()) {
      try {
        listener(...args);
      } catch {
        // A page listener's failure is the page's own.
      }
    }
  }
}

/** The typed send of a message to the main process (no answer). */
export function bridgeSend<C extends MainMessageChannel>(
  ipc: PreloadPlatform['ipcRenderer'],
  channel: C,
  ...args: MainMessageArgs<C>
): void {
  ipc.send(channel, ...args);
}
