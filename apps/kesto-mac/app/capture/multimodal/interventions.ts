/**
 * What the capture side shows the user outside its windows: silent banners for failures and
 * recoveries, and message boxes. Boxes never block the main loop (a blocking box would stall every
 * chord and timer while it waits) and only one shows at a time: a box asked for while another is
 * up is dropped, since the same cause raises it again on the next try.
 */
import type { DesktopPlatform } from '../../platform/desktop-platform.ts';

export interface MessageBoxRequest {
  readonly type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
}

export class Interventions {
  private boxOpen = false;

  constructor(private readonly platform: Pick<DesktopPlatform, 'notifications' | 'dialog'>) {}

  /** "Kesto — <title>" (just "Kesto" without a title); any failure to show it is ignored. */
  banner(title: string, body = ''): void {
    try {
      if (!this.platform.notifications.isSupported()) return;
      const notification = this.platform.notifications.create({
        title: title ? `Kesto — ${title}` : 'Kesto',
        body,
        silent: true,
      });
      notification.show();
    } catch {
      // A banner is never worth a failure.
    }
  }

  get isBoxOpen(): boolean {
    return this.boxOpen;
  }

  /** Shows a box without waiting; answers the button index, or null when none was shown. */
  box(request: MessageBoxRequest): Promise<number | null> {
    if (this.boxOpen) return Promise.resolve(null);
    this.boxOpen = true;
    let shown: Promise<{ response: number }>;
    try {
      shown = this.platform.dialog.showMessageBox({
        type: request.type ?? 'error',
        title: request.title,
        message: request.message,
        ...(request.detail === undefined ? {} : { detail: request.detail }),
        buttons: [...(request.buttons ?? ['OK'])],
        ...(request.defaultId === undefined ? {} : { defaultId: request.defaultId }),
        ...(request.cancelId === undefined ? {} : { cancelId: request.cancelId }),
        noLink: true,
      });
    } catch {
      this.boxOpen = false;
      return Promise.resolve(null);
    }
    return shown
      .then(
        (answer) => answer.response,
        () => null,
      )
      .finally(() => {
        this.boxOpen = false;
      });
  }

  /** An error box (one button) that does not wait. */
  errorBox(title: string, message: string): void {
    void this.box({ type: 'error', title, message });
  }
}
