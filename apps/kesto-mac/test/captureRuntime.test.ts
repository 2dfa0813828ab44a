import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  isDevCaptureInstrumentation,
  isProductionCaptureRuntime,
  isProveRuntime,
} from '../app/capture/captureRuntime.ts';

test('runtime flags', () => {
  const cases: [NodeJS.ProcessEnv, { prove: boolean; dev: boolean; production: boolean }][] = [
    [{}, { prove: false, dev: false, production: true }],
    [{ KESTO_PROVE_CURSOR_PASTE: '1' }, { prove: true, dev: false, production: false }],
    [{ KESTO_PROVE_CURSOR_PASTE: 'hold' }, { prove: true, dev: false, production: false }],
    [{ KESTO_PROVE_CURSOR_PASTE: 'auto' }, { prove: false, dev: false, production: true }],
    [{ KESTO_PROVE_CURSOR_TWO_LANE: 'auto' }, { prove: true, dev: false, production: false }],
    [{ KESTO_PROVE_CURSOR_TWO_LANE: 'hold' }, { prove: true, dev: false, production: false }],
    [{ KESTO_PROVE_CURSOR_TWO_LANE: 'true' }, { prove: false, dev: false, production: true }],
    [{ KESTO_PROVE_ARTIFACT_CLIPBOARD: '1' }, { prove: false, dev: false, production: true }],
    [{ KESTO_DEBUG_CAPTURE: '1' }, { prove: false, dev: true, production: false }],
    [{ KESTO_SAVE_DEBUG_SNAPS: '1' }, { prove: false, dev: true, production: false }],
    [{ KESTO_SNAP_DEBUG: '1' }, { prove: false, dev: true, production: false }],
    [
      { KESTO_SNAP_DEBUG: 'true', KESTO_DEBUG_CAPTURE: ' 1' },
      { prove: false, dev: false, production: true },
    ],
    [
      { KESTO_PROVE_CURSOR_PASTE: '1', KESTO_DEBUG_CAPTURE: '1' },
      { prove: true, dev: true, production: false },
    ],
  ];
  for (const [env, expected] of cases) {
    assert.deepEqual(
      {
        prove: isProveRuntime(env),
        dev: isDevCaptureInstrumentation(env),
        production: isProductionCaptureRuntime(env),
      },
      expected,
      JSON.stringify(env),
    );
  }
});

test('without an argument the process environment is read', () => {
  const snapshot = { ...process.env };
  assert.equal(isProveRuntime(), isProveRuntime(snapshot));
  assert.equal(isDevCaptureInstrumentation(), isDevCaptureInstrumentation(snapshot));
  assert.equal(isProductionCaptureRuntime(), isProductionCaptureRuntime(snapshot));
});
