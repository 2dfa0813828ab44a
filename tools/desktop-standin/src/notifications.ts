/** System notifications, recorded with their options; tests can click or close them. */
import type * as Electron from 'electron';
import { createEvent, EventSource } from './events.ts';
import type { ShellNotification, ShellNotifications } from './seam.ts';

export class StandInNotification extends EventSource implements ShellNotification {
  readonly on = this.listenerMethod('on') as unknown as ShellNotification['on'];
  readonly once = this.listenerMethod('once') as unknown as ShellNotification['once'];
  readonly off = this.listenerMethod('off');
  readonly removeListener = this.listenerMethod('removeListener');
  shown = false;
  closed = false;

  constructor(readonly options: Electron.NotificationConstructorOptions) {
    super();
  }

  show(): void {
    this.shown = true;
    this.closed = false;
    this.emit('show', createEvent());
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close', createEvent());
  }

  /** The user clicks the notification. */
  click(): void {
    this.emit('click', createEvent());
  }
}

export class StandInNotifications implements ShellNotifications {
  readonly created: StandInNotification[] = [];
  supported = true;

  isSupported(): boolean {
    return this.supported;
  }

  create(options: Electron.NotificationConstructorOptions): StandInNotification {
    const notification = new StandInNotification({ ...options });
    this.created.push(notification);
    return notification;
  }

  /** Options of every notification that was shown. */
  shown(): Electron.NotificationConstructorOptions[] {
    return this.created
      .filter((notification) => notification.shown)
      .map((notification) => notification.options);
  }
}
