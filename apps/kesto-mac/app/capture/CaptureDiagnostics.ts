/**
 * Instruments of the capture path: short digests of files, the one-line snap log record, and the
 * name of the frontmost application (through the app's one AppleScript runner).
 */
import { shortDigestOfFile } from '@ostrel/kesto-capture-core';
import { runAppleScript } from '../lib/applescript/index.ts';
import { createLogger, errorMessage } from '../lib/log.ts';
import { isProductionCaptureRuntime } from './captureRuntime.ts';

const log = createLogger('[capture-snap]');

export const UNKNOWN_APP_NAME = '—';
export const FOCUSED_APP_TIMEOUT_MS = 3_000;
const FOCUSED_APP_SCRIPT =
  'tell application "System Events" to get name of first application process whose frontmost is true';

/** Short digest of a file's bytes; fails when the file cannot be read. */
export async function sha256File(path: string): Promise<string> {
  const digest = await shortDigestOfFile(path);
  if (digest === null) throw new Error(`cannot read ${path}`);
  return digest;
}

function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '—';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return errorMessage(value);
}

/** "[capture-snap] name=value …" in the record's field order; silent in a production runtime. */
export function logCaptureSnap(
  record: Readonly<Record<string, unknown>>,
  isProduction: () => boolean = isProductionCaptureRuntime,
): void {
  try {
    if (isProduction()) return;
    // Values are single-line so one snap stays one log line.
    const fields = Object.entries(record).map(
      ([name, value]) => `${name}=${fieldText(value).replace(/\s*[\r\n]+\s*/g, ' ')}`,
    );
    log.info(fields.join(' '));
  } catch {
    // The snap log never disturbs a snap.
  }
}

export interface ReadFocusedAppOptions {
  /** The operating system the app behaves as. */
  readonly platform: NodeJS.Platform;
  readonly osascriptPath?: string;
  readonly timeoutMs?: number;
}

/** The frontmost application's process name, or "—"; never fails. */
export async function readFocusedApp(options: ReadFocusedAppOptions): Promise<string> {
  if (options.platform !== 'darwin') return UNKNOWN_APP_NAME;
  try {
    const result = await runAppleScript(FOCUSED_APP_SCRIPT, {
      timeoutMs: options.timeoutMs ?? FOCUSED_APP_TIMEOUT_MS,
      ...(options.osascriptPath === undefined ? {} : { osascriptPath: options.osascriptPath }),
    });
    const name = result.ok ? result.stdout.trim() : '';
    return name === '' ? UNKNOWN_APP_NAME : name;
  } catch {
    return UNKNOWN_APP_NAME;
  }
}
