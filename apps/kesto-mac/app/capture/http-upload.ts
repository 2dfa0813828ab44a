/**
 * One multipart POST through Node's own `fetch`, with a time limit that covers the whole exchange
 * (the answer's body included) and a cap on the body it reads. Answers a record, never raises.
 */

export type UploadOutcome =
  | { readonly kind: 'answered'; readonly status: number; readonly body: Buffer }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'failed'; readonly error: string };

export interface UploadRequest {
  readonly url: string;
  readonly form: FormData;
  readonly headers?: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
  /** Bytes of the answer's body read; past it the exchange fails. 0 discards the body unread. */
  readonly maxBodyBytes: number;
}

class BodyTooLarge extends Error {
  constructor() {
    super('response body too large');
  }
}

async function readCapped(body: ReadableStream<Uint8Array> | null, limit: number): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  if (limit === 0) {
    await body.cancel().catch(() => undefined);
    return Buffer.alloc(0);
  }
  const reader = body.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLarge();
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const detail = cause instanceof Error ? cause.message : '';
    return detail && detail !== error.message ? `${error.message} (${detail})` : error.message;
  }
  return String(error);
}

export async function postMultipart(request: UploadRequest): Promise<UploadOutcome> {
  const controller = new AbortController();
  const state = { timedOut: false };
  const timer = setTimeout(() => {
    state.timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  try {
    const response = await fetch(request.url, {
      method: 'POST',
      body: request.form,
      headers: { ...request.headers },
      signal: controller.signal,
      redirect: 'error',
    });
    const body = await readCapped(response.body, request.maxBodyBytes);
    return { kind: 'answered', status: response.status, body };
  } catch (error) {
    if (state.timedOut) return { kind: 'timeout' };
    return { kind: 'failed', error: describe(error) };
  } finally {
    clearTimeout(timer);
  }
}
