/**
 * Reading the working-window helpers' answers. A helper's line is untrusted text: each field of a
 * window capture answer is kept only with its own type (a wrong one is left out, and a method that
 * is not text becomes "unknown"); a window number is a positive whole number or nothing.
 */

export interface WindowCaptureResult {
  readonly path: string;
  readonly windowId: number | null;
  readonly bytes: number;
  readonly method: string;
  readonly owner?: string;
  readonly title?: string;
  readonly bounds?: string;
}

function positiveWhole(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The window capture result of a successful answer; `bytes` is the size the file really has. */
export function windowCaptureResult(
  record: Readonly<Record<string, unknown>>,
  path: string,
  bytes: number,
): WindowCaptureResult {
  const { method, owner, title, bounds } = record;
  return {
    path,
    windowId: positiveWhole(record.windowId),
    bytes,
    method: typeof method === 'string' && method !== '' ? method : 'unknown',
    ...(typeof owner === 'string' ? { owner } : {}),
    ...(typeof title === 'string' ? { title } : {}),
    ...(typeof bounds === 'string' ? { bounds } : {}),
  };
}

/** A helper's window argument: the preferred number as decimal text, else "0" (none). */
export function windowArgument(preferred: unknown): string {
  return typeof preferred === 'number' && Number.isSafeInteger(preferred) && preferred > 0
    ? String(preferred)
    : '0';
}

/** A window number printed as the last line of a helper or script: digits only, above 0. */
export function readWindowNumber(stdout: string): number | null {
  const lines = stdout.trim().split(/\r?\n/);
  const last = (lines[lines.length - 1] ?? '').trim();
  if (!/^\d{1,15}$/.test(last)) return null;
  return positiveWhole(Number(last));
}
