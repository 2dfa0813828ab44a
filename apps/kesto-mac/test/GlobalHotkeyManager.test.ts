import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createDesktopStandIn, type DesktopStandIn } from '@kesto/desktop-standin';
import { getShortcutTableMac } from '@ostrel/kesto-capture-core/shortcut-tables';
import { captureLog } from './support/log-capture.ts';
import type { ShellGlobalShortcut } from '../app/platform/desktop-platform.ts';
import {
  CAPTURE_ACCELERATOR,
  GlobalHotkeyManager,
  MULTIMODAL_CAPTURE_ACCELERATOR,
  WORKFLOW_SESSION_ACCELERATOR,
} from '../app/capture/GlobalHotkeyManager.ts';
import { CANCEL_ACCELERATOR, FINISH_ACCELERATOR } from '../app/capture/CaptureSessionKeys.ts';
import { getArtifactAccelerator } from '../app/capture/artifactHotkeys.ts';

const PASTE = 'Command+Shift+V';

let standIn: DesktopStandIn;
let lines: string[];
let restoreSink: () => void;

beforeEach(() => {
  standIn = createDesktopStandIn({ renderer: 'none' });
  const log = captureLog();
  lines = log.lines;
  restoreSink = log.restore;
});
afterEach(async () => {
  restoreSink();
  await standIn.dispose();
});

/** The stand-in's controls: press a chord, hold one by another app, lose one behind the app's back. */
function shortcuts() {
  return standIn.globalShortcut;
}

function calls(action: 'register' | 'unregister'): number {
  return shortcuts().history.filter((record) => record.action === action).length;
}

describe('GlobalHotkeyManager', () => {
  test('registers once, runs the handler on every press and releases on unregister', () => {
    let presses = 0;
    const manager = new GlobalHotkeyManager(
      PASTE,
      () => {
        presses++;
      },
      { globalShortcut: standIn.platform.globalShortcut, logLabel: 'visual paste' },
    );

    assert.equal(manager.register(), true);
    assert.equal(manager.register(), true, 'a second start holds the chord without asking again');
    assert.equal(calls('register'), 1);
    assert.deepEqual(lines, ['[hotkeys] visual paste registered: Command+Shift+V']);

    shortcuts().press(PASTE);
    shortcuts().press(PASTE);
    assert.equal(presses, 2);

    manager.unregister();
    assert.equal(manager.registered, false);
    assert.deepEqual(shortcuts().registered(), []);
    assert.equal(shortcuts().press(PASTE), false);
    manager.unregister();
    assert.equal(calls('unregister'), 1, 'a stopped manager leaves the service alone');
  });

  test('a chord held by another app is refused, logged, never raised, and taken on a later register', () => {
    shortcuts().holdByOtherApp(PASTE);
    const manager = new GlobalHotkeyManager(PASTE, () => undefined, {
      globalShortcut: standIn.platform.globalShortcut,
      logLabel: 'visual paste',
    });

    assert.equal(manager.register(), false);
    assert.equal(manager.registered, false);
    assert.deepEqual(lines, ['[hotkeys] failed to register Command+Shift+V visual paste']);
    manager.unregister();
    assert.equal(calls('unregister'), 0);

    shortcuts().releaseFromOtherApp(PASTE);
    assert.equal(manager.register(), true);
  });

  test('without a label nothing is logged on success and the failure line has an empty label', () => {
    const first = new GlobalHotkeyManager(CAPTURE_ACCELERATOR, () => undefined, {
      globalShortcut: standIn.platform.globalShortcut,
    });
    const second = new GlobalHotkeyManager(CAPTURE_ACCELERATOR, () => undefined, {
      globalShortcut: standIn.platform.globalShortcut,
    });
    assert.equal(first.register(), true);
    assert.deepEqual(lines, []);
    assert.equal(second.register(), false);
    assert.deepEqual(lines, ['[hotkeys] failed to register Command+Control+Shift+C ']);
  });

  for (const [name, takeAway] of [
    ['lost to the system', (accelerator: string) => shortcuts().loseRegistration(accelerator)],
    ['unregistered by another part of the app', (accelerator: string) => shortcuts().unregister(accelerator)],
  ] as const) {
    test(`a chord ${name} is registered afresh on the next register`, () => {
      let presses = 0;
      const manager = new GlobalHotkeyManager(
        PASTE,
        () => {
          presses++;
        },
        { globalShortcut: standIn.platform.globalShortcut, logLabel: 'visual paste' },
      );
      manager.register();
      takeAway(PASTE);
      assert.equal(shortcuts().press(PASTE), false);

      assert.equal(manager.register(), true);
      assert.equal(calls('register'), 2);
      assert.equal(shortcuts().press(PASTE), true);
      assert.equal(presses, 1);
    });
  }

  test('a chord lost and then taken by another app reports the new refusal', () => {
    const manager = new GlobalHotkeyManager(PASTE, () => undefined, {
      globalShortcut: standIn.platform.globalShortcut,
      logLabel: 'visual paste',
    });
    manager.register();
    shortcuts().loseRegistration(PASTE);
    shortcuts().holdByOtherApp(PASTE);
    assert.equal(manager.register(), false);
    assert.equal(manager.registered, false);
  });

  test('handlers that throw or reject never reach the platform, and the chord stays held', async () => {
    const thrower = new GlobalHotkeyManager(
      PASTE,
      () => {
        throw new Error('boom');
      },
      { globalShortcut: standIn.platform.globalShortcut },
    );
    const rejecter = new GlobalHotkeyManager('Command+Shift+S', () => Promise.reject(new Error('later')), {
      globalShortcut: standIn.platform.globalShortcut,
    });
    thrower.register();
    rejecter.register();

    assert.doesNotThrow(() => shortcuts().press(PASTE));
    assert.doesNotThrow(() => shortcuts().press('Command+Shift+S'));
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.deepEqual(lines, ['[capture] hotkey handler error boom', '[capture] hotkey handler error later']);
    assert.equal(shortcuts().isRegistered(PASTE), true);
    assert.equal(shortcuts().press(PASTE), true);
  });

  test('an accelerator the platform cannot parse is a refusal, even when the platform throws', () => {
    const invalid = new GlobalHotkeyManager('Command+Shift', () => undefined, {
      globalShortcut: standIn.platform.globalShortcut,
      logLabel: 'odd',
    });
    assert.equal(invalid.register(), false);

    // Electron throws on text it cannot convert to an accelerator.
    const throwing: ShellGlobalShortcut = {
      register: () => {
        throw new TypeError('conversion failure');
      },
      isRegistered: () => {
        throw new TypeError('conversion failure');
      },
      unregister: () => undefined,
      unregisterAll: () => undefined,
    };
    const manager = new GlobalHotkeyManager('Hyper+Q', () => undefined, {
      globalShortcut: throwing,
      logLabel: 'odd',
    });
    assert.equal(manager.register(), false);
    assert.equal(lines.at(-1), '[hotkeys] failed to register Hyper+Q odd');
  });
});

test("the app's own chords are the rows of the core's chord table", () => {
  const rows = new Map(getShortcutTableMac().map((row) => [row.name, row.accelerator]));
  assert.equal(rows.get('CAPTURE_ACCELERATOR'), CAPTURE_ACCELERATOR);
  assert.equal(rows.get('WORKFLOW_SESSION_ACCELERATOR'), WORKFLOW_SESSION_ACCELERATOR);
  assert.equal(MULTIMODAL_CAPTURE_ACCELERATOR, WORKFLOW_SESSION_ACCELERATOR);
  assert.equal(rows.get('FINISH_ACCELERATOR'), FINISH_ACCELERATOR);
  assert.equal(rows.get('CANCEL_ACCELERATOR'), CANCEL_ACCELERATOR);
  assert.equal(rows.get('ARTIFACT_ACCELERATOR'), getArtifactAccelerator('darwin'));
});
