import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  acceleratorDisplay,
  acceleratorIdentity,
  parseAccelerator,
  sameAccelerator,
} from '../src/hotkeys/accelerator.ts';
import { getLegacyVisualHotkeys, getVisualHotkeys } from '../src/hotkeys/visual-hotkeys.ts';
import {
  LEGACY_CLEAR_ACCELERATORS,
  getShortcutTableMac,
  getTodayArtifactAccelerator,
  getTodayArtifactShortcutDisplay,
} from '../src/hotkeys/shortcut-tables.ts';

describe('shortcut tables', () => {
  test('the visual cluster holds the fixed chords', () => {
    assert.deepEqual(getVisualHotkeys('mac'), {
      add: 'Command+Shift+S',
      select: 'Command+Shift+A',
      paste: 'Command+Shift+V',
      clear: 'Command+Shift+Z',
      compact: 'Command+Shift+X',
    });
    assert.ok(getLegacyVisualHotkeys('mac').includes('Command+Shift+Backspace'));
    assert.ok(getLegacyVisualHotkeys('mac').includes('Command+Shift+Control+S'));
  });

  test('no chord of the table collides with another, whatever the modifier order', () => {
    const seen = new Map<string, string>();
    for (const row of getShortcutTableMac()) {
      assert.ok(parseAccelerator(row.accelerator), `${row.name} parses`);
      const identity = acceleratorIdentity(row.accelerator);
      assert.equal(seen.get(identity), undefined, `${row.name} collides with ${seen.get(identity) ?? ''}`);
      seen.set(identity, row.name);
    }
  });

  test('every display text names its own chord', () => {
    for (const row of getShortcutTableMac()) {
      if (row.display !== null) assert.equal(acceleratorDisplay(row.accelerator), row.display, row.name);
    }
  });

  test('the legacy list never holds the clear chord nor any registered chord', () => {
    const clear = getVisualHotkeys('mac').clear;
    const registered = getShortcutTableMac().filter((row) => row.registered);
    for (const legacy of LEGACY_CLEAR_ACCELERATORS) {
      assert.ok(!sameAccelerator(legacy, clear));
      assert.ok(
        registered.every((row) => !sameAccelerator(row.accelerator, legacy)),
        legacy,
      );
    }
  });

  test('the daily artifact chord per platform', () => {
    assert.equal(getTodayArtifactAccelerator('darwin'), 'Command+Control+Shift+T');
    assert.equal(getTodayArtifactShortcutDisplay('darwin'), '⌘⌃⇧T');
    assert.equal(getTodayArtifactAccelerator('win32'), 'Control+Alt+Shift+T');
    assert.equal(getTodayArtifactShortcutDisplay('win32'), 'Ctrl+Alt+Shift+T');
    assert.equal(acceleratorDisplay('Control+Alt+Shift+A', 'win'), 'Ctrl+Alt+Shift+A');
  });

  test('malformed chords do not parse', () => {
    for (const text of ['', '+', 'Command+', 'Command+Command+S', 'Hyper+S', 'Command+Shift']) {
      assert.equal(parseAccelerator(text), null, JSON.stringify(text));
    }
  });
});
