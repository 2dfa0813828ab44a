/**
 * The error a snap acquisition raises. Its message is a code or a short text; `captureMeta` carries
 * what the helper reported (or what the service knew) so the user message can be chosen from it.
 */
export interface CaptureMeta {
  readonly errorCode?: string;
  readonly error?: string;
  readonly method?: string;
  readonly sha?: string;
  readonly displayIndex?: number;
  readonly hint?: string;
  readonly [field: string]: unknown;
}

export class CaptureError extends Error {
  readonly captureMeta: CaptureMeta | undefined;

  constructor(message: string, captureMeta?: CaptureMeta) {
    super(message);
    this.name = 'CaptureError';
    this.captureMeta = captureMeta;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The `captureMeta` record of any thrown value, when it carries one. */
export function captureMetaOf(error: unknown): CaptureMeta | undefined {
  if (!isRecord(error)) return undefined;
  const meta = error.captureMeta;
  return isRecord(meta) ? meta : undefined;
}
