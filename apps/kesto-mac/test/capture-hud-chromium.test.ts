/**
 * The floating window's own operations drive the local HUD page in Chromium (the built page and
 * bridge): each look is screenshot, saved, and held to pixel rules a broken look fails, and its
 * texts to the records' labels.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import type { StandInWindow } from '@kesto/desktop-standin';
import { makePng, tempFolder } from './capture-test-support.ts';
import { createFloatingFixture, type FloatingFixture } from './support/floating-fixture.ts';
import type { CaptureStatusRecord } from '../app/capture/capture-status-types.ts';

const DIST = fileURLToPath(new URL('../dist/', import.meta.url));
const BUILT = {
  bridgePath: path.join(DIST, 'capture-bridge.js'),
  hudPagePath: path.join(DIST, 'capture-shell', 'index.html'),
};
const shots = process.env.KESTO_HUD_SHOTS ?? tempFolder('hud-looks');
const ORANGE: [number, number, number] = [255, 136, 0];
const SNAP = path.join(shots, 'snap.png');
// Mostly orange, with enough variety that the preview builder takes it for a real picture.
fs.writeFileSync(
  SNAP,
  makePng(640, 400, (x, y) => [ORANGE[0], ORANGE[1], (x * 31 + y * 17) % 24, 255]),
);

interface Pixels {
  readonly width: number;
  readonly height: number;
  at(x: number, y: number): [number, number, number, number];
  count(test: (rgba: [number, number, number, number]) => boolean): number;
}

async function screenshot(window: StandInWindow, name: string): Promise<Pixels> {
  const png = (await window.webContents.capturePage()).toPNG();
  fs.writeFileSync(path.join(shots, `${name}.png`), png);
  const image = PNG.sync.read(png);
  const at = (x: number, y: number): [number, number, number, number] => {
    const i = (y * image.width + x) * 4;
    return [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!, image.data[i + 3]!];
  };
  return {
    width: image.width,
    height: image.height,
    at,
    count(rule) {
      let n = 0;
      for (let y = 0; y < image.height; y++) for (let x = 0; x < image.width; x++) if (rule(at(x, y))) n++;
      return n;
    },
  };
}

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, label: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${label}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}

interface HudDom {
  readonly look: 'pulse' | 'session' | 'none';
  readonly count: string;
  readonly timer: string;
  readonly hint: string;
  readonly hintClass: string;
  readonly hintRole: string;
  readonly dots: string[];
  readonly dotsLabel: string;
  readonly thumb: string;
  readonly moving: number;
}

const READ_DOM = `(() => {
  const el = (id) => document.getElementById(id);
  const pulse = !el('pulse').hidden, session = !el('session').hidden;
  return {
    look: pulse ? 'pulse' : session ? 'session' : 'none',
    count: el('pulse-count').textContent,
    timer: el('timer').textContent,
    hint: el('hint').textContent,
    hintClass: el('hint').className,
    hintRole: el('hint').getAttribute('role'),
    dots: [...el('dots').children].map((d) => d.className),
    dotsLabel: el('dots').getAttribute('aria-label'),
    thumb: el('pulse-thumb').src.slice(0, 22),
    moving: document.getAnimations().filter((a) => a.playState === 'running' && a.effect.getComputedTiming().iterations !== Infinity).length,
  };
})()`;

function dom(window: StandInWindow): Promise<HudDom> {
  return window.webContents.executeJavaScript(READ_DOM) as Promise<HudDom>;
}

const settled = (window: StandInWindow, test: (view: HudDom) => boolean, label: string) =>
  until(
    () => dom(window),
    (view) => view.moving === 0 && test(view),
    label,
  );

const isRed = ([r, g, b, a]: number[]) => a! > 200 && r! > 200 && g! < 90 && b! < 90;
const isErrorText = ([r, g, b, a]: number[]) =>
  a! > 200 && r! > 200 && g! > 70 && g! < 140 && b! > 70 && b! < 140;

const open: FloatingFixture[] = [];
after(async () => {
  for (const fixture of open) await fixture.dispose();
});

function hud(options: { reducedMotion?: boolean } = {}): FloatingFixture {
  const fixture = createFloatingFixture({
    ...BUILT,
    env: { KESTO_CANONICAL_FLOATING_RECORDER: '0' },
    standIn: { renderer: 'chromium', reducedMotion: options.reducedMotion === true },
  });
  open.push(fixture);
  return fixture;
}

function hudWindow(f: FloatingFixture): StandInWindow {
  const window = f.floating.getWindow();
  assert.ok(window);
  return window as unknown as StandInWindow;
}

describe('the local HUD in Chromium', () => {
  test('idle, pulse, recording, processing, copied, failure: pixels and texts', async () => {
    const f = hud();
    await f.floating.ensure();
    const window = hudWindow(f);
    const idle = await screenshot(window, '1-idle');
    assert.equal(
      idle.count(([, , , a]) => a !== 0),
      0,
      'idle is fully transparent',
    );

    assert.equal(await f.floating.showPacketPulse(SNAP, 3, { packetMax: 10 }), true);
    const pulse = await settled(window, (v) => v.look === 'pulse' && v.count === '3/10', 'the pulse');
    assert.equal(pulse.thumb, 'data:image/png;base64,');
    const pulseShot = await screenshot(window, '2-pulse');
    assert.deepEqual([pulseShot.width, pulseShot.height], [128, 118]);
    const [r, g, b] = pulseShot.at(64, 40);
    assert.ok(
      Math.abs(r - ORANGE[0]) < 12 && Math.abs(g - ORANGE[1]) < 12 && b < 40,
      `thumbnail ${r},${g},${b}`,
    );

    await f.floating.showMultimodalRecording({ imageCount: 2, elapsedSeconds: 5 });
    f.floating.updateMultimodalRecording({ imageCount: 3, elapsedSeconds: 12 });
    const recording = await settled(window, (v) => v.timer === '12s · 3 captures', 'the recording');
    assert.equal(recording.look, 'session');
    assert.deepEqual(recording.dots, ['', '', 'newest']);
    assert.equal(recording.dotsLabel, '3 captures');
    // The count and hint are announced politely, the ticking timer not at all, the dots by their label.
    const speech = await window.webContents.executeJavaScript(`(() => {
      const attr = (selector, name) => document.querySelector(selector).getAttribute(name);
      return [attr('.pulse-count', 'aria-live'), attr('#hint', 'aria-live'), attr('#hint', 'role'),
        attr('#timer', 'aria-hidden'), attr('#dots', 'role'), attr('#dots', 'aria-label')];
    })()`);
    assert.deepEqual(speech, ['polite', 'polite', 'status', 'true', 'img', '3 captures']);
    const recordingShot = await screenshot(window, '3-recording');
    assert.deepEqual([recordingShot.width, recordingShot.height], [132, 318]);
    assert.ok(recordingShot.count(isRed) > 40, 'the red ring');

    f.floating.showMultimodalProcessing();
    await settled(window, (v) => v.timer === '…' && v.hint === 'Building install…', 'processing');
    assert.equal((await screenshot(window, '4-processing')).count(isRed), 0, 'no ring while processing');

    f.floating.showResult({ kind: 'copied', title: 'Ready', detail: '2 snaps', imageCount: 2 });
    const copied = await settled(window, (v) => v.timer === 'Ready', 'the copied result');
    assert.equal(copied.hint, '2 snaps');
    assert.match(copied.hintClass, /success/);
    await screenshot(window, '5-copied');

    f.floating.showCaptureFailed();
    const failed = await settled(window, (v) => v.hint === 'Capture failed', 'the failure');
    assert.match(failed.hintClass, /error/);
    assert.equal(failed.hintRole, 'alert');
    assert.ok((await screenshot(window, '6-failed')).count(isErrorText) > 10, 'the error colour in the hint');
  });

  test('with reduced motion the first frame shows the card in place, a dismiss leaves at once, nothing spins', async () => {
    const f = hud({ reducedMotion: true });
    await f.floating.ensure();
    const window = hudWindow(f);
    await f.floating.showPacketPulse(SNAP, 1);
    await until(
      () => dom(window),
      (v) => v.count === '1 snap',
      'the pulse',
    );
    const first = await screenshot(window, '7-reduced-first');
    assert.ok(first.at(12, 100)[3] > 200, 'the card’s left edge is in place');
    f.floating.dismissPacketPulse();
    await until(
      () => dom(window),
      (v) => v.look === 'none',
      'the pulse look left',
    );
    // A recording neither spins the mark nor pulses the ring.
    await f.floating.showMultimodalRecording({ imageCount: 1, elapsedSeconds: 3 });
    await until(
      () => dom(window),
      (v) => v.look === 'session' && v.timer === '3s · 1 capture',
      'the recording',
    );
    const running = await window.webContents.executeJavaScript(
      "document.getAnimations().filter((a) => a.playState === 'running').length",
    );
    assert.equal(running, 0, 'nothing moves');
  });
  test('odd and hostile records: markup stays text, only PNG previews show, no inline script runs', async () => {
    const f = hud();
    await f.floating.ensure();
    const window = hudWindow(f);
    const send = (record: unknown): void => f.floating.sendStatus(record as CaptureStatusRecord);
    const markup = '<img id="owned" src="x" onerror="window.__owned = 1"><b>bold</b>';
    send([1, 2]);
    send({
      action: 'packet-pulse',
      packetCount: 'many',
      packetMax: -4,
      previewUrl: 'https://example.invalid/a.png',
    });
    send({ mode: 'multimodal', imageCount: 'x', elapsedSeconds: -7, detail: 42 });
    send({ action: 'packet-status', label: markup });
    send({
      action: 'packet-pulse',
      packetCount: 2,
      previewUrl: 'data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciLz4=',
    });
    const view = await settled(window, (v) => v.look === 'pulse' && v.count === '2 snaps', 'the last pulse');
    assert.equal(view.thumb, '', 'neither a remote nor an SVG preview is shown');
    const page = (await window.webContents.executeJavaScript(`(() => {
      const line = document.getElementById('status-line');
      const script = document.createElement('script');
      script.textContent = 'window.__inline = true';
      document.head.append(script);
      return {
        text: line.textContent,
        children: line.children.length,
        owned: document.getElementById('owned') !== null || window.__owned === 1,
        inline: window.__inline === true,
        policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]').content,
      };
    })()`)) as { text: string; children: number; owned: boolean; inline: boolean; policy: string };
    assert.deepEqual(
      { text: page.text, children: page.children, owned: page.owned, inline: page.inline },
      { text: markup, children: 0, owned: false, inline: false },
    );
    assert.match(page.policy, /default-src 'none'; script-src 'self';/);
  });
});
