/** The delay-lane and navigation bridges over a recording ipc: what they send, and their subscriptions. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDelayLaneApi } from '../app/lib/kesto-delay-lane-bridge.ts';
import { createOperationalNavApi } from '../app/lib/kesto-operational-nav-bridge.ts';
import type { PreloadPlatform } from '../app/platform/desktop-platform.ts';

type Listener = (event: unknown, ...args: unknown[]) => void;

function recordingIpc() {
  const invoked: unknown[][] = [];
  const listeners = new Map<string, Set<Listener>>();
  const ipc = {
    invoke: (channel: string, ...args: unknown[]) => {
      invoked.push([channel, ...args]);
      return Promise.resolve(
        channel === 'operational-nav-thumb' ? 'data:image/png;base64,AAAA' : { ok: true },
      );
    },
    send: () => undefined,
    on: (channel: string, listener: Listener) => {
      const set = listeners.get(channel) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(channel, set);
      return ipc;
    },
    removeListener: (channel: string, listener: Listener) => {
      listeners.get(channel)?.delete(listener);
      return ipc;
    },
  };
  const emit = (channel: string, ...args: unknown[]) => {
    for (const listener of listeners.get(channel) ?? []) listener({}, ...args);
  };
  return { ipc: ipc as unknown as PreloadPlatform['ipcRenderer'], invoked, emit, listeners };
}

test('delayLane: ids reduced to texts; onUpdated subscribes, ends once, and ignores a non-function', async () => {
  const world = recordingIpc();
  const api = createDelayLaneApi(world.ipc);
  await api.list();
  await api.restore('abc');
  await api.restore({ toString: () => 'evil' });
  await api.openSource(7);
  assert.deepEqual(world.invoked, [
    ['delay-lane-list'],
    ['delay-lane-restore', 'abc'],
    ['delay-lane-restore', ''],
    ['delay-lane-open-source', ''],
  ]);
  const noop = api.onUpdated('not a function');
  assert.equal(typeof noop, 'function');
  noop();
  let calls = 0;
  const stop = api.onUpdated(() => {
    calls += 1;
    throw new Error('the page listener fails');
  });
  world.emit('delay-lane-updated');
  stop();
  stop();
  world.emit('delay-lane-updated');
  assert.equal(calls, 1);
  assert.equal(world.listeners.get('delay-lane-updated')?.size, 0);
});

test('operationalNav: onPresent hands the view or null; thumb asks only for a text path', async () => {
  const world = recordingIpc();
  const api = createOperationalNavApi(world.ipc);
  const seen: unknown[] = [];
  const stop = api.onPresent((view: unknown) => seen.push(view));
  world.emit('operational-nav-present', { active: true });
  world.emit('operational-nav-present');
  stop();
  world.emit('operational-nav-present', { active: true });
  assert.deepEqual(seen, [{ active: true }, null]);
  assert.equal(await api.thumb(42), null);
  assert.equal(await api.thumb(''), null);
  assert.equal(await api.thumb('/a.png'), 'data:image/png;base64,AAAA');
  assert.deepEqual(world.invoked, [['operational-nav-thumb', '/a.png']]);
});
