/** Helpers for the launcher and tests: wait for a window, and for its page to finish loading. */
import type { DesktopStandIn } from './standin.ts';
import type { StandInWindow } from './window.ts';

/** Settles when the window's page has finished (or failed) its current load. */
export function waitForWindowLoad(window: StandInWindow): Promise<void> {
  const contents = window.webContents;
  if (!contents.isLoading() && contents.getURL() !== '') return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      contents.removeListener('did-stop-loading', done);
      contents.removeListener('destroyed', done);
      resolve();
    };
    contents.on('did-stop-loading', done);
    contents.on('destroyed', done);
  });
}

/** Settles with the first open window that matches (by default any window) once it has a page. */
export function waitForWindowPage(
  standIn: DesktopStandIn,
  matches: (window: StandInWindow) => boolean = () => true,
): Promise<StandInWindow> {
  const existing = standIn.windows.getAll().find(matches);
  if (existing) return waitForWindowLoad(existing).then(() => existing);
  return new Promise((resolve) => {
    const stop = standIn.windows.onCreated((window) => {
      if (!matches(window)) return;
      stop();
      void waitForWindowLoad(window).then(() => resolve(window));
    });
  });
}
