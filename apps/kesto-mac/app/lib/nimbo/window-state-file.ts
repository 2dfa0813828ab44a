/**
 * `window-state.json`: the main window's bounds between launches. Window state is a convenience:
 * a missing, unreadable or foreign file reads as an empty state, and a failing write is ignored.
 */
import * as path from 'node:path';
import { readJsonFileSync, writeJsonFileAtomicSync } from '@ostrel/kesto-capture-core';

export const WINDOW_STATE_FILE = 'window-state.json';

export type StoredWindowState = Readonly<Record<string, unknown>>;

export function windowStatePath(userDataDir: string): string {
  return path.join(userDataDir, WINDOW_STATE_FILE);
}

export function readWindowState(userDataDir: string): StoredWindowState {
  const read = readJsonFileSync(windowStatePath(userDataDir));
  if (
    read.kind !== 'ok' ||
    typeof read.value !== 'object' ||
    read.value === null ||
    Array.isArray(read.value)
  )
    return {};
  return read.value as StoredWindowState;
}

/** Writes a state record (atomically); answers false instead of throwing. */
export function writeWindowState(userDataDir: string, state: object): boolean {
  try {
    writeJsonFileAtomicSync(windowStatePath(userDataDir), state);
    return true;
  } catch {
    return false;
  }
}

/** A finite number from the state, or undefined. */
export function finiteField(state: StoredWindowState, key: string): number | undefined {
  const value = state[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}
