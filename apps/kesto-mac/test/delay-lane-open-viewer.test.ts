/**
 * The open-viewer request: the main window's page on a web app origin opens the Delay Lane viewer;
 * another window, another origin, a subframe, the main window of an earlier run and a disposed lane
 * are refused. The stand-in's windows and message channels are real.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createDesktopStandIn, type StandInWindow } from '@kesto/desktop-standin';
import { DelayLaneController } from '../app/capture/DelayLaneController.ts';
import { TrustedSenders } from '../app/lib/ipc/trusted-senders.ts';

test('only the current main window’s page on a web app origin opens the viewer', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-open-viewer-'));
  const standIn = createDesktopStandIn({ renderer: 'none', root: path.join(dir, 'standin') });
  t.after(async () => {
    await standIn.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const senders = new TrustedSenders();
  let main: StandInWindow = standIn.windows.create({ title: 'Kesto' });
  senders.register(main.webContents, 'main-window');
  const lane = new DelayLaneController({
    platform: standIn.platform,
    senders,
    getTwoLane: () => null,
    viewerPagePath: path.join(dir, 'viewer.html'),
    viewerBridgePath: path.join(dir, 'viewer.js'),
    getMainWindow: () => main,
    isMainWindowOrigin: (origin) => origin === 'http://localhost:3000',
  });
  t.after(() => lane.dispose());
  const top = {
    url: 'http://localhost:3000/nimbo/desktop-start',
    origin: 'http://localhost:3000',
    parent: null,
  };
  const ask = (sender: StandInWindow, frame: unknown = top) =>
    standIn.ipcMain.invoke(
      { sender: sender.webContents, senderFrame: frame as never },
      'delay-lane-open-viewer',
      [],
    );
  const viewers = () => standIn.windows.created.filter((window) => window.getTitle() === 'Delay Lane');

  const other = standIn.windows.create({ title: 'other' });
  senders.register(other.webContents, 'floating-window');
  const refusals: [string, () => Promise<unknown>][] = [
    ['another of Kesto’s windows', () => ask(other)],
    [
      'a foreign origin',
      () => ask(main, { url: 'https://evil.example/', origin: 'https://evil.example', parent: null }),
    ],
    ['a subframe', () => ask(main, { ...top, parent: top })],
  ];
  for (const [what, attempt] of refusals) await assert.rejects(attempt(), /refused/, what);
  assert.equal(viewers().length, 0);

  assert.deepEqual(await ask(main), { ok: true });
  assert.equal(viewers().length, 1);
  assert.deepEqual(await ask(main), { ok: true });
  assert.equal(viewers().length, 1, 'the open viewer is brought forward, not opened twice');

  // A main window made again: the earlier one is no longer the main window.
  const earlier = main;
  main = standIn.windows.create({ title: 'Kesto' });
  senders.register(main.webContents, 'main-window');
  await assert.rejects(ask(earlier), /refused/, 'the earlier main window');
  lane.dispose();
  await assert.rejects(ask(main), /refused/, 'a disposed lane');
});
