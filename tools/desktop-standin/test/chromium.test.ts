import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createDesktopStandIn, LoadURLError, type DesktopStandIn, type StandInWindow } from '../src/index.ts';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const BRIDGE = path.join(FIXTURES, 'test-bridge.ts');

const PAGE = `<!doctype html><html><head><title>Test page</title>
<script>window.__sawApiFirst = typeof window.testApi; window.__sawPlatform = typeof window.__kestoPreloadPlatform;
window.__sawBinding = typeof window.__kestoBridgeBinding;</script></head>
<body><a id="blocked" href="/blocked">blocked</a><a id="allowed" href="/allowed">allowed</a>
<a id="redirect" href="/redirect">redirect</a><iframe id="sub" src="/frame"></iframe></body></html>`;

let server: http.Server;
let origin = '';
const hits: string[] = [];
let standIn: DesktopStandIn;

before(async () => {
  server = http.createServer((request, response) => {
    const url = request.url ?? '/';
    hits.push(url);
    if (url === '/slow') {
      // Answers late: a load of it is still under way when the test acts.
      setTimeout(
        () => response.writeHead(200, { 'content-type': 'text/html' }).end('<title>slow</title>'),
        3000,
      );
      return;
    }
    if (url === '/redirect') {
      response.writeHead(302, { location: '/landed' });
      response.end();
      return;
    }
    response.setHeader('content-type', 'text/html');
    response.end(url.startsWith('/page') ? PAGE : `<!doctype html><title>${url}</title><p>${url}</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  standIn = createDesktopStandIn({ renderer: 'chromium' });
});

after(async () => {
  await standIn.dispose();
  await new Promise((resolve) => server.close(resolve));
});

// A test that fails before its own destroy leaves no window behind to count in the next.
afterEach(() => {
  for (const window of standIn.windows.getAll()) if (!window.isDestroyed()) window.destroy();
});

function bridgedWindow(): StandInWindow {
  const created = standIn.platform.windows.create({
    show: false,
    width: 640,
    height: 480,
    webPreferences: { preload: BRIDGE, contextIsolation: true },
  });
  return standIn.windows.fromId(created.id)!;
}

/** Settles with the arguments of the next `name` event. */
function next(window: StandInWindow, name: string): Promise<unknown[]> {
  return new Promise((resolve) =>
    window.webContents.once(name as 'dom-ready', (...args: unknown[]) => resolve(args)),
  );
}

describe('the bridge in Chromium', () => {
  test('runs before the page in its own world: the page sees the exposed API, never the platform or the binding', async () => {
    const window = bridgedWindow();
    await window.loadURL(`${origin}/page`);
    const seen = await window.webContents.executeJavaScript(
      '[window.__sawApiFirst, window.__sawPlatform, window.__sawBinding, typeof window.__kestoPreloadPlatform, typeof window.__kestoBridgeBinding, testApi.seesPlatform(), typeof document.getElementById("sub").contentWindow.testApi]',
    );
    assert.deepEqual(seen, ['object', 'undefined', 'undefined', 'undefined', 'undefined', true, 'undefined']);
    assert.equal(window.webContents.getTitle(), 'Test page');
    window.destroy();
  });

  test('exposed values are copied; functions, callbacks, errors and promises cross', async () => {
    const window = bridgedWindow();
    await window.loadURL(`${origin}/page`);
    const result = await window.webContents.executeJavaScript(`(async () => {
      let thrown = '';
      try { testApi.fails(); } catch (error) { thrown = error.message; }
      return {
        version: testApi.version,
        nested: testApi.nested,
        sum: testApi.add(2, 3),
        thrown,
        callback: testApi.callBack((text) => text.toUpperCase()),
        later: await testApi.later('value'),
        frozen: Object.isFrozen(testApi),
      };
    })()`);
    assert.deepEqual(result, {
      version: 3,
      nested: { label: 'kesto', list: [1, 'two', { three: 3 }] },
      sum: 5,
      thrown: 'bridge says no',
      callback: 'page answered FROM BRIDGE',
      later: 'value later',
      frozen: true,
    });
    window.destroy();
  });

  test('invoke, send and webContents.send round trips carry the sender and its real frame URL', async () => {
    const window = bridgedWindow();
    const senders: unknown[] = [];
    standIn.platform.ipcMain.handle('echo', (event, value) => {
      senders.push({
        same: event.sender === window.webContents,
        url: event.senderFrame?.url,
        origin: event.senderFrame?.origin,
        parent: event.senderFrame?.parent,
      });
      if (value === 'fail') throw new Error('handler refused');
      return { value };
    });
    const sent = new Promise<unknown[]>((resolve) =>
      standIn.platform.ipcMain.on('told', (_event, ...args) => resolve(args)),
    );
    await window.loadURL(`${origin}/page`);
    const answers = (await window.webContents.executeJavaScript(`(async () => {
      const first = await testApi.invoke('echo', { n: 1 });
      history.pushState({}, '', '/page/moved');
      const second = await testApi.invoke('echo', 2);
      let refused = '';
      try { await testApi.invoke('echo', 'fail'); } catch (error) { refused = error.message; }
      testApi.send('told', 'hello', { n: 2 });
      window.__notes = [];
      testApi.onNote((note) => window.__notes.push(note));
      return [first, second, refused];
    })()`)) as unknown[];
    assert.deepEqual(answers[0], { value: { n: 1 } });
    assert.deepEqual(answers[1], { value: 2 });
    assert.match(String(answers[2]), /handler refused/);
    assert.deepEqual(await sent, ['hello', { n: 2 }]);
    assert.deepEqual(senders.slice(0, 2), [
      { same: true, url: `${origin}/page`, origin, parent: null },
      { same: true, url: `${origin}/page/moved`, origin, parent: null },
    ]);
    window.webContents.send('note', { action: 'pulse' });
    const notes = await window.webContents.executeJavaScript(
      'new Promise((resolve) => { const check = () => window.__notes.length ? resolve(window.__notes) : setTimeout(check, 5); check(); })',
    );
    assert.deepEqual(notes, [{ action: 'pulse' }]);
    standIn.platform.ipcMain.removeHandler('echo');
    window.destroy();
  });

  test('a bridge that throws emits preload-error', async () => {
    const created = standIn.platform.windows.create({
      show: false,
      webPreferences: { preload: path.join(FIXTURES, 'throwing-bridge.js') },
    });
    const window = standIn.windows.fromId(created.id)!;
    const failed = next(window, 'preload-error');
    await window.loadURL(`${origin}/plain`);
    const [, preloadPath, error] = await failed;
    assert.equal(preloadPath, path.join(FIXTURES, 'throwing-bridge.js'));
    assert.equal((error as Error).message, 'bridge exploded');
    window.destroy();
  });
});

describe('pages in Chromium', () => {
  test("will-navigate fires for the page's own navigations only, and preventDefault cancels them", async () => {
    const window = bridgedWindow();
    const seen: string[] = [];
    window.webContents.on('will-navigate', (event) => {
      seen.push(`will-navigate ${new URL(event.url).pathname}`);
      if (event.url.endsWith('/blocked')) event.preventDefault();
    });
    window.webContents.on('will-redirect', (event) =>
      seen.push(`will-redirect ${new URL(event.url).pathname}`),
    );
    window.webContents.on('did-navigate', (_event, url: string, status: number) =>
      seen.push(`did-navigate ${new URL(url).pathname} ${status}`),
    );
    window.webContents.on('did-fail-load', (_event, code: number) => seen.push(`did-fail-load ${code}`));
    await window.loadURL(`${origin}/page`);
    const blocked = next(window, 'will-navigate');
    await window.webContents.executeJavaScript('document.getElementById("blocked").click()');
    await blocked;
    const landed = next(window, 'did-finish-load');
    await window.webContents.executeJavaScript('document.getElementById("redirect").click()');
    await landed;
    assert.equal(window.webContents.getURL(), `${origin}/landed`);
    assert.deepEqual(seen, [
      'did-navigate /page 200',
      'will-navigate /blocked',
      'will-navigate /redirect',
      'will-redirect /landed',
      'did-navigate /landed 200',
    ]);
    assert.ok(!hits.includes('/blocked'), 'a cancelled navigation never reaches the server');
    window.destroy();
  });

  test('a load the app starts from will-redirect follows the cancelled redirect, as in Electron', async () => {
    const window = bridgedWindow();
    // The app's load redirects; its handler cancels that and loads the same address once more (while
    // the cancelled request is still open), and lets the second redirect land.
    let second: Promise<void> = Promise.resolve();
    window.webContents.once('will-redirect', (event) => {
      event.preventDefault();
      second = window.webContents.loadURL(`${origin}/redirect`);
    });
    const before = hits.filter((hit) => hit === '/redirect').length;
    await assert.rejects(window.webContents.loadURL(`${origin}/redirect`), /ERR_ABORTED/);
    await second;
    assert.equal(window.webContents.getURL(), `${origin}/landed`);
    assert.equal(hits.filter((hit) => hit === '/redirect').length, before + 2);
    window.destroy();
  });

  test("a reload while a load is under way is the app's own: no will-navigate, and it lands", async () => {
    const window = bridgedWindow();
    await window.loadURL(`${origin}/page`);
    const asked: string[] = [];
    // A guard that refuses every navigation of the page itself.
    window.webContents.on('will-navigate', (event) => {
      asked.push(new URL(event.url).pathname);
      event.preventDefault();
    });
    const slow = window.loadURL(`${origin}/slow`).then(
      () => 'loaded',
      (error: unknown) => (error instanceof LoadURLError ? error.code : String(error)),
    );
    for (const end = Date.now() + 30_000; !hits.includes('/slow') && Date.now() < end;)
      await new Promise((r) => setTimeout(r, 10));
    const pages = hits.filter((hit) => hit === '/page').length;
    const finished = next(window, 'did-finish-load');
    window.webContents.reload();
    const lost = new Promise((resolve) => setTimeout(() => resolve('lost'), 30_000).unref());
    assert.notEqual(
      await Promise.race([finished, lost]),
      'lost',
      `the reload landed (asked: ${asked.join(', ')})`,
    );
    assert.deepEqual(asked, []);
    assert.equal(hits.filter((hit) => hit === '/page').length, pages + 1);
    assert.equal(await slow, 'ERR_ABORTED');
    window.destroy();
  });

  test('did-navigate-in-page reports fragment and history changes', async () => {
    const window = bridgedWindow();
    await window.loadURL(`${origin}/page`);
    const inPage = next(window, 'did-navigate-in-page');
    await window.webContents.executeJavaScript('location.hash = "part"');
    const [, url, isMainFrame] = await inPage;
    assert.equal(url, `${origin}/page#part`);
    assert.equal(isMainFrame, true);
    assert.equal(window.webContents.getURL(), `${origin}/page#part`);
    window.destroy();
  });

  test('the new-window handler is asked for window.open and a denied window never opens', async () => {
    const window = bridgedWindow();
    await window.loadURL(`${origin}/page`);
    const asked = new Promise<unknown>((resolve) =>
      window.webContents.setWindowOpenHandler((details) => {
        resolve({ url: details.url, frameName: details.frameName, disposition: details.disposition });
        return { action: 'deny' };
      }),
    );
    const opened = await window.webContents.executeJavaScript('window.open("/popup", "named") === null');
    assert.deepEqual(await asked, {
      url: `${origin}/popup`,
      frameName: 'named',
      disposition: 'foreground-tab',
    });
    assert.equal(opened, false);
    // A round trip through the page, then only the opener is left.
    await window.webContents.executeJavaScript('1');
    assert.deepEqual(
      standIn.windows.getAll().map((w) => w.id),
      [window.id],
    );
    window.destroy();
  });

  test('loadURL of a closed port rejects like Electron and emits did-fail-load', async () => {
    const window = bridgedWindow();
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const address = closed.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/nimbo`;
    await new Promise((resolve) => closed.close(resolve));
    const failed = next(window, 'did-fail-load');
    await assert.rejects(window.loadURL(url), (error: unknown) => {
      assert.ok(error instanceof LoadURLError);
      assert.equal(error.message, `ERR_CONNECTION_REFUSED (-102) loading '${url}'`);
      assert.deepEqual([error.code, error.errno, error.url], ['ERR_CONNECTION_REFUSED', -102, url]);
      return true;
    });
    const [, errorCode, errorDescription, validatedURL, isMainFrame] = await failed;
    assert.deepEqual(
      [errorCode, errorDescription, validatedURL, isMainFrame],
      [-102, 'ERR_CONNECTION_REFUSED', url, true],
    );
    window.destroy();
  });

  test('executeJavaScript gives the completion value, awaits promises and rejects when the script throws', async () => {
    const window = bridgedWindow();
    await window.loadURL(`${origin}/plain`);
    assert.equal(await window.webContents.executeJavaScript('const a = 20; a + 22'), 42);
    assert.deepEqual(
      await window.webContents.executeJavaScript('Promise.resolve({ title: document.title })'),
      { title: '/plain' },
    );
    assert.equal(await window.webContents.executeJavaScript('undefined'), undefined);
    await assert.rejects(window.webContents.executeJavaScript('throw new TypeError("bad script")'), {
      message: 'bad script',
    });
    await assert.rejects(window.webContents.executeJavaScript('Promise.reject(new Error("later"))'), {
      message: 'later',
    });
    window.destroy();
  });

  test('printToPDF gives a valid PDF and capturePage a picture of the window size', async () => {
    const window = bridgedWindow();
    await window.loadURL(`${origin}/plain`);
    const pdf = await window.webContents.printToPDF({ pageSize: 'A4', printBackground: true });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-pdf-'));
    try {
      const file = path.join(dir, 'page.pdf');
      fs.writeFileSync(file, pdf);
      assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
      execFileSync('qpdf', ['--check', file], { stdio: 'pipe' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    const shot = await window.webContents.capturePage();
    assert.deepEqual(shot.getSize(), { width: 640, height: 480 });
    window.destroy();
  });
});
