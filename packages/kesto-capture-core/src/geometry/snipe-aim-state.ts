/**
 * Whether a snipe overlay is open. One flag per process by nature (at most one overlay exists);
 * listeners hear every change.
 */
export interface SnipeAimState {
  readonly setSnipeAimActive: (active: boolean) => void;
  readonly isSnipeAimActive: () => boolean;
  /** Answers the function that ends the subscription. */
  readonly onSnipeAimChange: (listener: (active: boolean) => void) => () => void;
}

export function createSnipeAimState(): SnipeAimState {
  let active = false;
  const listeners = new Set<(active: boolean) => void>();
  return {
    setSnipeAimActive: (next) => {
      // Callers from page channels may pass anything: only true turns the flag on.
      const value = (next as unknown) === true;
      if (value === active) return;
      active = value;
      for (const listener of [...listeners]) {
        try {
          listener(value);
        } catch {
          // A listener's failure must not keep the overlay from opening or closing.
        }
      }
    },
    isSnipeAimActive: () => active,
    onSnipeAimChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const processState = createSnipeAimState();

export const setSnipeAimActive = processState.setSnipeAimActive;
export const isSnipeAimActive = processState.isSnipeAimActive;
export const onSnipeAimChange = processState.onSnipeAimChange;
