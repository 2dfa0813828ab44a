/**
 * The life of the packet as events ("snap-added", "packet-full", "paste-started", "paste-complete",
 * "paste-failed", "packet-cleared"): whoever wants to follow it subscribes; the last events are kept
 * for diagnostics. `snapStackRuntime` is the process's default instance; tests make their own.
 */

export type SnapEventName =
  'snap-added' | 'packet-full' | 'paste-started' | 'paste-complete' | 'paste-failed' | 'packet-cleared';

export interface SnapEvent {
  readonly name: SnapEventName | (string & {});
  readonly detail: Readonly<Record<string, unknown>>;
  /** Milliseconds since the epoch. */
  readonly at: number;
  /** Increases by one per event of this runtime. */
  readonly seq: number;
}

export type SnapEventListener = (event: SnapEvent) => void;

export interface SnapStackRuntime {
  emitSnapEvent(name: SnapEvent['name'], detail?: Readonly<Record<string, unknown>>): SnapEvent;
  /** Answers the function that ends the subscription. */
  subscribe(listener: SnapEventListener): () => void;
  /** The most recent events, oldest first. */
  recentEvents(): readonly SnapEvent[];
}

export function createSnapStackRuntime(
  options: { readonly now?: () => number; readonly keep?: number } = {},
): SnapStackRuntime {
  const now = options.now ?? (() => Date.now());
  const keep = Math.max(0, options.keep ?? 50);
  const listeners = new Set<SnapEventListener>();
  const recent: SnapEvent[] = [];
  let seq = 0;
  return {
    emitSnapEvent(name, detail = {}) {
      const event: SnapEvent = Object.freeze({
        name,
        detail: Object.freeze({ ...detail }),
        at: now(),
        seq: ++seq,
      });
      recent.push(event);
      if (recent.length > keep) recent.splice(0, recent.length - keep);
      for (const listener of [...listeners]) {
        try {
          listener(event);
        } catch {
          // A listener's failure must not break the chord that emitted the event.
        }
      }
      return event;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    recentEvents: () => [...recent],
  };
}

export const snapStackRuntime: SnapStackRuntime = createSnapStackRuntime();
