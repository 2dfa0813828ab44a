import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as core from '@ostrel/kesto-capture-core/shortcut-tables';
import {
  TODAY_ARTIFACT_ACCELERATOR,
  getTodayArtifactAccelerator,
  getTodayArtifactShortcutDisplay,
} from '../app/capture/todayArtifactHotkeys.ts';

test('the daily-artifact chord is the core value, passed through unchanged', () => {
  assert.equal(getTodayArtifactAccelerator, core.getTodayArtifactAccelerator);
  assert.equal(getTodayArtifactShortcutDisplay, core.getTodayArtifactShortcutDisplay);
  assert.equal(TODAY_ARTIFACT_ACCELERATOR, core.getTodayArtifactAccelerator());
  assert.equal(getTodayArtifactAccelerator('darwin'), 'Command+Control+Shift+T');
  assert.equal(getTodayArtifactShortcutDisplay('darwin'), '⌘⌃⇧T');
});
