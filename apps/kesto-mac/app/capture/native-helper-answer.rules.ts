/**
 * Reading a native helper's answer: the last line of its trimmed standard output is one JSON
 * object, whatever the exit status was. Only an object counts; `ok` succeeds only when it is
 * exactly `true`, so a half-written file is never passed on as a snap.
 */
import type { CaptureMeta } from './capture-error.ts';

export type HelperLine =
  | { readonly kind: 'none' }
  | { readonly kind: 'unreadable'; readonly reason: string }
  | { readonly kind: 'record'; readonly record: Readonly<Record<string, unknown>> };

export function readLastHelperLine(stdout: string): HelperLine {
  const trimmed = stdout.trim();
  if (trimmed === '') return { kind: 'none' };
  const lines = trimmed.split(/\r?\n/);
  const last = (lines[lines.length - 1] ?? '').trim();
  let value: unknown;
  try {
    value = JSON.parse(last);
  } catch (error) {
    return { kind: 'unreadable', reason: error instanceof Error ? error.message : String(error) };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { kind: 'unreadable', reason: `helper answer is not an object: ${last.slice(0, 120)}` };
  }
  return { kind: 'record', record: value as Record<string, unknown> };
}

const DENIAL_TEXT = /declined TCC|SCStreamErrorDomain|-3801/i;

/** A denied screen-recording permission, told by the helper's code or by the system's error text. */
export function isScreenRecordingDenial(errorCode: unknown, detail: string): boolean {
  return errorCode === 'screen_recording_denied' || DENIAL_TEXT.test(detail);
}

export type VisibleDesktopAnswer =
  | { readonly ok: true; readonly record: Readonly<Record<string, unknown>> }
  | { readonly ok: false; readonly message: string; readonly captureMeta: CaptureMeta };

/** Judges the helper's result record: success, a permission denial, or a failure with its detail. */
export function judgeVisibleDesktopAnswer(record: Readonly<Record<string, unknown>>): VisibleDesktopAnswer {
  if (record.ok === true) return { ok: true, record };
  const error = record.error;
  const detail =
    record.ok === false && typeof error === 'string' && error.trim() !== '' ? error : 'NATIVE_CAPTURE_FAILED';
  const denied = isScreenRecordingDenial(record.errorCode, detail);
  const errorCode = denied
    ? 'screen_recording_denied'
    : typeof record.errorCode === 'string' && record.errorCode !== ''
      ? record.errorCode
      : 'native_capture_failed';
  return {
    ok: false,
    message: denied ? 'SCREEN_CAPTURE_PERMISSION_DENIED' : detail,
    captureMeta: { ...record, errorCode },
  };
}

export interface DisplayCaptureResult {
  readonly path: string;
  readonly bytes: number;
  readonly method: string;
  readonly displayId: number;
  readonly displayIndex: number;
  readonly bounds: string;
  readonly captureTarget: 'active-display';
}

function wholeNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback;
}

/** The display capture result from a successful record; `bytes` is the size the file really has. */
export function displayCaptureResult(
  record: Readonly<Record<string, unknown>>,
  path: string,
  bytes: number,
): DisplayCaptureResult {
  const method = record.method;
  const bounds = record.bounds;
  return {
    path,
    bytes,
    method: typeof method === 'string' && method !== '' ? method : 'unknown',
    displayId: wholeNumber(record.displayId, 0),
    displayIndex: wholeNumber(record.displayIndex, 1),
    bounds: typeof bounds === 'string' ? bounds : '',
    captureTarget: 'active-display',
  };
}
