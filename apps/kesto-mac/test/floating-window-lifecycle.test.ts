/**
 * The floating window's life on a fake clock, in memory: tiers, the pin, collapsing, page loads with
 * their limits, the practice window's close, and the hosted surface.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { captureLog } from './support/log-capture.ts';
import { SNAP, focusedMainWindow, setUp, win } from './support/floating-window-test.ts';

describe('tiers', () => {
  test('"expanded" stays "expanded"; a tier within a posture resizes the same window', async () => {
    const f = setUp();
    const steps: [string, [number, number], string, string][] = [
      ['expanded', [400, 867], 'practice', 'expanded'],
      ['standard', [360, 780], 'practice', 'standard'],
      ['Expanded ', [400, 867], 'practice', 'expanded'],
      ['compact', [128, 118], 'pulse', 'pulse'],
    ];
    const windows = new Set<unknown>();
    for (const [tier, size, posture, normal] of steps) {
      await f.floating.applyHostGeometry(tier);
      const window = win(f);
      windows.add(window);
      assert.deepEqual([window.getBounds().width, window.getBounds().height], size, tier);
      assert.deepEqual(f.records().at(-1), { action: 'host-posture', posture, tier: normal }, tier);
    }
    assert.equal(windows.size, 2, 'one practice window for three tiers, then the pulse window');
  });
});

describe('the pin and the collapse', () => {
  test('pinned at "floating" only in pulse posture; the choice outlives its window', async () => {
    const f = setUp();
    const onTop = () => win(f).alwaysOnTop;
    await f.floating.ensure();
    assert.deepEqual(onTop(), { flag: true, level: 'floating' });
    f.floating.setAlwaysOnTopPinned(false);
    assert.equal(onTop().flag, false);
    f.floating.destroy();
    f.floating.setAlwaysOnTopPinned(false);
    await f.floating.ensure();
    assert.equal(onTop().flag, false, 'a new pulse window keeps the unpinned choice');
    f.floating.setAlwaysOnTopPinned(true);
    assert.deepEqual(onTop(), { flag: true, level: 'floating' });
    await f.floating.applyHostGeometry('standard');
    f.floating.setAlwaysOnTopPinned(true);
    assert.equal(onTop().flag, false, 'the practice window is never on top');
  });

  test('a collapsed hosted surface: displays report false until it is loaded again', async () => {
    const f = setUp({ env: { KESTO_CANONICAL_FLOATING_RECORDER: '1' } });
    assert.equal(await f.floating.loadCanonicalSurfaceIfNeeded('abcdefghijk'), true);
    f.floating.collapseToBackground();
    assert.equal(f.floating.getWindow(), null);
    assert.deepEqual(f.records().at(-1), { action: 'host-posture', posture: 'background', tier: 'standard' });
    await f.floating.ensure();
    assert.equal(f.floating.getWindow(), null, 'no local HUD once the hosted surface is in use');
    assert.equal(await f.floating.showPacketPulse(SNAP, 1), false);
    assert.equal(await f.floating.loadCanonicalSurfaceIfNeeded('abcdefghijk'), true);
    assert.equal(await f.floating.showPacketPulse(SNAP, 1), true);
    assert.match(win(f).webContents.getURL(), /\/nimbo\/floating-recorder\?v=abcdefghijk/);
  });
});

describe('page loads', () => {
  const cases = [
    {
      name: 'a stalled HUD page gives up after 5 s',
      hosted: false,
      how: 'hang',
      limitMs: 5000,
      line: 'stalled',
    },
    { name: 'a failing HUD page', hosted: false, how: 'reject', limitMs: 0, line: 'failed' },
    {
      name: 'a stalled hosted page gives up after 10 s',
      hosted: true,
      how: 'hang',
      limitMs: 10_000,
      line: 'stalled',
    },
    { name: 'a failing hosted page', hosted: true, how: 'reject', limitMs: 0, line: 'failed' },
  ] as const;
  for (const c of cases) {
    test(`${c.name}: logged, never thrown`, async () => {
      const log = captureLog();
      try {
        const f = setUp({ env: { KESTO_CANONICAL_FLOATING_RECORDER: c.hosted ? '1' : '0' } });
        f.standIn.windows.onCreated((created) => created.webContents.failNext('load', c.how));
        let settled = false;
        const opening = (
          c.hosted ? f.floating.loadCanonicalSurfaceIfNeeded('abcdefghijk') : f.floating.ensure()
        ).then(() => {
          settled = true;
        });
        if (c.limitMs > 0) {
          await f.clock.advanceAsync(c.limitMs - 1);
          assert.equal(settled, false, 'still waiting for the page');
          await f.clock.advanceAsync(1);
        }
        await opening;
        assert.ok(f.floating.getWindow(), 'the window stays');
        assert.doesNotThrow(() => f.floating.showCaptureFailed());
      } finally {
        log.restore();
      }
      assert.equal(log.matching(`floating page load ${c.line}`).length, 1);
    });
  }

  test('the HUD page gets its runtime config after each load, reloads included', async () => {
    const f = setUp({ production: true });
    await f.floating.ensure();
    assert.deepEqual(f.records()[0], { action: 'runtime-config', productionHud: true });
    win(f).webContents.reload();
    await f.clock.advanceAsync(0);
    assert.equal(f.names().filter((name) => name === 'runtime-config').length, 2);
  });
});

describe('the practice window', () => {
  test('a close collapses it; at quit one close suffices', async () => {
    const f = setUp();
    focusedMainWindow(f);
    await f.floating.applyHostGeometry('standard');
    win(f).close();
    assert.equal(f.floating.getWindow(), null);
    assert.equal(f.standIn.exitCode, null);
    assert.deepEqual(f.records().at(-1), { action: 'host-posture', posture: 'background', tier: 'standard' });
    await f.floating.applyHostGeometry('standard');
    f.standIn.app.quit();
    assert.equal(f.standIn.exitCode, 0);
  });

  test('during a recording a close closes', async () => {
    const f = setUp();
    await f.floating.applyHostGeometry('standard');
    f.floating.showMultimodalProcessing();
    win(f).close();
    assert.equal(f.floating.getWindow(), null);
    assert.notEqual(f.names().at(-1), 'host-posture');
  });
});

describe('the hosted surface', () => {
  test('a canonical snap and a recording leave focus where it was', async () => {
    const f = setUp({ env: { KESTO_CANONICAL_FLOATING_RECORDER: '1' } });
    const main = focusedMainWindow(f);
    assert.equal(
      await f.floating.loadCanonicalSurfaceIfNeeded('abcdefghijk', 'standard', { intentionalLaunch: true }),
      true,
    );
    const window = win(f);
    assert.equal(
      window.webContents.getURL(),
      'http://127.0.0.1:3999/nimbo/floating-recorder?v=abcdefghijk&kesto_floating_recorder=1',
    );
    assert.equal(window.isVisible(), true);
    assert.equal(main.isFocused(), true);
    assert.equal(await f.floating.showPacketPulse(SNAP, 2), true);
    await f.floating.showMultimodalRecording({ elapsedSeconds: 1 });
    assert.equal(main.isFocused(), true);
    assert.ok(window.movedTop > 0, 'raised');
    const pulse = f.records().find((r) => 'action' in r && r.action === 'packet-pulse');
    assert.ok(pulse && 'previewSha' in pulse);
    assert.equal(pulse.imageCount, 2);
    f.floating.ensurePracticeVisible();
    assert.equal(window.isFocused(), true, 'only the explicit request focuses');
  });

  test('refused while onboarding: the boot guard warning, no window', async () => {
    const log = captureLog();
    try {
      const f = setUp({
        env: { KESTO_CANONICAL_FLOATING_RECORDER: '1' },
        shellUrl: 'http://localhost:3000/nimbo/desktop-start?kesto_shell=mac&kesto_workflow_train=1',
      });
      assert.equal(await f.floating.loadCanonicalSurfaceIfNeeded('abcdefghijk'), false);
      assert.equal(f.floating.getWindow(), null);
    } finally {
      log.restore();
    }
    assert.equal(
      log.matching('BLOCKED: immersive startup attempted before onboarding (loadCanonicalSurface)').length,
      1,
    );
  });

  test('a foreign page never gets records', async () => {
    const f = setUp({ env: { KESTO_CANONICAL_FLOATING_RECORDER: '1' } });
    await f.floating.loadCanonicalSurfaceIfNeeded('abcdefghijk');
    const before = f.records().length;
    const window = win(f);
    const memory = window.memoryPage;
    assert.ok(memory);
    await window.webContents.loadURL('https://evil.example/nimbo/floating-recorder');
    const sentAfterForeign = f.records().length;
    f.floating.setPacketStatus('3 snaps');
    assert.equal(f.records().length, sentAfterForeign);
    assert.ok(sentAfterForeign >= before);
  });
});
