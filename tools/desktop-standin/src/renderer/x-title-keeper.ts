/**
 * Holds each headed window's X title. Chromium writes the document's title onto its X window again
 * whenever its frame changes (a move, a resize, a show), and on a loaded machine that write can land
 * after the stand-in's: the window would then carry the page's title for good. One X connection
 * watches the kept windows' name properties and puts the window's own title back each time another
 * writer changes it.
 */
import x11, { type XClient, type XEvent } from 'x11';
import { processSucceeded, runProcess } from '../../../../apps/kesto-mac/app/lib/process/run-process.ts';

/** The predefined atom WM_NAME. */
const WM_NAME = 39;
const PROPERTY_CHANGE = 0x00400000;
const ANY_PROPERTY_TYPE = 0;
const TOOL_LIMIT_MS = 5000;

interface Connection {
  readonly client: XClient;
  readonly netWmName: number;
}

/** Sets WM_NAME and _NET_WM_NAME (xdotool writes both). */
async function writeTitle(display: string | undefined, xWindow: number, title: string): Promise<boolean> {
  const run = await runProcess({
    command: 'xdotool',
    args: ['set_window', '--name', title, String(xWindow)],
    ...(display === undefined ? {} : { env: { ...process.env, DISPLAY: display } }),
    timeoutMs: TOOL_LIMIT_MS,
    maxOutputBytes: 65536,
  });
  return processSucceeded(run);
}

export class XTitleKeeper {
  private readonly titles = new Map<number, string>();
  /** Per window: the check running now, and whether another change came in meanwhile. */
  private readonly checks = new Map<number, { again: boolean }>();
  private connection: Promise<Connection | null> | null = null;
  private closed = false;

  /** `display`: the X display the headed browser runs on (its DISPLAY). */
  constructor(private readonly display: string | undefined) {}

  private connect(): Promise<Connection | null> {
    this.connection ??= new Promise<Connection | null>((resolve) => {
      const display = this.display;
      if (display === undefined || display === '') return resolve(null);
      try {
        const created = x11.createClient({ display }, (error, dpy) => {
          if (error) return resolve(null);
          dpy.client.InternAtom(false, '_NET_WM_NAME', (atomError, atom) => {
            if (atomError || this.closed) {
              dpy.client.terminate();
              return resolve(null);
            }
            resolve({ client: dpy.client, netWmName: atom });
          });
        });
        // A request about a window that is gone answers BadWindow: nothing to keep there any more.
        created.on('error', () => undefined);
        created.on('event', (event) => void this.onEvent(event));
      } catch {
        resolve(null);
      }
    });
    return this.connection;
  }

  /** Gives the window this title and keeps it there until `forget`. */
  async keep(xWindow: number, title: string): Promise<void> {
    if (this.closed) return;
    this.titles.set(xWindow, title);
    const connection = await this.connect();
    connection?.client.ChangeWindowAttributes(xWindow, { eventMask: PROPERTY_CHANGE });
    await writeTitle(this.display, xWindow, title);
  }

  forget(xWindow: number): void {
    this.titles.delete(xWindow);
  }

  private async onEvent(event: XEvent): Promise<void> {
    if (event.name !== 'PropertyNotify' || event.wid === undefined || !this.titles.has(event.wid)) return;
    const connection = await this.connect();
    if (!connection || (event.atom !== WM_NAME && event.atom !== connection.netWmName)) return;
    const running = this.checks.get(event.wid);
    if (running) {
      running.again = true;
      return;
    }
    const state = { again: true };
    this.checks.set(event.wid, state);
    try {
      while (state.again && !this.closed) {
        state.again = false;
        await this.check(connection, event.wid);
      }
    } finally {
      this.checks.delete(event.wid);
    }
  }

  /** Writes the kept title again when either name property no longer carries it. */
  private async check(connection: Connection, xWindow: number): Promise<void> {
    const title = this.titles.get(xWindow);
    if (title === undefined) return;
    const wanted = Buffer.from(title, 'utf8');
    for (const atom of [WM_NAME, connection.netWmName]) {
      const value = await new Promise<Buffer | null>((resolve) => {
        connection.client.GetProperty(0, xWindow, atom, ANY_PROPERTY_TYPE, 0, 1 << 16, (error, prop) =>
          resolve(error ? null : prop.data),
        );
      });
      // The window is gone: nothing to keep.
      if (value === null) return;
      if (!value.equals(wanted)) {
        if (this.titles.get(xWindow) === title) await writeTitle(this.display, xWindow, title);
        return;
      }
    }
  }

  close(): void {
    this.closed = true;
    this.titles.clear();
    void this.connection?.then((connection) => connection?.client.terminate());
  }
}
