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

/** One window a capture could choose from, as the diagnostic helper lists it. */
export interface CaptureCandidate {
  readonly windowId: number;
  readonly owner: string;
  readonly title: string;
  readonly width: number;
  readonly height: number;
}

export const MAX_CAPTURE_CANDIDATES = 12;

function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** The diagnostic list from the helper's last line: records of the right shape only, at most 12. */
export function readCaptureCandidates(stdout: string): CaptureCandidate[] {
  const lines = stdout.trim().split(/\r?\n/);
  let value: unknown;
  try {
    value = JSON.parse((lines[lines.length - 1] ?? '').trim());
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const candidates: CaptureCandidate[] = [];
  for (const entry of value as unknown[]) {
    if (candidates.length >= MAX_CAPTURE_CANDIDATES) break;
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Record<string, unknown>;
    const windowId = positiveWhole(record.windowId);
    const width = wholeNumber(record.width);
    const height = wholeNumber(record.height);
    if (windowId === null || width === null || height === null) continue;
    if (typeof record.owner !== 'string' || typeof record.title !== 'string') continue;
    candidates.push({ windowId, owner: record.owner, title: record.title, width, height });
  }
  return candidates;
}
