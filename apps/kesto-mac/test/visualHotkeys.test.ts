import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getLegacyVisualHotkeys, getVisualHotkeys } from '@ostrel/kesto-capture-core/visual-hotkeys';
import {
  ADD_VISUAL_ACCELERATOR,
  CLEAR_VISUAL_ACCELERATOR,
  COMPACT_XPDF_ACCELERATOR,
  LEGACY_CLEAR_ACCELERATORS,
  PASTE_VISUAL_ACCELERATOR,
  SELECT_VISUAL_ACCELERATOR,
} from '../app/capture/visualHotkeys.ts';

test('the visual cluster is the core macOS table', () => {
  const core = getVisualHotkeys('mac');
  const cluster = [
    ADD_VISUAL_ACCELERATOR,
    SELECT_VISUAL_ACCELERATOR,
    PASTE_VISUAL_ACCELERATOR,
    CLEAR_VISUAL_ACCELERATOR,
    COMPACT_XPDF_ACCELERATOR,
  ];
  assert.deepEqual(cluster, [core.add, core.select, core.paste, core.clear, core.compact]);
  assert.deepEqual(cluster, [
    'Command+Shift+S',
    'Command+Shift+A',
    'Command+Shift+V',
    'Command+Shift+Z',
    'Command+Shift+X',
  ]);
});

test('the legacy clear list holds the old chords and never the clear chord', () => {
  assert.deepEqual(LEGACY_CLEAR_ACCELERATORS, [...getLegacyVisualHotkeys('mac')]);
  assert.ok(LEGACY_CLEAR_ACCELERATORS.includes('Command+Shift+Backspace'));
  assert.ok(LEGACY_CLEAR_ACCELERATORS.includes('Command+Shift+Control+S'));
  assert.ok(!LEGACY_CLEAR_ACCELERATORS.includes(CLEAR_VISUAL_ACCELERATOR));
  assert.ok(Object.isFrozen(LEGACY_CLEAR_ACCELERATORS));
});
