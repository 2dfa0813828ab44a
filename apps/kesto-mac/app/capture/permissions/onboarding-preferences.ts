/**
 * `capture-permissions.json` in the user data folder: a JSON object holding `onboardingDismissed`
 * (true once the user pressed Continue). Read defensively (at most 64 KiB; anything but a JSON object,
 * or a value other than exactly `true`, is not dismissed); written through the core's atomic writer,
 * merging the new fields into those read. A file that cannot be read as an object is set aside
 * (renamed beside itself, never deleted) before a rewrite, so nothing it held is lost.
 */
import * as path from 'node:path';
import { readJsonFileSync, setAsideFileSync, writeJsonFileAtomicSync } from '@ostrel/kesto-capture-core';
import { createLogger } from '../../lib/log.ts';

const log = createLogger('[kesto:permissions]');

export const PERMISSION_PREFERENCES_FILE = 'capture-permissions.json';
export const PERMISSION_PREFERENCES_MAX_BYTES = 64 * 1024;

export interface PermissionPreferencesRead {
  /** 'foreign': present but not a JSON object of ours (corrupt, too large, a folder …). */
  readonly kind: 'missing' | 'ok' | 'foreign';
  readonly fields: Readonly<Record<string, unknown>>;
  readonly onboardingDismissed: boolean;
}

export function permissionPreferencesPath(userDataDir: string): string {
  return path.join(userDataDir, PERMISSION_PREFERENCES_FILE);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readPermissionPreferences(file: string): PermissionPreferencesRead {
  const read = readJsonFileSync(file, { maxBytes: PERMISSION_PREFERENCES_MAX_BYTES });
  if (read.kind === 'missing') return { kind: 'missing', fields: {}, onboardingDismissed: false };
  if (read.kind === 'ok' && isPlainRecord(read.value))
    return { kind: 'ok', fields: read.value, onboardingDismissed: read.value.onboardingDismissed === true };
  return { kind: 'foreign', fields: {}, onboardingDismissed: false };
}

/**
 * Merges `changes` into the fields on disk and rewrites the whole file atomically. Throws when the
 * file cannot be written, or when a foreign file is in the way and cannot be set aside.
 */
export function writePermissionPreferences(
  file: string,
  changes: Readonly<Record<string, unknown>>,
  now: number = Date.now(),
): void {
  const current = readPermissionPreferences(file);
  if (current.kind === 'foreign') {
    const aside = setAsideFileSync(file, 'unreadable', now);
    if (aside === null)
      throw new Error(`${PERMISSION_PREFERENCES_FILE} is unreadable and could not be set aside`);
    log.warn('preferences-set-aside', aside);
  }
  writeJsonFileAtomicSync(file, { ...current.fields, ...changes });
}
