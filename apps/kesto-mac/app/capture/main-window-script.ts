/**
 * Runs one of Kesto's fixed scripts in the main window's page, with the user-gesture flag and a
 * time limit: a busy or hung page cannot hold a capture. The page keeps running whatever it runs;
 * Kesto only stops waiting. Answers the script's text, or null (no window, failure, time-out,
 * not a text).
 */
import type { ShellWindow } from '../platform/desktop-platform.ts';

export type MainWindowAccessor = () => ShellWindow | null;

/** Scripts run in the main window's page give up after this long. */
export const MAIN_WINDOW_SCRIPT_TIMEOUT_MS = 5_000;

export function liveMainWindow(getMainWindow: MainWindowAccessor): ShellWindow | null {
  try {
    const window = getMainWindow();
    return window && !window.isDestroyed() && !window.webContents.isDestroyed() ? window : null;
  } catch {
    return null;
  }
}

export async function runMainWindowScript(
  getMainWindow: MainWindowAccessor,
  script: string,
  timeoutMs: number = MAIN_WINDOW_SCRIPT_TIMEOUT_MS,
): Promise<string | null> {
  const window = liveMainWindow(getMainWindow);
  if (!window) return null;
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  try {
    const run = window.webContents.executeJavaScript(script, true).then(
      (value: unknown) => (typeof value === 'string' ? value : null),
      () => null,
    );
    return await Promise.race([run, limit]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
