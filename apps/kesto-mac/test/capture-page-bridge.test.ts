import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PreloadPlatform } from '../app/platform/desktop-platform.ts';
import {
  CAPTURE_RECORD_BUFFER,
  createKestoCapturePageApi,
  installSessionKeys,
} from '../app/lib/kesto-capture-page-bridge.ts';

type Ipc = PreloadPlatform['ipcRenderer'];

function fakeIpc() {
  const sent: unknown[][] = [];
  let deliver: ((record: unknown) => void) | null = null;
  const ipc = {
    on: (_channel: string, listener: (event: unknown, record: unknown) => void) => {
      deliver = (record) => listener({}, record);
      return ipc;
    },
    send: (channel: string, ...args: unknown[]) => sent.push([channel, ...args]),
    invoke: () => Promise.resolve(undefined),
    removeListener: () => ipc,
  };
  return { ipc: ipc as unknown as Ipc, sent, deliver: (record: unknown) => deliver?.(record) };
}

test('records before the page subscribes: the last 32, oldest first; a throwing listener gets the next', () => {
  const { ipc, deliver } = fakeIpc();
  const api = createKestoCapturePageApi(ipc);
  for (let n = 1; n <= 40; n++) deliver({ action: 'packet-status', label: String(n) });
  deliver('not a record');
  const seen: string[] = [];
  api.onStatus('not a function');
  api.onStatus((record: { label: string }) => {
    seen.push(record.label);
    if (record.label === '9') throw new Error('the page failed');
  });
  assert.equal(seen.length, CAPTURE_RECORD_BUFFER);
  assert.deepEqual(
    seen,
    Array.from({ length: 32 }, (_, i) => String(i + 9)),
  );
  deliver({ action: 'packet-status', label: 'live' });
  assert.equal(seen.at(-1), 'live');
  const later: string[] = [];
  api.onStatus((record: { label: string }) => later.push(record.label));
  deliver({ action: 'packet-status', label: 'after' });
  assert.deepEqual(later, ['after'], 'a later subscription replaces the listener');
  assert.equal(seen.at(-1), 'live');
});

test('the four requests, as the page calls them', () => {
  const { ipc, sent } = fakeIpc();
  const api = createKestoCapturePageApi(ipc);
  api.setHostGeometry('expanded');
  api.setHostGeometry('');
  api.setHostGeometry(undefined);
  api.setAlwaysOnTop(0);
  api.setAlwaysOnTop('yes');
  api.openExternal('  https://kesto.example/help  ');
  api.openExternal('   ');
  api.openExternal(42);
  api.hideHost();
  assert.deepEqual(sent, [
    ['floating-recorder-set-geometry', 'expanded'],
    ['floating-recorder-set-geometry', 'compact'],
    ['floating-recorder-set-geometry', 'compact'],
    ['floating-recorder-set-always-on-top', false],
    ['floating-recorder-set-always-on-top', true],
    ['floating-recorder-open-external', 'https://kesto.example/help'],
    ['floating-recorder-hide'],
  ]);
  assert.deepEqual(Object.keys(api).sort(), [
    'hideHost',
    'onStatus',
    'openExternal',
    'setAlwaysOnTop',
    'setHostGeometry',
  ]);
});

test('Space finishes and Escape cancels, swallowed; a held key sends once', () => {
  const { ipc, sent } = fakeIpc();
  const listeners: { type: string; listener: (event: KeyboardEvent) => void; capture: boolean }[] = [];
  installSessionKeys(
    {
      addEventListener: (type, listener, options) =>
        listeners.push({ type, listener, capture: options.capture }),
    },
    ipc,
  );
  assert.ok(listeners.every((entry) => entry.capture));
  const press = (type: string, code: string, repeat = false) => {
    const state = { prevented: false, stopped: false };
    const event = {
      code,
      repeat,
      preventDefault: () => (state.prevented = true),
      stopImmediatePropagation: () => (state.stopped = true),
    } as unknown as KeyboardEvent;
    for (const entry of listeners) if (entry.type === type) entry.listener(event);
    return state;
  };
  assert.deepEqual(press('keydown', 'Space'), { prevented: true, stopped: true });
  assert.deepEqual(press('keydown', 'Space', true), { prevented: true, stopped: true });
  assert.deepEqual(press('keyup', 'Space'), { prevented: true, stopped: true });
  assert.deepEqual(press('keydown', 'Escape'), { prevented: true, stopped: true });
  assert.deepEqual(press('keydown', 'KeyA'), { prevented: false, stopped: false });
  assert.deepEqual(sent, [['capture-key-finish'], ['capture-key-cancel']]);
});
