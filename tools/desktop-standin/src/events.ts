/**
 * Electron-shaped events: a record with `preventDefault()` and `defaultPrevented`, plus the
 * event's own fields. Listener failures are logged rather than thrown back into the stand-in, so
 * one broken handler cannot wedge a window or the lifecycle.
 */
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import { createLogger, errorMessage } from '../../../apps/kesto-mac/app/lib/log.ts';

const log = createLogger('[desktop-standin]');

export function createEvent<P extends object = Record<string, never>>(params?: P): Electron.Event<P> {
  let prevented = false;
  const event = {
    ...(params ?? ({} as P)),
    preventDefault(): void {
      prevented = true;
    },
  };
  Object.defineProperty(event, 'defaultPrevented', { enumerable: true, get: () => prevented });
  return event as Electron.Event<P>;
}

/** Emits `name` and swallows (logs) a listener's failure; answers whether any listener ran. */
export function emitSafely(emitter: EventEmitter, name: string, ...args: unknown[]): boolean {
  const listeners = emitter.rawListeners(name) as ((...a: unknown[]) => unknown)[];
  for (const listener of listeners) {
    try {
      const result = listener.apply(emitter, args);
      if (result instanceof Promise) {
        result.catch((error: unknown) => log.error('listener failed', name, errorMessage(error)));
      }
    } catch (error) {
      log.error('listener failed', name, errorMessage(error));
    }
  }
  return listeners.length > 0;
}

/** An emitter that never throws on an 'error' event without listeners. */
export class SafeEmitter extends EventEmitter {
  override emit(eventName: string | symbol, ...args: unknown[]): boolean {
    if (typeof eventName !== 'string') return super.emit(eventName, ...args);
    return emitSafely(this, eventName, ...args);
  }
}

type ListenerMethod = 'on' | 'once' | 'off' | 'removeListener' | 'addListener';

/**
 * Base of the stand-in's event emitters. Electron's `on`/`once`/… return the emitter itself,
 * typed as Electron's full class; the subclasses expose these methods typed as the seam wants them,
 * the one place where the stand-in stands for a richer Electron object.
 */
export class EventSource {
  protected readonly emitter = new SafeEmitter();

  emit(name: string, ...args: unknown[]): boolean {
    return emitSafely(this.emitter, name, ...args);
  }

  listenerCount(name: string): number {
    return this.emitter.listenerCount(name);
  }

  removeAllListeners(name?: string): this {
    if (name === undefined) this.emitter.removeAllListeners();
    else this.emitter.removeAllListeners(name);
    return this;
  }

  protected listenerMethod(
    method: ListenerMethod,
  ): (event: string, listener: (...args: never[]) => void) => this {
    return (event, listener) => {
      this.emitter[method](event, listener as (...args: unknown[]) => void);
      return this;
    };
  }
}
