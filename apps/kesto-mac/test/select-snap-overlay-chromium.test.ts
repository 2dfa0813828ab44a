/**
 * The select-snap overlay for real: the stand-in's Chromium renders its page with the built bridge
 * over a 1280 × 800 display, fed a 2560 × 1600 frozen screenshot; the drags are synthetic input
 * through `sendInputEvent`, and the crop is checked against ImageMagick's.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PNG } from 'pngjs';
import { createDesktopStandIn, type DesktopStandIn, type StandInWindow } from '@kesto/desktop-standin';
import {
  SelectSnapOverlay,
  isCaptureGeometryAvailable,
  resolveSelectSnapBridge,
  type NormRect,
} from '../app/capture/SelectSnapOverlay.ts';
import { cropPngRegion, normRectToPixels } from '../app/capture/cropPngRegion.ts';
import { SELECT_SNAP_HINT } from '../app/capture/select-snap-page.ts';
import { loadSnipeAimState } from '../app/capture/load-kesto-capture-core.ts';
import { TrustedSenders } from '../app/lib/ipc/trusted-senders.ts';
import { differentPixels, makePng, tempFolder } from './capture-test-support.ts';

const dir = tempFolder('select-snap');
// The flag the overlay sets: the core's entry as the loader loads it.
const isSnipeAimActive = (): boolean | undefined =>
  (loadSnipeAimState() as { isSnipeAimActive?: () => boolean }).isSnipeAimActive?.();
const QUADRANTS: readonly (readonly [number, number, number])[] = [
  [200, 40, 40],
  [40, 200, 40],
  [40, 40, 200],
  [200, 200, 40],
];
/** Four coloured quadrants with a fine texture, so a crop at the wrong place or size cannot pass. */
const frozen = path.join(dir, 'frozen.png');
fs.writeFileSync(
  frozen,
  makePng(2560, 1600, (x, y) => {
    const [r, g, b] = QUADRANTS[(x < 1280 ? 0 : 1) + (y < 800 ? 0 : 2)] ?? [0, 0, 0];
    return [r + (x % 8), g + (y % 8), b + ((x + y) % 8), 255];
  }),
);

async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, label: string): Promise<T> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function overlayWindow(standIn: DesktopStandIn): StandInWindow | undefined {
  return standIn.windows
    .getAll()
    .find((window) => !window.isDestroyed() && window.getTitle() === 'Kesto Snipe');
}

describe('the select-snap overlay in Chromium', () => {
  let standIn: DesktopStandIn;
  let overlay: SelectSnapOverlay;
  const senders = new TrustedSenders();

  before(() => {
    standIn = createDesktopStandIn({
      renderer: 'chromium',
      root: path.join(dir, 'standin'),
      displays: [{ bounds: { x: 0, y: 0, width: 1280, height: 800 } }],
    });
    overlay = new SelectSnapOverlay({
      platform: standIn.platform,
      senders,
      bridgePath: resolveSelectSnapBridge(),
      // A busy machine may take longer than the user's 5 s to start Chromium and load the page.
      readyTimeoutMs: 60_000,
    });
  });
  after(async () => {
    overlay.cancel();
    await standIn.dispose();
  });

  async function openPick(): Promise<{ answer: Promise<NormRect | null>; window: StandInWindow }> {
    const answer = overlay.pickRegion({ imagePath: frozen });
    const window = await until(
      () => overlayWindow(standIn),
      (found) => found !== undefined && found.isVisible(),
      'the overlay to show',
    );
    assert.ok(window);
    return { answer, window };
  }

  function mouse(window: StandInWindow, type: 'mouseDown' | 'mouseMove' | 'mouseUp', x: number, y: number) {
    window.webContents.sendInputEvent({ type, x, y, button: 'left', clickCount: 1 });
  }

  test('a drag over the frozen display answers its rectangle, and the crop is exactly those pixels', async () => {
    assert.equal(isCaptureGeometryAvailable(), true);
    const { answer, window } = await openPick();
    assert.equal(isSnipeAimActive(), true);
    assert.deepEqual(window.getBounds(), { x: 0, y: 0, width: 1280, height: 800 });
    assert.deepEqual(window.alwaysOnTop, { flag: true, level: 'screen-saver' });
    assert.equal(window.isFocused(), true);
    assert.equal(
      await window.webContents.executeJavaScript("document.getElementById('hint').textContent"),
      SELECT_SNAP_HINT,
    );
    // The backdrop shows: each quadrant's colour where the page shows it (the picture at half scale).
    const page = PNG.sync.read((await window.webContents.capturePage()).toPNG());
    const pixelAt = (x: number, y: number): number[] => {
      const at = (y * page.width + x) * 4;
      return [page.data[at] ?? 0, page.data[at + 1] ?? 0, page.data[at + 2] ?? 0];
    };
    for (const [index, [x, y]] of [
      [320, 200],
      [960, 200],
      [320, 600],
      [960, 600],
    ].entries()) {
      const expected = QUADRANTS[index] ?? [0, 0, 0];
      const seen = pixelAt(x ?? 0, y ?? 0);
      assert.ok(
        seen.every((value, channel) => Math.abs(value - (expected[channel] ?? 0)) <= 10),
        `quadrant ${index}: ${seen.join(',')}`,
      );
    }

    mouse(window, 'mouseDown', 100, 100);
    mouse(window, 'mouseMove', 260, 190);
    mouse(window, 'mouseMove', 420, 280);
    await window.webContents.inputSettled();
    await until(
      () => overlay.getLiveNorm(),
      (live) => live !== null && live.width === 0.25,
      'a live rectangle',
    );
    const frame = (await window.webContents.executeJavaScript(
      "(() => { const f = document.getElementById('frame'); const r = f.getBoundingClientRect(); return [f.hidden, r.left, r.top, r.width, r.height]; })()",
    )) as unknown[];
    assert.deepEqual(frame, [false, 100, 100, 320, 180]);
    mouse(window, 'mouseUp', 420, 280);

    const rect = await answer;
    assert.ok(rect);
    assert.equal(isSnipeAimActive(), false);
    assert.equal(window.isDestroyed(), true);
    const pixels = await normRectToPixels(rect, frozen);
    assert.deepEqual(pixels, { x: 200, y: 200, width: 640, height: 360 });
    const crop = await cropPngRegion(frozen, pixels, path.join(dir, 'crop.png'), standIn.platform.images);
    const reference = path.join(dir, 'reference.png');
    execFileSync('convert', [frozen, '-crop', '640x360+200+200', '+repage', reference]);
    assert.equal(differentPixels(crop.path, reference), '0');
  });

  const nothing: [string, (window: StandInWindow, answer: Promise<NormRect | null>) => Promise<void>][] = [
    [
      'a click without a drag',
      (window) => {
        mouse(window, 'mouseDown', 300, 300);
        mouse(window, 'mouseUp', 300, 300);
        return Promise.resolve();
      },
    ],
    [
      'a 40 × 30 drag (too narrow: never shown, never published)',
      async (window) => {
        mouse(window, 'mouseDown', 300, 300);
        mouse(window, 'mouseMove', 340, 330);
        await window.webContents.inputSettled();
        assert.equal(
          await window.webContents.executeJavaScript("document.getElementById('frame').hidden"),
          true,
        );
        assert.equal(overlay.getLiveNorm(), null);
        mouse(window, 'mouseUp', 340, 330);
      },
    ],
    [
      'Escape in the middle of a drag',
      (window) => {
        mouse(window, 'mouseDown', 100, 100);
        mouse(window, 'mouseMove', 400, 400);
        window.webContents.sendInputEvent({ type: 'keyDown', keyCode: 'Escape' });
        return Promise.resolve();
      },
    ],
    [
      'the window closed from outside',
      (window) => {
        window.close();
        return Promise.resolve();
      },
    ],
    [
      'a second pick while one is open',
      async () => {
        assert.equal(await overlay.pickRegion({ imagePath: frozen }), null);
        assert.equal(overlay.isOpen(), true);
        overlay.cancel();
      },
    ],
  ];
  for (const [name, act] of nothing) {
    test(`${name} answers nothing and turns the aim flag off`, async () => {
      const { answer, window } = await openPick();
      await act(window, answer);
      assert.equal(await answer, null);
      assert.equal(isSnipeAimActive(), false);
      assert.equal(overlay.isOpen(), false);
      assert.equal(SelectSnapOverlay.getActive(), null);
    });
  }

  test('only the current overlay page, main frame, ends a pick', async () => {
    const first = await openPick();
    overlay.cancel();
    assert.equal(await first.answer, null);
    const { answer, window } = await openPick();
    const url = window.webContents.getURL();
    const frame = { url, origin: 'null', parent: null };
    const other = standIn.windows.create({ show: false });
    senders.register(other.webContents, 'overlay');
    const rect = { x: 0.25, y: 0.25, width: 0.5, height: 0.5 };
    for (const event of [
      first.window.webContents.ipcEventFor(frame),
      other.webContents.ipcEventFor(frame),
      window.webContents.ipcEventFor({ ...frame, parent: frame }),
    ])
      standIn.ipcMain.emitMessage(event, 'kesto-select-snap:commit', [rect]);
    assert.equal(overlay.isOpen(), true);
    standIn.ipcMain.emitMessage(window.webContents.ipcEventFor(frame), 'kesto-select-snap:commit', [rect]);
    assert.deepEqual(await answer, rect);
    other.destroy();
  });

  test('without the geometry, or without a real frozen PNG, no window opens', async () => {
    const before = standIn.windows.getAll().length;
    const disabled = new SelectSnapOverlay({
      platform: standIn.platform,
      senders: new TrustedSenders(),
      geometry: { ok: false, message: 'no geometry' },
    });
    assert.equal(await disabled.pickRegion({ imagePath: frozen }), null);
    const notPng = path.join(dir, 'not.png');
    fs.writeFileSync(notPng, 'text');
    for (const imagePath of ['relative.png', notPng, path.join(dir, 'absent.png'), dir]) {
      assert.equal(await overlay.pickRegion({ imagePath }), null, imagePath);
    }
    assert.equal(standIn.windows.getAll().length, before);
    assert.equal(isSnipeAimActive(), false);
  });
});
