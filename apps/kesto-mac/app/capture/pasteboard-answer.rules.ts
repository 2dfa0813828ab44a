/** How the pasteboard helper's input is built and its answer read (the helper contract). */

export interface NativePasteboardPayload {
  readonly text?: string;
  readonly imagePaths?: readonly string[];
  readonly cursorMode?: boolean;
  readonly visualMode?: boolean;
  readonly visualStrategy?: string;
  /** Adds the nspasteboard.org transient marker: the write is pasted and then replaced. */
  readonly transient?: boolean;
}

export interface NativePasteboardResult {
  readonly ok: boolean;
  readonly mode?: string;
  readonly types?: readonly string[];
  readonly error?: string;
}

/** The helper always receives all five keys of its contract, plus the transient marker switch. */
export function buildNativePasteboardInput(payload: NativePasteboardPayload): string {
  return JSON.stringify({
    text: payload.text ?? '',
    imagePaths: [...(payload.imagePaths ?? [])],
    cursorMode: payload.cursorMode ?? false,
    visualMode: payload.visualMode ?? false,
    visualStrategy: payload.visualStrategy ?? 'finder-copy',
    transient: payload.transient ?? false,
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseLine(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export interface NativeRunOutcome {
  readonly stdout: string;
  readonly stderr: string;
  readonly exitCode: number | null;
  /** Why the run failed before any answer could count (start failure, time limit, broken input pipe). */
  readonly failure?: string;
}

export interface NativeAnswerReading {
  readonly result: NativePasteboardResult;
  /** Standard error worth a warning: the helper answered and still wrote diagnostics. */
  readonly warning?: string;
}

/** Reads the helper's last output line whatever its exit status. */
export function readNativePasteboardAnswer(run: NativeRunOutcome): NativeAnswerReading {
  if (run.failure !== undefined) return { result: { ok: false, error: run.failure } };
  const lines = run.stdout.trim().split(/\r?\n/);
  const last = lines[lines.length - 1] ?? '';
  let parsed = parseLine(last);
  if (parsed !== null && !Object.hasOwn(parsed, 'ok')) parsed = null;
  if (parsed === null && run.exitCode !== 0) {
    const stderr = run.stderr.trim();
    return { result: { ok: false, error: stderr || `exit ${String(run.exitCode)}` } };
  }
  const stderr = run.stderr.trim();
  const warning = stderr === '' ? undefined : stderr;
  if (parsed === null) parsed = parseLine(last);
  if (parsed === null)
    return { result: { ok: false, error: 'empty_native_output' }, ...(warning ? { warning } : {}) };
  const types = Array.isArray(parsed.types)
    ? parsed.types.filter((t): t is string => typeof t === 'string')
    : undefined;
  const result: NativePasteboardResult = {
    ok: parsed.ok === true,
    ...(typeof parsed.mode === 'string' ? { mode: parsed.mode } : {}),
    ...(types ? { types } : {}),
    ...(typeof parsed.error === 'string' ? { error: parsed.error } : {}),
  };
  return { result, ...(warning ? { warning } : {}) };
}
