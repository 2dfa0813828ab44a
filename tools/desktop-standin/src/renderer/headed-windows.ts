/**
 * Headed windows that look like the app's: Chromium runs in app mode, and every window is a popup
 * of one hidden app page, so none has a tab strip or address bar; `--test-type` drops the warning
 * bar. Without a window manager a window has no frame, so its outer size is its content size. Its
 * X title is the window's title, held there by `XTitleKeeper` (Chromium would show the document's).
 */
import type { BrowserContext, Page } from 'playwright-core';
import { processSucceeded, runProcess } from '../../../../apps/kesto-mac/app/lib/process/run-process.ts';

/** Where a hidden window goes (nothing hides a window without a window manager). */
export const OFF_SCREEN = -32000;

const HOST_TITLE = 'Kesto stand-in windows';
export const HOST_PAGE_URL = `data:text/html,<title>${encodeURIComponent(HOST_TITLE)}</title>`;

let nextMarker = 0;

async function xdotool(args: readonly string[]) {
  return runProcess({ command: 'xdotool', args, timeoutMs: 5000, maxOutputBytes: 65536 });
}

/** Moves the host page's window out of sight; it only opens the others. */
export async function parkHostWindow(context: BrowserContext, host: Page): Promise<void> {
  try {
    const session = await context.newCDPSession(host);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: OFF_SCREEN, top: 0, width: 100, height: 100 },
    });
    await session.detach();
  } catch {
    // A visible host window is only untidy.
  }
}

/** Opens a new app window from the host page; answers its page and X window (null when not found). */
export async function openAppWindow(
  context: BrowserContext,
  host: Page,
  claim: (page: Page) => void,
): Promise<{ page: Page; xWindow: number | null }> {
  const opened = context.waitForEvent('page', {
    predicate: (page) => {
      claim(page);
      return true;
    },
  });
  await host.evaluate(() => {
    window.open('about:blank', '', 'popup,left=0,top=0,width=400,height=300');
  });
  const page = await opened;
  return { page, xWindow: await findXWindow(page) };
}

/** The X window of a page: it gets a unique title for a moment, and xdotool finds that title. */
async function findXWindow(page: Page): Promise<number | null> {
  const marker = `kesto-window-${process.pid}-${++nextMarker}`;
  try {
    await page.evaluate((title) => {
      document.title = title;
    }, marker);
    const found = await xdotool(['search', '--sync', '--name', `^${marker}$`]);
    const id = processSucceeded(found) ? Number(found.stdout.trim().split('\n')[0]) : NaN;
    return Number.isInteger(id) && id > 0 ? id : null;
  } catch {
    return null;
  }
}
