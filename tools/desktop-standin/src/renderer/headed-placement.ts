/**
 * A headed page's own browser window: placed where the app's window is (off-screen when hidden),
 * with the X title kept the window's own rather than the document's.
 */
import type * as Electron from 'electron';
import type { CDPSession } from 'playwright-core';
import { OFF_SCREEN } from './headed-windows.ts';
import type { XTitleKeeper } from './x-title-keeper.ts';

/** Its X window (null when it could not be found), and what keeps its X title the window's own. */
export interface HeadedSource {
  readonly xWindow: Promise<number | null>;
  readonly titles: XTitleKeeper;
}

export class HeadedPlacement {
  private placing: Promise<void> = Promise.resolve();
  private windowTitle: string | null = null;
  private windowId: number | undefined;

  /** `session` waits for the page and fails or answers null once it is gone. */
  constructor(
    private readonly headed: HeadedSource,
    private readonly session: () => Promise<CDPSession | null>,
  ) {}

  place(bounds: Electron.Rectangle, visible: boolean): void {
    // Placed in order: the last call wins even when the CDP answers come back out of order.
    this.placing = this.placing
      .then(async () => {
        const session = await this.session();
        if (!session) return;
        this.windowId ??= (await session.send('Browser.getWindowForTarget')).windowId;
        await session.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { windowState: 'normal' },
        });
        await session.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: {
            // Without a window manager nothing hides a window: a hidden one goes off-screen.
            left: visible ? bounds.x : OFF_SCREEN,
            top: bounds.y,
            width: Math.max(1, bounds.width),
            height: Math.max(1, bounds.height),
          },
        });
        // Chromium writes the document's title again when the frame changes; the keeper puts it back.
        await this.applyWindowTitle();
      })
      .catch(() => undefined);
  }

  setWindowTitle(title: string): void {
    this.windowTitle = title;
    this.placing = this.placing.then(() => this.applyWindowTitle()).catch(() => undefined);
  }

  /** The window is closing: its title needs keeping no longer. */
  forget(): void {
    const headed = this.headed;
    void headed.xWindow.then((xWindow) => xWindow !== null && headed.titles.forget(xWindow));
  }

  private async applyWindowTitle(): Promise<void> {
    const xWindow = await this.headed.xWindow;
    if (xWindow !== null && this.windowTitle !== null)
      await this.headed.titles.keep(xWindow, this.windowTitle);
  }
}
