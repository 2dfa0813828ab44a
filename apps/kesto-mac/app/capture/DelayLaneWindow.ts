/**
 * The delay-lane viewer: a small window listing the parked packets, each with a Restore button.
 * One window at a time; showing it again brings the open one forward and refreshes its list.
 */
import { DELAY_LANE_UPDATED_CHANNEL } from '../lib/ipc/channel-map.ts';
import { sendToPage } from '../lib/ipc/typed-ipc.ts';
import type { TrustedSenders } from '../lib/ipc/trusted-senders.ts';
import type { DesktopPlatform, ShellWebContents, ShellWindow } from '../platform/desktop-platform.ts';
import { openLocalPageWindow } from './local-page-window.ts';

export const DELAY_LANE_WINDOW_TITLE = 'Delay Lane';

export interface DelayLaneWindowOptions {
  readonly platform: Pick<DesktopPlatform, 'windows'>;
  readonly senders: TrustedSenders;
  readonly pagePath: string;
  readonly bridgePath: string;
}

export class DelayLaneWindow {
  private window: ShellWindow | null = null;

  constructor(private readonly options: DelayLaneWindowOptions) {}

  /** The web contents the viewer shows now (the only one its channels answer). */
  currentWebContents(): ShellWebContents | null {
    const window = this.window;
    return window && !window.isDestroyed() ? window.webContents : null;
  }

  get pagePath(): string {
    return this.options.pagePath;
  }

  show(): void {
    const open = this.window;
    if (open && !open.isDestroyed()) {
      open.show();
      open.focus();
      this.refresh();
      return;
    }
    const { window } = openLocalPageWindow(this.options.platform, this.options.senders, {
      role: 'viewer',
      pagePath: this.options.pagePath,
      bridgePath: this.options.bridgePath,
      options: {
        width: 420,
        height: 560,
        minWidth: 360,
        minHeight: 400,
        title: DELAY_LANE_WINDOW_TITLE,
        backgroundColor: '#0b0b0e',
        autoHideMenuBar: true,
        show: true,
      },
      onClosed: (closed) => {
        if (this.window === closed) this.window = null;
      },
    });
    this.window = window;
  }

  /** Tells an open viewer to list again. */
  refresh(): void {
    sendToPage(this.currentWebContents(), DELAY_LANE_UPDATED_CHANNEL);
  }

  destroy(): void {
    const window = this.window;
    this.window = null;
    try {
      if (window && !window.isDestroyed()) window.destroy();
    } catch {
      // Already going.
    }
  }
}
