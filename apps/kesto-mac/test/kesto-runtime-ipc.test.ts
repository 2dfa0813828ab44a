import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { answerRuntimeInvoke, type RuntimeIpcOperations } from '../app/lib/kesto-runtime-ipc.ts';
import { INVOKE_CHANNEL_ENTRIES, type PermissionSnapshot } from '../app/lib/ipc/channel-map.ts';
import { parseInvokeArgs } from '../app/lib/ipc/typed-ipc.ts';

/** The road of a page's request: the channel's schema first (as `handleInvoke` does), then the action table. */
async function invoke(ops: RuntimeIpcOperations, request: unknown): Promise<unknown> {
  const parsed = parseInvokeArgs('kesto-runtime-invoke', request === undefined ? [] : [request]);
  if (!parsed.ok) return INVOKE_CHANNEL_ENTRIES['kesto-runtime-invoke'].refused;
  return answerRuntimeInvoke(ops, parsed.args[0]);
}

const snapshot: PermissionSnapshot = {
  microphone: 'granted',
  screenRecording: 'granted',
  accessibility: 'denied',
  automation: 'unknown',
  tccScreenRecording: 'granted',
  screenSnapsProven: false,
  screenSnapsProvenAt: null,
  lastScreenSnapProof: null,
  lastCalibrationError: null,
};

describe('runtime invoke answers', () => {
  const opened: string[] = [];
  const ops: RuntimeIpcOperations = {
    getPermissionSnapshot: () => snapshot,
    openScreenRecordingSettings: () => opened.push('screen'),
    openAccessibilitySettings: () => opened.push('accessibility'),
    openMicrophoneSettings: () => opened.push('microphone'),
    testCalibrationSnap: () => ({ ok: false, error: 'Screen Recording permission is required' }),
  };

  const cases: {
    name: string;
    request: unknown;
    ops?: RuntimeIpcOperations;
    answer: Record<string, unknown>;
  }[] = [
    {
      name: 'no request at all',
      request: undefined,
      answer: { ok: false, action: 'unknown', error: 'unknown-runtime-action' },
    },
    {
      name: 'a request that is not a record',
      request: 'runtime.test.bridge',
      answer: { ok: false, action: 'unknown', error: 'unknown-runtime-action' },
    },
    {
      name: 'an array',
      request: ['runtime.test.bridge'],
      answer: { ok: false, action: 'unknown', error: 'unknown-runtime-action' },
    },
    {
      name: 'an unknown action',
      request: { action: 'runtime.format.disk' },
      answer: { ok: false, action: 'runtime.format.disk', error: 'unknown-runtime-action' },
    },
    {
      name: 'an action named after an inherited member',
      request: { action: 'toString' },
      answer: { ok: false, action: 'toString', error: 'unknown-runtime-action' },
    },
    {
      name: 'a non-text action',
      request: { action: 42 },
      answer: { ok: false, action: 'unknown', error: 'unknown-runtime-action' },
    },
    {
      name: 'an action text longer than any action',
      request: { action: `runtime.test.bridge${'x'.repeat(200)}` },
      answer: { ok: false, action: 'unknown', error: 'unknown-runtime-action' },
    },
    {
      name: 'null',
      request: null,
      answer: { ok: false, action: 'unknown', error: 'unknown-runtime-action' },
    },
    {
      name: 'snapshot echoes the payload',
      request: { action: 'runtime.open.snapshot', payload: { a: [1] } },
      answer: { ok: true, action: 'runtime.open.snapshot', snapshot, payload: { a: [1] } },
    },
    {
      name: 'bridge test omits the payload',
      request: { action: 'runtime.test.bridge', payload: 'x' },
      answer: { ok: true, action: 'runtime.test.bridge', snapshot },
    },
    {
      name: 'failed calibration capture',
      request: { action: 'runtime.test.capture' },
      answer: { ok: false, error: 'Screen Recording permission is required', action: 'runtime.test.capture' },
    },
    {
      name: 'no calibration operation',
      request: { action: 'runtime.test.capture' },
      ops: {},
      answer: { ok: false, action: 'runtime.test.capture', error: 'test-capture-unavailable' },
    },
    {
      name: 'opening a pane without an opener is no success',
      request: { action: 'runtime.open.systemSettings.microphone' },
      ops: {},
      answer: { ok: false, action: 'runtime.open.systemSettings.microphone', error: 'settings-unavailable' },
    },
    {
      name: 'a snapshot that fails',
      request: { action: 'runtime.open.snapshot' },
      ops: {
        getPermissionSnapshot: () => {
          throw new Error('tcc down');
        },
      },
      answer: { ok: false, action: 'runtime.open.snapshot', error: 'tcc down' },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      assert.deepEqual(await invoke(c.ops ?? ops, c.request), c.answer);
    });
  }

  test('each settings action opens its own pane', async () => {
    opened.length = 0;
    for (const kind of ['screenRecording', 'accessibility', 'microphone']) {
      const answer = await answerRuntimeInvoke(ops, { action: `runtime.open.systemSettings.${kind}` });
      assert.equal(answer.ok, true);
    }
    assert.deepEqual(opened, ['screen', 'accessibility', 'microphone']);
  });
});
