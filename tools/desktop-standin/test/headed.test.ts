/**
 * Headed windows on an Xvfb look like the app's: app mode without browser chrome or warning bar,
 * the outer size the content size, the X title the window's title, hidden windows out of sight.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createDesktopStandIn, type DesktopStandIn } from '../src/index.ts';
import { findProgram, runXTool, startOwnXvfb, type OwnXServer } from '../src/live/x-tools.ts';

const skip = findProgram('Xvfb') === null ? 'skipped: no Xvfb' : false;

interface XGeometry {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly title: string;
}

describe('headed windows', { skip }, () => {
  let server: OwnXServer;
  let standIn: DesktopStandIn;
  const cleanups: (() => Promise<void> | void)[] = [];

  before(async () => {
    server = await startOwnXvfb({ width: 1280, height: 900 });
    cleanups.push(() => server.stop());
    // Chromium and xdotool of this test process see the test's own display only.
    process.env.DISPLAY = server.display;
    standIn = createDesktopStandIn({ renderer: 'chromium', headed: true });
    cleanups.push(() => standIn.dispose());
  });

  after(async () => {
    // Every clean-up runs, whatever one of them does: a process left behind would hold the run open.
    for (const cleanup of cleanups.reverse())
      await Promise.resolve()
        .then(cleanup)
        .catch(() => undefined);
  });

  /** The X window titled exactly so (WM_NAME), with its place and size; undefined when none. */
  async function xWindow(title: string): Promise<XGeometry | undefined> {
    const found = await runXTool(server.display, 'xdotool', ['search', '--name', `^${title}$`]);
    const id = found.stdout.trim().split('\n')[0];
    if (!id) return undefined;
    const info = await runXTool(server.display, 'xwininfo', ['-id', id]);
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info.stdout)?.[1]);
    return {
      title,
      x: field('Absolute upper-left X'),
      y: field('Absolute upper-left Y'),
      width: field('Width'),
      height: field('Height'),
    };
  }

  async function allTitles(): Promise<string> {
    return (await runXTool(server.display, 'xwininfo', ['-root', '-children'])).stdout;
  }

  async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
    let value = await read();
    // Under a loaded machine the window manager-free X server and Chromium answer slowly: up to 30 s.
    for (let i = 0; i < 600 && !ok(value); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      value = await read();
    }
    return value;
  }

  test('a window is an app window of its own size, titled as the window, off-screen when hidden', async () => {
    const window = standIn.platform.windows.create({
      x: 100,
      y: 50,
      width: 430,
      height: 760,
      title: 'Kesto',
    });
    await window.loadURL('data:text/html,<title>Desktop start</title><body style="margin:0">hello</body>');
    const byTitle = (title: string) => () => xWindow(title);
    const shown = await until(byTitle('Desktop start'), (w) => w?.width === 430 && w.x === 100);
    assert.deepEqual(shown, { title: 'Desktop start', x: 100, y: 50, width: 430, height: 760 });
    assert.equal(window.getTitle(), 'Desktop start');
    // No tab strip, address bar or warning bar: the page fills the window.
    const sizes: unknown = await window.webContents.executeJavaScript(
      '[outerWidth, outerHeight, innerWidth, innerHeight]',
    );
    assert.deepEqual(sizes, [430, 760, 430, 760]);
    assert.doesNotMatch(await allTitles(), /- Chromium"/);

    // A title the app sets, with the page's own title refused, is the X title.
    window.on('page-title-updated', (event) => event.preventDefault());
    window.setTitle('Kesto');
    await window.webContents.executeJavaScript('document.title = "Something else"');
    const titled = await until(byTitle('Kesto'), (w) => w !== undefined);
    assert.ok(titled);
    assert.equal(window.getTitle(), 'Kesto');
    // Chromium writes the document's title over it after a frame change, late on a loaded machine:
    // the window's own title comes back.
    const id = (await runXTool(server.display, 'xdotool', ['search', '--name', '^Kesto$'])).stdout.trim();
    await runXTool(server.display, 'xdotool', ['set_window', '--name', 'Something else', id]);
    // The writer sets two name properties one after the other, and the keeper answers each: wait
    // until both carry the window's own title again.
    const settled = await until(
      async () => ({ own: await xWindow('Kesto'), page: await xWindow('Something else') }),
      (names) => names.own !== undefined && names.page === undefined,
    );
    assert.ok(settled.own);
    assert.equal(settled.page, undefined);

    window.setBounds({ x: 300, y: 120, width: 500, height: 400 });
    const moved = await until(byTitle('Kesto'), (w) => w?.x === 300 && w.width === 500);
    assert.deepEqual(moved, { title: 'Kesto', x: 300, y: 120, width: 500, height: 400 });

    window.hide();
    const hidden = await until(byTitle('Kesto'), (w) => (w?.x ?? 0) < 0);
    assert.ok(hidden && hidden.x < -10000);
    window.show();
    const back = await until(byTitle('Kesto'), (w) => w?.x === 300);
    assert.equal(back?.x, 300);
  });
});
