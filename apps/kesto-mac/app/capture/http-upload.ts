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

async function readCapped(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
  aborted: Promise<never>,
): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  if (limit === 0) {
    await Promise.race([body.cancel(), aborted]).catch(() => undefined);
    return Buffer.alloc(0);
  }
  const reader = body.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  for (;;) {
    // The limit holds even where a stream would not notice the abort.
    const { done, value } = await Promise.race([reader.read(), aborted]).catch(async (error: unknown) => {
      await reader.cancel().catch(() => undefined);
      throw error;
    });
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
  let rejectAborted: (error: Error) => void = () => undefined;
  const aborted = new Promise<never>((_resolve, reject) => {
    rejectAborted = reject;
  });
  aborted.catch(() => undefined);
  const timer = setTimeout(() => {
    state.timedOut = true;
    controller.abort();
    rejectAborted(new Error('timeout'));
  }, request.timeoutMs);
  try {
    const fetching = fetch(request.url, {
      method: 'POST',
      body: request.form,
      headers: { ...request.headers },
      signal: controller.signal,
      redirect: 'error',
    });
    const response = await Promise.race([fetching, aborted]);
    const body = await readCapped(response.body, request.maxBodyBytes, aborted);
    return { kind: 'answered', status: response.status, body };
  } catch (error) {
    if (state.timedOut) return { kind: 'timeout' };
    return { kind: 'failed', error: describe(error) };
  } finally {
    clearTimeout(timer);
  }
}
