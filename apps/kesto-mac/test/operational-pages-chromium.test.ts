/**
 * The delay-lane viewer and the navigation overlay for real: Chromium renders the built pages with
 * their bridges in windows of the desktop stand-in, fed by the real controllers over a real kit.
 * A screenshot of each state goes to a temporary folder (its path is logged).
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createDesktopStandIn, type DesktopStandIn, type StandInWindow } from '@kesto/desktop-standin';
import { DelayLaneStore, OperationalDayStore, createSnapStackRuntime } from '@ostrel/kesto-capture-core';
import { DelayLaneController } from '../app/capture/DelayLaneController.ts';
import { OperationalNavigationController } from '../app/capture/OperationalNavigationController.ts';
import { TwoLanePasteKit } from '../app/capture/TwoLanePasteKit.ts';
import { ClipboardRestoreSlot } from '../app/capture/ClipboardManager.ts';
import { resolveOperationalPages } from '../app/capture/operational-pages.ts';
import { pathToFileURL } from 'node:url';
import { TrustedSenders } from '../app/lib/ipc/trusted-senders.ts';
import { busyPng } from './capture-test-support.ts';

const SHOTS = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-operational-shots-'));
const pages = resolveOperationalPages();

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, label: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${label}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function shot(window: StandInWindow, name: string): Promise<void> {
  fs.writeFileSync(path.join(SHOTS, `${name}.png`), (await window.webContents.capturePage()).toPNG());
}

function js<T>(window: StandInWindow, script: string): Promise<T> {
  return window.webContents.executeJavaScript(script) as Promise<T>;
}

describe('the operational memory pages in Chromium', () => {
  let standIn: DesktopStandIn;
  let kit: TwoLanePasteKit;
  let delayLane: DelayLaneController;
  let navigation: OperationalNavigationController;
  let store: DelayLaneStore;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-operational-pages-'));
  const snap = (name: string, seed: number): string => {
    const file = path.join(dir, `${name}.png`);
    fs.writeFileSync(file, busyPng(320, 200, seed));
    return file;
  };

  before(() => {
    standIn = createDesktopStandIn({ renderer: 'chromium', root: path.join(dir, 'standin') });
    const senders = new TrustedSenders();
    const userData = standIn.app.getPath('userData');
    kit = new TwoLanePasteKit({
      permissionService: standIn.platform.systemPreferences,
      platform: standIn.platform,
      env: {},
      tempRoot: path.join(dir, 'kit'),
      snapEvents: createSnapStackRuntime(),
      restoreSlot: new ClipboardRestoreSlot(),
      isProductionRuntime: () => false,
    });
    store = new DelayLaneStore(userData);
    delayLane = new DelayLaneController({
      platform: standIn.platform,
      senders,
      getTwoLane: () => kit,
      store,
      viewerPagePath: pages.delayLanePage,
      viewerBridgePath: pages.delayLaneBridge,
    });
    navigation = new OperationalNavigationController({
      platform: standIn.platform,
      senders,
      getTwoLane: () => kit,
      getDelayLane: () => delayLane,
      dayStore: new OperationalDayStore(userData),
      pagePath: pages.navigationPage,
      bridgePath: pages.navigationBridge,
    });
    console.log('screenshots in', SHOTS);
  });

  after(async () => {
    navigation.unregister();
    delayLane.dispose();
    await kit.dispose();
    await standIn.dispose();
  });

  test('the viewer: newest first, markup as text, placeholders and counts; Restore renders the list again', async () => {
    store.append({ textLane: '', screenshots: [{ sourcePath: snap('bare', 1) }] });
    store.append({ textLane: '  only\n\n  text   here ' });
    const marked = store.append({
      textLane: '<img src=x onerror="window.__pwned=1"> <b>bold</b> fix',
      screenshots: [{ sourcePath: snap('marked', 2) }, { sourcePath: snap('marked-2', 3) }],
    });
    delayLane.showViewer();
    const viewer = standIn.windows.created.find((window) => window.getTitle() === 'Delay Lane');
    assert.ok(viewer);
    const read = `(() => [...document.querySelectorAll('li.row')].map((row) => ({
        id: row.dataset.id,
        preview: row.querySelector('.preview').textContent,
        count: row.querySelector('.count').textContent,
        placeholder: row.querySelector('.placeholder')?.textContent ?? null,
        loaded: (() => { const img = row.querySelector('img.thumb'); return img ? img.complete && img.naturalWidth > 0 : null; })(),
        bold: row.querySelectorAll('b').length,
      })))()`;
    type Row = {
      id: string;
      preview: string;
      count: string;
      placeholder: string | null;
      loaded: boolean | null;
      bold: number;
    };
    const rows = await until(
      () => js<Row[]>(viewer, read),
      (list) => list.length === 3 && list.every((row) => row.loaded !== false),
      'three rows with loaded thumbnails',
    );
    assert.deepEqual(
      rows.map((row) => [row.preview, row.count, row.placeholder, row.loaded, row.bold]),
      [
        ['<img src=x onerror="window.__pwned=1"> <b>bold</b> fix', '2 snap(s)', null, true, 0],
        ['only text here', '0 snap(s)', 'text', null, 0],
        ['(no transcript)', '1 snap(s)', null, true, 0],
      ],
    );
    assert.equal(await js(viewer, 'window.__pwned ?? null'), null);
    assert.equal(await js(viewer, 'document.querySelector("h1").textContent'), 'Delay Lane');
    await shot(viewer, 'viewer-three-packets');

    await js(viewer, `document.querySelector('li.row[data-id="${marked.id}"] button.restore').click()`);
    await until(
      () => js<Row[]>(viewer, read),
      (list) => list.length === 2,
      'the list without the restored packet',
    );
    assert.equal(kit.store.count, 2);
    await shot(viewer, 'viewer-after-restore');

    // A refused restore re-renders and says why in one line.
    const busy = store.append({ textLane: 'later' });
    delayLane.viewer.refresh();
    await until(
      () => js<Row[]>(viewer, read),
      (list) => list.length === 3,
      'the new row',
    );
    kit.visualDeliveryInProgress = true;
    await js(viewer, `document.querySelector('li.row[data-id="${busy.id}"] button.restore').click()`);
    const status = await until(
      () => js<string>(viewer, `document.getElementById('status').textContent`),
      (text) => text !== '',
      'the refusal line',
    );
    kit.visualDeliveryInProgress = false;
    assert.equal(status, 'A paste is running — try Restore again in a moment.');
    await shot(viewer, 'viewer-refused');
  });

  test('the overlay: the workflow plane shows its position only; a stack plane its chips and the thumbnail; focus stays', async () => {
    const front = standIn.windows.create({ width: 300, height: 200, title: 'front' });
    front.focus();
    store.append({ textLane: 'newest', screenshots: [{ sourcePath: snap('newest', 4) }] });
    kit.setTextPacket('first words');
    kit.setTextPacket('second words');
    navigation.onDirectionPress('left');
    const overlay = standIn.windows.created.at(-1);
    assert.ok(overlay);
    const read = `(() => !document.getElementById('card') ? { hidden: true, layer: '', meta: '', chips: [], thumb: null } : ({
        hidden: document.getElementById('card').hidden,
        layer: document.getElementById('layer').textContent,
        meta: document.getElementById('meta').textContent,
        chips: [...document.querySelectorAll('.chip')].map((chip) => chip.textContent + (chip.classList.contains('current') ? '*' : '')),
        thumb: (() => { const img = document.querySelector('img.thumb'); return img ? img.complete && img.naturalWidth > 0 : null; })(),
      }))()`;
    type View = { hidden: boolean; layer: string; meta: string; chips: string[]; thumb: boolean | null };
    const workflow = await until(
      () => js<View>(overlay, read),
      (view) => !view.hidden && view.layer === 'Workflow history',
      'the workflow plane',
    );
    assert.match(workflow.meta, /^\d+ \/ \d+$/);
    assert.deepEqual(workflow.chips, []);
    assert.equal(overlay.isVisible(), true);
    assert.equal(standIn.windows.getFocused(), front, 'the overlay never takes the focus');
    await shot(overlay, 'overlay-workflow');

    navigation.onDirectionPress('down');
    const stack = await until(
      () => js<View>(overlay, read),
      (view) => view.layer === 'Delay lane' && view.thumb === true,
      'the delay plane with its thumbnail',
    );
    assert.match(stack.meta, /^\d+ \/ \d+ · 1 \/ 4$/);
    assert.deepEqual(stack.chips, ['Delayed*', 'Delayed', 'Delayed', 'Delayed']);
    await shot(overlay, 'overlay-delay-stack');
    // The page may ask only for a path it was shown.
    assert.equal(await navigation.overlay.thumbnail(path.join(dir, 'bare.png')), null);

    // The selection moves on to an item without a picture before the thumbnail comes back: the late
    // thumbnail is dropped, the card shows none.
    const current = navigation.session.view();
    assert.ok(current?.selected.path);
    const answered: string[] = [];
    const thumbnail = navigation.overlay.thumbnail.bind(navigation.overlay);
    navigation.overlay.thumbnail = async (asked) => {
      const answer = await thumbnail(asked);
      await new Promise((resolve) => setTimeout(resolve, 300));
      answered.push(asked);
      return answer;
    };
    const late = snap('late', 5);
    navigation.overlay.show({ ...current, selected: { ...current.selected, path: late } });
    navigation.overlay.show({ ...current, selected: { label: 'Words only', preview: '', path: null } });
    await until(
      () => Promise.resolve(answered),
      (list) => list.includes(late),
      'the late thumbnail answered',
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    const moved = await js<View>(overlay, read);
    assert.equal(moved.thumb, null, 'no thumbnail for a selection without a picture');
    navigation.overlay.thumbnail = thumbnail;

    standIn.globalShortcut.press('Command+Control+Shift+Escape');
    await until(
      () => js<View>(overlay, read),
      (view) => view.hidden,
      'the hidden card',
    );
    assert.equal(overlay.isVisible(), false);
  });

  test('the channels answer only the live viewer and overlay, main frame, on their own pages', async () => {
    const viewer = standIn.windows.created.find((window) => window.getTitle() === 'Delay Lane');
    assert.ok(viewer);
    const viewerUrl = pathToFileURL(pages.delayLanePage).href;
    const frame = (url: string, parent: unknown = null) => ({ url, origin: 'file://', parent }) as never;
    const call = (sender: StandInWindow, url: string, channel: string, ...args: unknown[]) =>
      standIn.ipcMain.invoke({ sender: sender.webContents, senderFrame: frame(url) }, channel, args);
    const listed = (await call(viewer, viewerUrl, 'delay-lane-list')) as unknown[];
    assert.equal(Array.isArray(listed), true);
    const other = standIn.windows.create({ width: 10, height: 10 });
    const refusals: [string, () => Promise<unknown>][] = [
      ['an unknown window', () => call(other, viewerUrl, 'delay-lane-list')],
      ['another page in the viewer', () => call(viewer, 'file:///tmp/evil.html', 'delay-lane-list')],
      [
        'a subframe',
        () =>
          standIn.ipcMain.invoke(
            { sender: viewer.webContents, senderFrame: frame(viewerUrl, frame(viewerUrl)) },
            'delay-lane-restore',
            ['x'],
          ),
      ],
      [
        'the viewer asking for a thumbnail',
        () => call(viewer, viewerUrl, 'operational-nav-thumb', '/etc/hosts'),
      ],
      [
        'the viewer opening itself as the main window',
        () => call(viewer, viewerUrl, 'delay-lane-open-viewer'),
      ],
    ];
    for (const [what, attempt] of refusals) await assert.rejects(attempt(), /refused/, what);
    assert.deepEqual(await call(viewer, viewerUrl, 'delay-lane-restore', 42), {
      ok: false,
      error: 'not_found',
    });

    const sourced = store.append({
      textLane: 'watch',
      sourceLinks: { youtubeUrl: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=83s', youtubeSeconds: 83 },
    });
    const tricked = store.append({ textLane: 'x', sourceLinks: { youtubeUrl: 'file:///etc/passwd' } });
    assert.deepEqual(await call(viewer, viewerUrl, 'delay-lane-open-source', sourced.id), { ok: true });
    assert.deepEqual(await call(viewer, viewerUrl, 'delay-lane-open-source', tricked.id), {
      ok: false,
      error: 'no_source',
    });
    const row = delayLane.listRows().find((candidate) => candidate.id === sourced.id);
    assert.equal(row?.sourceTime, '1:23');
    // The row shows the second; a click sends only the packet id, and the packet's own link opens.
    delayLane.viewer.refresh();
    const sourceButton = `document.querySelector('li.row[data-id="${sourced.id}"] button.source')`;
    await until(
      () => js<string>(viewer, `${sourceButton}?.textContent ?? ''`),
      (text) => text === '▶ 1:23',
      'the source button of the row',
    );
    assert.equal(
      await js(viewer, `document.querySelector('li.row[data-id="${tricked.id}"] button.source')`),
      null,
    );
    await shot(viewer, 'viewer-source-time');
    await js(viewer, `${sourceButton}.click()`);
    await until(
      () => Promise.resolve(standIn.shell.openedExternal.length),
      (count) => count === 2,
      'the video opened from the page',
    );
    assert.deepEqual(
      standIn.shell.openedExternal.map((opened) => opened.url),
      [
        'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=83s',
        'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=83s',
      ],
    );

    // A disposed lane serves nobody.
    delayLane.dispose();
    await assert.rejects(call(viewer, viewerUrl, 'delay-lane-list'), /refused/);
  });
});
