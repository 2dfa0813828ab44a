import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createDesktopStandIn, LoadURLError, type DesktopStandIn, type StandInWindow } from '../src/index.ts';

let standIn: DesktopStandIn;
let dir = '';

before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-print-'));
  standIn = createDesktopStandIn({ renderer: 'chromium', root: path.join(dir, 'root') });
});
after(async () => {
  await standIn.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

function hiddenWindow(javascript = true): StandInWindow {
  const created = standIn.platform.windows.create({
    show: false,
    width: 400,
    height: 300,
    webPreferences: { sandbox: true, contextIsolation: true, javascript },
  });
  return standIn.windows.fromId(created.id)!;
}

function page(name: string, html: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, html);
  return file;
}

describe('what printed documents need of the stand-in', () => {
  test('javascript false runs no script of the page', async () => {
    const file = page('script.html', '<title>static</title><script>document.title = "ran"</script>');
    for (const [javascript, title] of [
      [false, 'static'],
      [true, 'ran'],
    ] as const) {
      const window = hiddenWindow(javascript);
      await window.loadFile(file);
      assert.equal(window.webContents.getTitle(), title);
      window.destroy();
    }
  });

  test('a URL over 2 MiB fails as in Electron: ERR_INVALID_URL (-300), no navigation', async () => {
    const window = hiddenWindow();
    const failures: unknown[][] = [];
    window.webContents.on('did-fail-load', (...args: unknown[]) => failures.push(args.slice(1, 3)));
    const url = `data:text/html,${'a'.repeat(2 * 1024 * 1024)}`;
    await assert.rejects(window.loadURL(url), (error: unknown) => {
      assert.ok(error instanceof LoadURLError);
      assert.deepEqual([error.errno, error.code], [-300, 'ERR_INVALID_URL']);
      return true;
    });
    assert.deepEqual(failures, [[-300, 'ERR_INVALID_URL']]);
    assert.equal(window.webContents.getURL(), '');
    await window.loadURL(url.slice(0, 2 * 1024 * 1024));
    window.destroy();
  });

  test('the next load or print can be made to fail or never settle; later ones work', async () => {
    const file = page('doc.html', '<p>hello</p>');
    const window = hiddenWindow();
    window.webContents.failNext('load', 'reject');
    await assert.rejects(window.loadFile(file), /load failed/);
    window.webContents.failNext('load', 'hang');
    let settled = false;
    void window.loadFile(file).finally(() => (settled = true));
    await window.loadFile(file);
    window.webContents.failNext('print', 'reject');
    await assert.rejects(window.webContents.printToPDF({}), /print failed/);
    window.webContents.failNext('print', 'hang');
    void window.webContents.printToPDF({}).finally(() => (settled = true));
    const pdf = await window.webContents.printToPDF({ printBackground: true });
    assert.equal(settled, false, 'the switched load and print never settle');
    const out = path.join(dir, 'doc.pdf');
    fs.writeFileSync(out, pdf);
    // Read back through the stream: a whole, valid PDF.
    execFileSync('qpdf', ['--check', out]);
    window.destroy();
  });
});
