/** The floating window on a fake clock, in memory: the local HUD, the pulse's fade, placement, readings. */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { StandInWindow } from '@kesto/desktop-standin';
import { captureLog } from './support/log-capture.ts';
import type { FloatingFixture } from './support/floating-fixture.ts';
import { SNAP, focusedMainWindow, pictures, setUp, win } from './support/floating-window-test.ts';
import { overlayStatePath } from '../app/capture/overlay-state-file.ts';

describe('the local HUD on the standard boot', () => {
  test('a session display creates the pulse HUD; the window in front keeps focus', async () => {
    const f = setUp();
    const main = focusedMainWindow(f);
    await f.floating.ensure();
    const window = win(f);
    assert.equal(window.isVisible(), false, 'hidden until a display shows it');
    assert.equal(window.options.focusable, false);
    assert.deepEqual(window.alwaysOnTop, { flag: true, level: 'floating' });
    assert.match(window.webContents.getURL(), /^file:.*capture-shell\/index\.html$/);
    await f.floating.showMultimodalRecording({ elapsedSeconds: 3, imageCount: 1 });
    assert.equal(window.isVisible(), true);
    assert.equal(main.isFocused(), true);
    assert.deepEqual(
      [window.getBounds().width, window.getBounds().height],
      [132, 318],
      'the session HUD size',
    );
    const last = f.records().at(-1);
    assert.deepEqual(last, {
      mode: 'multimodal',
      phase: 'capturing',
      elapsedSeconds: 3,
      imageCount: 1,
      atLimit: false,
      pulse: false,
      recording: true,
      limitMessage: '',
      detail: '⌘⇧S snap · Space finish · ⌘⇧V packet · ⌘⇧X clear',
    });
    assert.deepEqual(f.names().slice(0, 2), ['runtime-config', 'host-posture']);
    assert.equal(f.standIn.windows.created.length, 2);
    await f.floating.ensure();
    assert.equal(f.standIn.windows.created.length, 2, 'ensure keeps a live window');
  });

  test('displays that ensure at once share one HUD window and all wait for its page', async () => {
    const f = setUp();
    f.standIn.windows.onCreated((created) => created.webContents.failNext('load', 'hang'));
    const before = f.standIn.windows.created.length;
    const settled: string[] = [];
    const calls = [
      f.floating.ensure().then(() => settled.push('ensure')),
      f.floating.ensureVisible().then(() => settled.push('ensureVisible')),
    ];
    await f.clock.advanceAsync(4999);
    assert.deepEqual(settled, [], 'nobody goes on before the page settles');
    await f.clock.advanceAsync(1);
    await Promise.all(calls);
    assert.deepEqual(settled.sort(), ['ensure', 'ensureVisible']);
    assert.equal(f.standIn.windows.created.length, before + 1);
    assert.equal(win(f).isVisible(), true);
  });

  test('a failure in the pulse card takes the session HUD size', async () => {
    const f = setUp();
    await f.floating.ensure();
    assert.equal(await f.floating.showPacketPulse(SNAP, 1), true);
    assert.deepEqual([win(f).getBounds().width, win(f).getBounds().height], [128, 118]);
    f.floating.showCaptureFailed();
    assert.deepEqual([win(f).getBounds().width, win(f).getBounds().height], [132, 318]);
    assert.deepEqual(f.records().at(-1), { action: 'capture-failed', message: 'Capture failed' });
  });
});

describe('the pulse fade and the removal after it', () => {
  test('two snaps 3 s apart fade 4 s after the second; the window goes 400 ms later', async () => {
    const f = setUp();
    await f.floating.ensure();
    await f.floating.showPacketPulse(SNAP, 1, { packetMax: 10 });
    await f.clock.advanceAsync(3000);
    await f.floating.showPacketPulse(SNAP, 2, { packetMax: 10 });
    await f.clock.advanceAsync(3999);
    assert.ok(!f.names().includes('packet-pulse-dismiss'));
    await f.clock.advanceAsync(1);
    assert.equal(f.names().at(-1), 'packet-pulse-dismiss');
    await f.clock.advanceAsync(399);
    assert.ok(f.floating.getWindow());
    await f.clock.advanceAsync(1);
    assert.equal(f.floating.getWindow(), null);
    const pulse = f.records().find((r) => 'action' in r && r.action === 'packet-pulse');
    assert.ok(pulse && 'previewUrl' in pulse && pulse.previewUrl?.startsWith('data:image/png;base64,'));
    assert.equal(f.clock.pendingCount(), 0);
  });

  const pasteCases: [string | undefined, number][] = [
    [undefined, 2200],
    ['300', 2200],
    ['900', 900],
  ];
  for (const [value, ms] of pasteCases) {
    test(`a paste acknowledgement fades after ${ms} ms (setting ${String(value)})`, async () => {
      const f = setUp({ env: value === undefined ? {} : { KESTO_PACKET_TOTEM_AFTER_PASTE_MS: value } });
      await f.floating.ensure();
      await f.floating.showPacketPulse(SNAP, 1);
      f.floating.ackPacketPaste();
      await f.clock.advanceAsync(ms - 1);
      assert.equal(f.names().filter((n) => n === 'packet-pulse-dismiss').length, 0);
      await f.clock.advanceAsync(1);
      assert.equal(f.names().at(-1), 'packet-pulse-dismiss');
    });
  }

  test('a snap during the slide-out keeps its window: fade at 4 s, snap at 4.2 s, still there at 4.4 s', async () => {
    const f = setUp();
    await f.floating.ensure();
    await f.floating.showPacketPulse(SNAP, 1);
    await f.clock.advanceAsync(4200);
    const window = win(f);
    await f.floating.showPacketPulse(SNAP, 2);
    await f.clock.advanceAsync(300);
    assert.equal(f.floating.getWindow(), window);
    assert.equal(window.isVisible(), true);
  });

  // Each display after the fade (at 4 s) keeps the window the 400 ms removal was armed for.
  const laterDisplays: [string, (f: FloatingFixture) => unknown][] = [
    ['a snap', (f) => f.floating.showPacketPulse(SNAP, 2)],
    ['an acquisition proof', (f) => f.floating.showAcquisitionProof(SNAP, 1, { recording: true })],
    ['a failure', (f) => f.floating.showCaptureFailed()],
    ['a voice recording', (f) => f.floating.showRecording(1)],
    ['a voice recording tick', (f) => f.floating.updateRecording(2)],
    ['voice processing', (f) => f.floating.showProcessing()],
    ['a multimodal recording', (f) => f.floating.showMultimodalRecording({ elapsedSeconds: 1 })],
    ['a multimodal tick', (f) => f.floating.updateMultimodalRecording({ elapsedSeconds: 2 })],
    ['multimodal processing', (f) => f.floating.showMultimodalProcessing()],
    ['a result', (f) => f.floating.showResult({ kind: 'copied', title: 'Ready', imageCount: 1 })],
    ['a hide', (f) => f.floating.hide()],
  ];
  for (const [name, display] of laterDisplays) {
    test(`${name} during the slide-out cancels the removal`, async () => {
      const f = setUp();
      await f.floating.ensure();
      await f.floating.showPacketPulse(SNAP, 1);
      await f.clock.advanceAsync(4200);
      const window = win(f);
      await display(f);
      await f.clock.advanceAsync(1000);
      assert.equal(f.floating.getWindow(), window, name);
    });
  }

  test('a recreate during the slide-out: the old removal never reaches the new window', async () => {
    const f = setUp();
    await f.floating.ensure();
    await f.floating.showPacketPulse(SNAP, 1);
    await f.clock.advanceAsync(4200);
    await f.floating.applyHostGeometry('standard');
    const practice = win(f);
    await f.clock.advanceAsync(1000);
    assert.equal(f.floating.getWindow(), practice);
  });

  test('a closed window is forgotten with its timers; destroy cancels them too', async () => {
    const f = setUp();
    await f.floating.ensure();
    await f.floating.showPacketPulse(SNAP, 1);
    win(f).close();
    assert.equal(f.floating.getWindow(), null);
    assert.equal(f.clock.pendingCount(), 0);
    assert.doesNotThrow(() => f.floating.updateMultimodalRecording({ elapsedSeconds: 2 }));
    await f.floating.ensure();
    await f.floating.showPacketPulse(SNAP, 1);
    await f.clock.advanceAsync(4000);
    f.floating.destroy();
    assert.equal(f.clock.pendingCount(), 0);
  });
});

describe('where the window goes', () => {
  test('a dragged HUD comes back where the user put it; Kesto’s own moves are not the user’s', async () => {
    const f = setUp();
    await f.floating.ensure();
    await f.floating.showPacketPulse(SNAP, 1);
    const statePath = overlayStatePath(f.userData);
    assert.equal(fs.existsSync(statePath), false, 'placing the window saves nothing');
    for (let step = 1; step <= 5; step++) win(f).userMoveTo(300 + step * 10, 200 + step * 5);
    await f.clock.advanceAsync(1000);
    const saved = JSON.parse(fs.readFileSync(statePath, 'utf8')) as Record<string, number>;
    assert.deepEqual(saved, { x: 350, y: 225, width: 128, height: 118 });
    f.floating.clearPacketTotem();
    await f.clock.advanceAsync(400);
    assert.equal(f.floating.getWindow(), null);
    await f.floating.ensure();
    await f.floating.showPacketPulse(SNAP, 2);
    assert.deepEqual(win(f).getBounds(), { x: 350, y: 225, width: 128, height: 118 });
    assert.deepEqual(JSON.parse(fs.readFileSync(statePath, 'utf8')), saved, 'not saved over');
  });

  test('a posture change while a recreate awaits its page: the newer window wins', async () => {
    const f = setUp();
    const sizes = new Map<StandInWindow, string[]>();
    f.standIn.windows.onCreated((created) => {
      const own = created.setBounds.bind(created);
      created.setBounds = (bounds, animate) => {
        sizes.set(created, [...(sizes.get(created) ?? []), `${bounds.width}x${bounds.height}`]);
        own(bounds, animate);
      };
    });
    const first = f.floating.applyHostGeometry('pulse');
    const second = f.floating.applyHostGeometry('standard');
    await Promise.all([first, second]);
    const window = win(f);
    assert.equal(window.options.title, 'Kesto', 'the practice window');
    assert.equal(f.standIn.windows.created.filter((w) => !w.isDestroyed()).length, 1);
    assert.deepEqual(sizes.get(window), ['360x780'], 'the older recreate never sized the newer window');
    const postures = f.records().filter((r) => 'action' in r && r.action === 'host-posture');
    assert.deepEqual(postures, [{ action: 'host-posture', posture: 'practice', tier: 'standard' }]);
  });
});

describe('two displays', () => {
  test('a pulse placed from the saved state opens on the pointer’s display, same offsets; practice stays', async () => {
    const f = setUp({
      standIn: {
        displays: [
          { bounds: { x: 0, y: 0, width: 1440, height: 900 } },
          { bounds: { x: 1440, y: 0, width: 1920, height: 1080 } },
        ],
      },
    });
    // The user left the HUD 100 px left of and 50 px above display A's bottom-right corner.
    fs.writeFileSync(
      overlayStatePath(f.userData),
      JSON.stringify({ x: 1440 - 100 - 128, y: 900 - 50 - 118, width: 128, height: 118 }),
    );
    f.standIn.screen.setCursorPoint({ x: 2000, y: 400 });
    await f.floating.ensure();
    await f.floating.showPacketPulse(SNAP, 1);
    assert.deepEqual(win(f).getBounds(), {
      x: 3360 - 100 - 128,
      y: 1080 - 50 - 118,
      width: 128,
      height: 118,
    });
    f.floating.destroy();
    await f.floating.applyHostGeometry('standard');
    assert.ok(win(f).getBounds().x < 1440, 'the practice window stays on the saved display');
  });
});

describe('readings', () => {
  test('the local proof answers true without a window; a missing image fails it', async () => {
    const f = setUp();
    assert.equal(await f.floating.showAcquisitionProof(SNAP, 1, { recording: true }), true);
    assert.equal(await f.floating.showAcquisitionProof(path.join(pictures, 'gone.png'), 1), false);
    assert.equal(f.floating.getWindow(), null);
  });

  test('snap debug steps: logged and sent only with KESTO_SNAP_DEBUG=1', async () => {
    const log = captureLog();
    try {
      const quiet = setUp();
      await quiet.floating.ensure();
      quiet.floating.sendSnapDebugStep('SNAP_RECEIVED');
      assert.equal(quiet.names().includes('snap-debug'), false);
      await quiet.dispose();
      const f = setUp({ env: { KESTO_SNAP_DEBUG: '1' } });
      await f.floating.ensure();
      f.floating.sendSnapDebugStep('PREVIEW_FAIL', { error: 'no data URL' });
      assert.deepEqual(f.records().at(-1), {
        action: 'snap-debug',
        step: 'PREVIEW_FAIL',
        error: 'no data URL',
        at: f.clock.now(),
      });
    } finally {
      log.restore();
    }
    assert.deepEqual(log.matching('[snap-hard]'), ['[snap-hard] PREVIEW_FAIL (no data URL)']);
  });

  test('hiding the practice window of the hosted surface sends no idle record', async () => {
    const f = setUp({ env: { KESTO_CANONICAL_FLOATING_RECORDER: '1' } });
    await f.floating.loadCanonicalSurfaceIfNeeded('abcdefghijk');
    const before = f.records().length;
    f.floating.hide();
    assert.equal(f.records().length, before);
    assert.equal(win(f).isVisible(), false);
  });
});
