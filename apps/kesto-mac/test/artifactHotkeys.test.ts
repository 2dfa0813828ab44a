import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getArtifactAccelerator, getArtifactShortcutDisplay } from '../app/capture/artifactHotkeys.ts';

test('the artifact chord and its display follow the platform', () => {
  const cases: readonly (readonly [platform: string, accelerator: string, display: string])[] = [
    ['darwin', 'Command+Control+Shift+A', '⌘⌃⇧A'],
    ['win32', 'Control+Alt+Shift+A', 'Ctrl+Alt+Shift+A'],
    ['linux', 'Command+Control+Shift+A', '⌘⌃⇧A'],
  ];
  for (const [platform, accelerator, display] of cases) {
    assert.equal(getArtifactAccelerator(platform), accelerator, platform);
    assert.equal(getArtifactShortcutDisplay(platform), display, platform);
  }
});
