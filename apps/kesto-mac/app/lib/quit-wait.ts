/**
 * Quitting waits a little for the controllers' clean-up (a paste's helpers ended, the user's
 * clipboard put back, copies deleted), but never long: past the limit the quit goes on.
 */
export const QUIT_CLEANUP_LIMIT_MS = 2_000;

/** Runs every stop and waits until all have settled or `limitMs` passed; never rejects. */
export function settleWithin(stops: readonly (() => unknown)[], limitMs: number): Promise<void> {
  const settled = stops.map((stop) => {
    try {
      return Promise.resolve(stop()).then(
        () => undefined,
        () => undefined,
      );
    } catch {
      return Promise.resolve();
    }
  });
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    void Promise.all(settled).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
