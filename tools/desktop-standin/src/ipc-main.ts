/**
 * `ipcMain`: request handlers (one per channel, a second one throws like Electron's) and message
 * listeners. The bridge in a page and the test entry points reach them through `invoke`/`emitMessage`.
 */
import { createLogger, errorMessage } from '../../../apps/kesto-mac/app/lib/log.ts';
import type { ShellIpcEvent, ShellIpcMain } from './seam.ts';

type Handler = (event: ShellIpcEvent, ...args: unknown[]) => unknown;
type Listener = (event: ShellIpcEvent, ...args: unknown[]) => void;

const log = createLogger('[desktop-standin]');

export class StandInIpcMain implements ShellIpcMain {
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Listener[]>();

  handle(channel: string, listener: Handler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: Handler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: Listener): this {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }

  removeListener(channel: string, listener: Listener): this {
    const list = this.listeners.get(channel) ?? [];
    const index = list.indexOf(listener);
    if (index >= 0) this.listeners.set(channel, [...list.slice(0, index), ...list.slice(index + 1)]);
    return this;
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /** An invoke from a page: the handler's answer, or a rejection carrying its error's message. */
  async invoke(event: ShellIpcEvent, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler)
      throw new Error(
        `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`,
      );
    try {
      return await handler(event, ...args);
    } catch (error) {
      throw new Error(
        `Error invoking remote method '${channel}': ${error instanceof Error ? `${error.name}: ${error.message}` : errorMessage(error)}`,
        {
          cause: error,
        },
      );
    }
  }

  /** A send from a page. */
  emitMessage(event: ShellIpcEvent, channel: string, args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) {
      try {
        listener(event, ...args);
      } catch (error) {
        log.error('ipc listener failed', channel, errorMessage(error));
      }
    }
  }
}
