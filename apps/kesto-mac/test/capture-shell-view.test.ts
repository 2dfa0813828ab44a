import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  INITIAL_HUD_STATE,
  collectorTimer,
  compactDuration,
  dotRow,
  packetCountLabel,
  reactToRecord,
  safePreviewUrl,
  type HudEffect,
} from '../app/capture/capture-shell/capture-shell-view.ts';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const PRODUCTION = { productionHud: true };

test('labels: counts, durations, the collector timer, dots', () => {
  const counts: [unknown, unknown, string][] = [
    [3, 10, '3/10'],
    [3, undefined, '3 snaps'],
    [0, undefined, '1 snap'],
    [1, 0, '1 snap'],
    ['7', 'x', '1 snap'],
    [2.9, 10.5, '2/10'],
  ];
  for (const [count, max, label] of counts) assert.equal(packetCountLabel(count, max), label);
  const durations: [unknown, string][] = [
    [59, '59s'],
    [60, '1m'],
    [75, '1m'],
    [3600, '1h'],
    [7200, '2h'],
    [-4, '0s'],
    [Number.NaN, '0s'],
  ];
  for (const [seconds, label] of durations) assert.equal(compactDuration(seconds), label);
  assert.equal(collectorTimer(2, 12), '12s · 2 captures');
  assert.equal(collectorTimer(1, 12), '12s · 1 capture');
  assert.equal(collectorTimer(0, 12), '12s');
  assert.deepEqual(dotRow(3), { count: 3, highlight: 3, label: '3 captures' });
  assert.deepEqual(dotRow(12), { count: 10, highlight: 0, label: '12 captures' });
  assert.deepEqual(dotRow('x'), { count: 0, highlight: 0, label: '0 captures' });
  assert.equal(safePreviewUrl(PNG), PNG);
  for (const odd of [
    'data:image/svg+xml;base64,PHN2Zz4=',
    'javascript:alert(1)',
    'file:///x.png',
    `${PNG}"x`,
    7,
  ])
    assert.equal(safePreviewUrl(odd), null);
});

function effects(record: unknown, state = INITIAL_HUD_STATE): readonly HudEffect[] {
  return reactToRecord(state, record).effects;
}

test('records and their reactions, first match wins', () => {
  const cases: { name: string; record: unknown; production?: boolean; effects: HudEffect[] }[] = [
    {
      name: 'runtime config shows nothing',
      record: { action: 'runtime-config', productionHud: true },
      effects: [],
    },
    {
      name: 'status line',
      record: { action: 'packet-status', label: '2 snaps' },
      effects: [{ kind: 'status', text: '2 snaps' }],
    },
    {
      name: 'status line, no label',
      record: { action: 'packet-status' },
      effects: [{ kind: 'status', text: '' }],
    },
    { name: 'dismiss', record: { action: 'packet-pulse-dismiss' }, effects: [{ kind: 'dismiss' }] },
    { name: 'ack', record: { action: 'packet-pulse-ack' }, effects: [{ kind: 'flash' }] },
    {
      name: 'pulse 3/10',
      record: { action: 'packet-pulse', previewUrl: PNG, packetCount: 3, packetMax: 10 },
      effects: [{ kind: 'pulse', previewUrl: PNG, countLabel: '3/10' }],
    },
    {
      name: 'pulse with a foreign preview shows none',
      record: { action: 'packet-pulse', previewUrl: 'https://evil.example/x.png', packetCount: 2 },
      effects: [{ kind: 'pulse', previewUrl: null, countLabel: '2 snaps' }],
    },
    {
      name: 'acquired: the thumbnail flies, then the collector',
      record: {
        action: 'capture-acquired',
        previewUrl: PNG,
        imageCount: 2,
        elapsedSeconds: 12,
        recording: true,
      },
      effects: [
        { kind: 'fly', previewUrl: PNG },
        {
          kind: 'session',
          reset: true,
          timerMultimodal: true,
          dots: { count: 2, highlight: 2, label: '2 captures' },
          mark: 'slow',
          ring: true,
          timer: '12s · 2 captures',
          hint: '⌘⇧S snap · Space finish · ⌘⇧V packet · ⌘⇧X clear',
          hintTone: null,
        },
      ],
    },
    {
      name: 'acquired in production: nothing flies',
      production: true,
      record: { action: 'capture-acquired', previewUrl: PNG, imageCount: 1, elapsedSeconds: 3 },
      effects: [
        {
          kind: 'session',
          reset: true,
          timerMultimodal: true,
          dots: { count: 1, highlight: 1, label: '1 capture' },
          mark: 'slow',
          ring: false,
          timer: '3s · 1 capture',
          hint: 'Space finish · Esc cancel',
          hintTone: null,
        },
      ],
    },
    {
      name: 'acquired without a preview clears',
      record: { action: 'capture-acquired', imageCount: 1 },
      effects: [{ kind: 'clear' }],
    },
    {
      name: 'capture failed',
      record: { action: 'capture-failed' },
      effects: [{ kind: 'session', reset: false, hint: 'Capture failed', hintTone: 'error' }],
    },
    {
      name: 'host posture clears',
      record: { action: 'host-posture', posture: 'pulse', tier: 'pulse' },
      effects: [{ kind: 'clear' }],
    },
    {
      name: 'snap debug clears',
      record: { action: 'snap-debug', step: 'X', mode: 'multimodal' },
      effects: [{ kind: 'clear' }],
    },
    { name: 'idle clears', record: { mode: 'idle' }, effects: [{ kind: 'clear' }] },
    { name: 'no mode clears', record: {}, effects: [{ kind: 'clear' }] },
    { name: 'an unknown mode does nothing', record: { mode: 'dance' }, effects: [] },
    { name: 'not a record', record: 'packet-pulse', effects: [] },
    { name: 'null', record: null, effects: [] },
    {
      name: 'multimodal capturing, 3 captures',
      record: { mode: 'multimodal', phase: 'capturing', imageCount: 3, elapsedSeconds: 12, recording: true },
      effects: [
        {
          kind: 'session',
          reset: true,
          timerMultimodal: true,
          dots: { count: 3, highlight: 3, label: '3 captures' },
          mark: 'slow',
          ring: true,
          timer: '12s · 3 captures',
          hint: '⌘⇧S snap · Space finish',
        },
      ],
    },
    {
      name: 'multimodal ready: "Ready" and "2 snaps"',
      record: {
        mode: 'multimodal',
        phase: 'ready',
        kind: 'copied',
        title: 'Ready',
        detail: '2 snaps',
        imageCount: 2,
      },
      effects: [
        {
          kind: 'session',
          reset: true,
          timerMultimodal: true,
          dots: { count: 2, highlight: 2, label: '2 captures' },
          mark: 'ready',
          timer: 'Ready',
          hint: '2 snaps',
          hintTone: 'success',
        },
      ],
    },
    {
      name: 'multimodal processing',
      record: { mode: 'multimodal', phase: 'processing', imageCount: 'odd' },
      effects: [
        {
          kind: 'session',
          reset: true,
          timerMultimodal: true,
          dots: { count: 0, highlight: 0, label: '0 captures' },
          mark: 'fast',
          timer: '…',
          hint: 'Building…',
        },
      ],
    },
    {
      name: 'voice recording',
      record: { mode: 'recording', elapsedSeconds: 75 },
      effects: [
        { kind: 'session', reset: true, mark: 'slow', timer: '1m', hint: 'Space to finish · Esc to cancel' },
      ],
    },
    {
      name: 'voice processing keeps the hint',
      record: { mode: 'processing', detail: 'x' },
      effects: [{ kind: 'session', reset: true, mark: 'fast', timer: '…' }],
    },
    {
      name: 'result "Capture failed" without detail',
      record: { mode: 'result', kind: 'capture_failed', title: 'Capture failed' },
      effects: [{ kind: 'session', reset: true, hintTone: 'error', hint: 'Capture failed' }],
    },
    {
      name: 'result with a detail',
      record: { mode: 'result', kind: 'microphone_required', title: 'Microphone', detail: 'Allow it' },
      effects: [{ kind: 'session', reset: true, hintTone: 'error', hint: 'Microphone — Allow it' }],
    },
    {
      name: 'result of another kind, no title',
      record: { mode: 'result', kind: 'copied', title: 3 },
      effects: [{ kind: 'session', reset: true, hintTone: 'success', hint: 'Done' }],
    },
  ];
  for (const c of cases)
    assert.deepEqual(effects(c.record, c.production ? PRODUCTION : INITIAL_HUD_STATE), c.effects, c.name);
});

test('runtime config switches the production texts', () => {
  const { state } = reactToRecord(INITIAL_HUD_STATE, { action: 'runtime-config', productionHud: true });
  assert.deepEqual(state, PRODUCTION);
  const [ready] = effects({ mode: 'multimodal', phase: 'ready' }, state);
  assert.equal(ready?.kind === 'session' ? ready.hint : '', 'Ready');
  const [odd] = [reactToRecord(state, { action: 'runtime-config', productionHud: 'yes' }).state];
  assert.deepEqual(odd, INITIAL_HUD_STATE);
});
