/**
 * `capture-overlay-state.json`: where the user last put the floating window. Written atomically;
 * a missing, corrupt or other-shaped file (or a folder in its place) reads as no saved state, and a
 * failing write is ignored: placement then falls back to the default corner.
 */
import * as path from 'node:path';
import { readJsonFileSync, writeJsonFileAtomicSync } from '@ostrel/kesto-capture-core';
import { readOverlayState, type OverlayState, type Rect } from './floating-window-placement.rules.ts';

export const OVERLAY_STATE_FILE = 'capture-overlay-state.json';

export function overlayStatePath(userDataDir: string): string {
  return path.join(userDataDir, OVERLAY_STATE_FILE);
}

export function loadOverlayState(userDataDir: string): OverlayState | null {
  const read = readJsonFileSync(overlayStatePath(userDataDir));
  return read.kind === 'ok' ? readOverlayState(read.value) : null;
}

/** Answers false instead of throwing. */
export function saveOverlayState(userDataDir: string, bounds: Rect): boolean {
  try {
    const { x, y, width, height } = bounds;
    writeJsonFileAtomicSync(overlayStatePath(userDataDir), { x, y, width, height });
    return true;
  } catch {
    return false;
  }
}
