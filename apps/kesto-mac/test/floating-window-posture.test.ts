import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  PULSE_H,
  PULSE_W,
  applyPracticeAspectRatio,
  createFloatingWindowOptions,
  postureForTier,
  type AspectWindow,
} from '../app/capture/floating-window-posture.ts';

const BRIDGE = '/app/capture/hud-bridge.cjs';

describe('posture for tier', () => {
  const cases: [unknown, string][] = [
    ['pulse', 'pulse'],
    ['compact', 'pulse'],
    [' COMPACT', 'pulse'],
    ['standard', 'practice'],
    ['expanded', 'practice'],
    ['', 'practice'],
    [null, 'practice'],
  ];
  for (const [tier, posture] of cases) {
    test(String(tier), () => assert.equal(postureForTier(tier), posture));
  }
});

describe('window options', () => {
  test('practice: framed phone shell', () => {
    const options = createFloatingWindowOptions('practice', { alwaysOnTopPinned: true }, BRIDGE);
    assert.deepEqual(options, {
      show: false,
      backgroundColor: '#000000',
      hasShadow: true,
      fullscreen: false,
      fullscreenable: false,
      webPreferences: {
        preload: BRIDGE,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        sandbox: true,
        webviewTag: false,
      },
      title: 'Kesto',
      width: 360,
      height: 780,
      frame: true,
      transparent: false,
      alwaysOnTop: false,
      skipTaskbar: false,
      resizable: true,
      minimizable: true,
      maximizable: true,
      focusable: true,
      acceptFirstMouse: true,
      autoHideMenuBar: true,
    });
  });

  test('pulse: frameless HUD panel, pinned by default', () => {
    const options = createFloatingWindowOptions('pulse', { platform: 'darwin' }, BRIDGE);
    assert.deepEqual(options, {
      show: false,
      backgroundColor: '#000000',
      hasShadow: true,
      fullscreen: false,
      fullscreenable: false,
      webPreferences: {
        preload: BRIDGE,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        sandbox: true,
        webviewTag: false,
      },
      width: PULSE_W,
      height: PULSE_H,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      focusable: false,
      type: 'panel',
    });
  });

  const pulseCases: [boolean | undefined, NodeJS.Platform, boolean, string][] = [
    [false, 'darwin', false, 'panel'],
    [true, 'linux', true, 'toolbar'],
    [undefined, 'win32', true, 'toolbar'],
  ];
  for (const [pinned, platform, onTop, type] of pulseCases) {
    test(`pulse pinned ${String(pinned)} on ${platform}`, () => {
      const options = createFloatingWindowOptions('pulse', { alwaysOnTopPinned: pinned, platform }, BRIDGE);
      assert.equal(options.alwaysOnTop, onTop);
      assert.equal(options.type, type);
    });
  }
});

function recordingWindow(destroyed = false): AspectWindow & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    isDestroyed: () => destroyed,
    setAspectRatio: (ratio: number) => void calls.push(`ratio ${ratio.toFixed(4)}`),
    setMinimumSize: (width: number, height: number) => void calls.push(`min ${width}x${height}`),
  };
}

describe('practice aspect ratio', () => {
  const cases: [string, string[]][] = [
    ['standard', [`ratio ${(360 / 780).toFixed(4)}`, 'min 280x607']],
    ['expanded', [`ratio ${(400 / 867).toFixed(4)}`, 'min 280x607']],
    ['pulse', [`ratio ${(128 / 118).toFixed(4)}`, 'min 128x118']],
  ];
  for (const [tier, calls] of cases) {
    test(tier, () => {
      const window = recordingWindow();
      applyPracticeAspectRatio(window, tier);
      assert.deepEqual(window.calls, calls);
    });
  }

  test('a destroyed or missing window is left alone', () => {
    const window = recordingWindow(true);
    applyPracticeAspectRatio(window, 'standard');
    applyPracticeAspectRatio(null, 'standard');
    assert.deepEqual(window.calls, []);
  });

  test('a window failing mid-call does not throw', () => {
    const window: AspectWindow = {
      isDestroyed: () => false,
      setAspectRatio: () => {
        throw new Error('Object has been destroyed');
      },
      setMinimumSize: () => undefined,
    };
    assert.doesNotThrow(() => applyPracticeAspectRatio(window, 'standard'));
  });
});
