/**
 * What the floating window's in-memory tests share: a snap picture, one fixture per test (disposed
 * after it, the hosted recorder off unless asked for), its window and a focused main window.
 */
import { afterEach } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { StandInWindow } from '@kesto/desktop-standin';
import { busyPng, tempFolder } from '../capture-test-support.ts';
import { createFloatingFixture, type FloatingFixture } from './floating-fixture.ts';

export const pictures = tempFolder('floating-window');
export const SNAP = path.join(pictures, 'snap.png');
fs.writeFileSync(SNAP, busyPng(320, 200));

let fixture: FloatingFixture | null = null;
afterEach(async () => {
  await fixture?.dispose();
  fixture = null;
});

/** A fresh fixture for this test, disposed after it. */
export function setUp(options: Parameters<typeof createFloatingFixture>[0] = {}): FloatingFixture {
  fixture = createFloatingFixture({
    ...options,
    env: { KESTO_CANONICAL_FLOATING_RECORDER: '0', ...options.env },
  });
  return fixture;
}

export function win(f: FloatingFixture): StandInWindow {
  const window = f.floating.getWindow();
  assert.ok(window, 'a window');
  return window as unknown as StandInWindow;
}

/** A focused main window standing in for the app the user works in. */
export function focusedMainWindow(f: FloatingFixture): StandInWindow {
  const main = f.standIn.windows.create({ show: true, width: 800, height: 600 });
  main.focus();
  return main;
}
