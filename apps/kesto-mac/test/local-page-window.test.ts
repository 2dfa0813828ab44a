/**
 * Kesto's own page windows when a load never ends: the wait for it ends when the window goes, and
 * the navigation overlay sends a view only to the window it is still showing. The stand-in's
 * windows are real; only their page loads are held, at the seam.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { flushMicrotasks } from '@kesto/test-support';
import { createDesktopStandIn, type StandInWindow } from '@kesto/desktop-standin';
import { OperationalNavigationOverlay } from '../app/capture/OperationalNavigationOverlay.ts';
import { openLocalPageWindow } from '../app/capture/local-page-window.ts';
import type { NavigationView } from '../app/lib/ipc/channel-map.ts';
import { TrustedSenders } from '../app/lib/ipc/trusted-senders.ts';
import type { DesktopPlatform } from '../app/platform/desktop-platform.ts';

function heldLoads(t: { after(fn: () => unknown): void }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-page-window-'));
  const standIn = createDesktopStandIn({ renderer: 'none', root: path.join(dir, 'standin') });
  t.after(async () => {
    await standIn.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const loads: (() => void)[] = [];
  const sent = new Map<StandInWindow, unknown[]>();
  const windows: DesktopPlatform['windows'] = {
    ...standIn.platform.windows,
    create: (options) => {
      const window = standIn.windows.create(options);
      window.loadFile = () => new Promise<void>((resolve) => loads.push(resolve));
      const views: unknown[] = [];
      sent.set(window, views);
      const send = window.webContents.send.bind(window.webContents);
      window.webContents.send = (channel: string, ...args: unknown[]) => {
        views.push(args[0] ?? null);
        send(channel, ...args);
      };
      return window;
    },
  };
  const platform = { ...standIn.platform, windows };
  return { standIn, platform, loads, sent, page: path.join(dir, 'page.html') };
}

const view = (label: string): NavigationView => ({
  active: true,
  plane: 'workflow',
  layerLabel: 'Workflow history',
  selected: { label, preview: '', path: null },
  workflowIndex: 0,
  workflowCount: 2,
  stackIndex: 0,
  stackCount: 0,
  stackItems: [],
  atFutureEdge: false,
  hint: '',
});

test('the wait for a load that never ends ends when the window is destroyed', async (t) => {
  const world = heldLoads(t);
  const opened = openLocalPageWindow(world.platform, new TrustedSenders(), {
    role: 'overlay',
    pagePath: world.page,
    bridgePath: world.page,
    options: { show: false },
    onClosed: () => undefined,
  });
  opened.window.destroy();
  const settled = await Promise.race([
    opened.ready.then(() => 'settled'),
    new Promise((resolve) => setTimeout(() => resolve('still waiting'), 5000)),
  ]);
  assert.equal(settled, 'settled');
});

test('the overlay destroyed while its page loads sends it nothing; the next window gets only its own view', async (t) => {
  const world = heldLoads(t);
  const overlay = new OperationalNavigationOverlay({
    platform: world.platform,
    senders: new TrustedSenders(),
    pagePath: world.page,
    bridgePath: world.page,
  });
  overlay.show(view('first'));
  const first = world.standIn.windows.created.at(-1);
  assert.ok(first);
  overlay.destroy();
  await flushMicrotasks();
  overlay.show(view('second'));
  const second = world.standIn.windows.created.at(-1);
  assert.ok(second && second !== first);
  // The first window's load ends after all (too late): nothing goes to it.
  world.loads[0]?.();
  await flushMicrotasks();
  assert.deepEqual(world.sent.get(first), []);
  assert.deepEqual(world.sent.get(second), [], 'the second page is still loading');
  world.loads[1]?.();
  await flushMicrotasks();
  assert.deepEqual(
    world.sent.get(second)?.map((sent) => (sent as NavigationView).selected.label),
    ['second'],
  );
  assert.equal(second.isVisible(), true);
  assert.equal(first.isVisible(), false);
});
