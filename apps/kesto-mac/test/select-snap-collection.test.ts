/**
 * ⌘⇧A end to end on the multimodal controller: the frozen screenshot, the region picked, the crop
 * added to the packet with its pixel region, the snipe sound, and every way a snipe adds nothing.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { PNG } from 'pngjs';
import { readFileSync } from 'node:fs';
import { SELECT_VISUAL_ACCELERATOR } from '../app/capture/TwoLanePasteKit.ts';
import { installSnapHardPlayer } from '../app/capture/SnapHardInstrumentation.ts';
import { BACKDROP_READY_TIMEOUT_MS, type NormRect } from '../app/capture/SelectSnapOverlay.ts';
import { collectSelectVisual, type RegionPicker } from '../app/capture/multimodal/select-snap-collection.ts';
import { createHarness, type Harness } from './support/multimodal-harness.ts';
import { until } from './support/page-servers.ts';

async function started(t: { after(fn: () => unknown): void }): Promise<{ h: Harness; plays: string[] }> {
  const plays: string[] = [];
  installSnapHardPlayer({
    playFeedbackSound: (kind) => plays.push(kind),
    playSnapSuccessSound: () => plays.push('snap'),
    playPasteEmptySound: () => plays.push('paste-empty'),
    playSnipeSuccessSound: () => plays.push('snipe'),
    forceSaveSnapToDesktop: () => undefined,
  });
  t.after(() => installSnapHardPlayer(null));
  const h = createHarness();
  t.after(() => h.dispose());
  await h.controller.start();
  return { h, plays };
}

function picking(answer: NormRect | null): RegionPicker & { frozen: string[] } {
  const frozen: string[] = [];
  return {
    frozen,
    pickRegion: (request) => {
      frozen.push(request.imagePath);
      assert.ok(existsSync(request.imagePath), 'the frozen picture is there while the user picks');
      return Promise.resolve(answer);
    },
    cancel: () => undefined,
  };
}

describe('the snipe collector', () => {
  test('a picked region joins the packet as its crop, with the pixel region, and sounds the snipe', async (t) => {
    const { h, plays } = await started(t);
    const picker = picking({ x: 0.25, y: 0.25, width: 0.5, height: 0.5 });
    await collectSelectVisual(h.controller, picker);
    const [entry] = h.controller.twoLane.store.getEntries();
    assert.ok(entry);
    assert.deepEqual(entry.scopeCrop, { x: 8, y: 6, width: 16, height: 12 });
    assert.equal(entry.scopeContinuity, true);
    const png = PNG.sync.read(readFileSync(entry.path));
    assert.deepEqual([png.width, png.height], [16, 12]);
    assert.deepEqual(plays, ['snipe']);
    assert.equal(existsSync(picker.frozen[0] ?? ''), false, 'the frozen picture is gone');
    assert.ok(h.floating.some((call) => call.startsWith('packetPulse:1')));
  });

  const nothing: [string, (h: Harness) => Promise<void>][] = [
    ['the user cancels', (h) => collectSelectVisual(h.controller, picking(null))],
    [
      'the packet is full',
      async (h) => {
        for (let i = 0; i < 10; i++)
          await collectSelectVisual(h.controller, picking({ x: 0, y: 0, width: 1, height: 1 }));
        assert.equal(h.controller.twoLane.store.count, 10);
        await collectSelectVisual(h.controller, picking({ x: 0, y: 0, width: 0.5, height: 0.5 }));
        assert.equal(h.controller.twoLane.store.count, 10);
        assert.ok(h.banners().includes('Kesto — Visual packet full'));
      },
    ],
    [
      'a session is recording',
      async (h) => {
        h.standIn.globalShortcut.press('Command+Control+Shift+2');
        await h.settle();
        assert.equal(h.controller.state, 'recording');
        const before = h.controller.twoLane.store.count;
        await collectSelectVisual(h.controller, picking({ x: 0, y: 0, width: 0.5, height: 0.5 }));
        assert.equal(h.controller.twoLane.store.count, before);
      },
    ],
  ];
  for (const [name, act] of nothing) {
    test(`${name}: no snipe is added`, async (t) => {
      const { h, plays } = await started(t);
      const before = h.controller.twoLane.store.count;
      await act(h);
      if (name === 'the user cancels') assert.equal(h.controller.twoLane.store.count, before);
      assert.equal(plays.filter((play) => play === 'snipe').length, name === 'the packet is full' ? 10 : 0);
    });
  }

  test('⌘⇧A opens the overlay; a page that never shows its backdrop ends the pick with nothing after 5 s', async (t) => {
    const { h, plays } = await started(t);
    const overlay = () => h.standIn.windows.getAll().find((window) => window.getTitle() === 'Kesto Snipe');
    // The frozen screenshot is written to disk before the overlay opens, and the page's time to show
    // its backdrop runs from its load: wait for the window's page itself, however late it comes.
    const overlayOpened = () =>
      until(
        async () => {
          await h.settle();
          const window = overlay();
          return window && window.webContents.getURL() !== '' && !window.webContents.isLoading();
        },
        (loaded) => loaded === true,
        'the overlay page',
        30_000,
      ).then(() => h.settle());
    h.standIn.globalShortcut.press(SELECT_VISUAL_ACCELERATOR);
    await overlayOpened();
    assert.equal(overlay()?.isVisible(), false, 'hidden until its backdrop is ready');
    await h.settle(BACKDROP_READY_TIMEOUT_MS);
    await h.settle();
    assert.equal(overlay(), undefined);
    assert.equal(h.controller.twoLane.store.count, 0);
    assert.deepEqual(plays, []);
    // The chord works again: the next press opens a fresh overlay.
    h.standIn.globalShortcut.press(SELECT_VISUAL_ACCELERATOR);
    await overlayOpened();
    await h.settle(BACKDROP_READY_TIMEOUT_MS);
  });
});
