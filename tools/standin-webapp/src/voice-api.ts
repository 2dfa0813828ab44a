/**
 * The web app's voice endpoints and sign-in, as far as Kesto meets them: the public transcription
 * upload, the practice voice-note upload, and a real sign-in cookie set by `/login` and cleared by
 * `/logout`. Every upload is recorded (fields in arrival order, file name, type, byte length,
 * Cookie header); tests script other answers (status, delay, body, a stall, a reset).
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const TRANSCRIBE_PATH = '/api/public/transcribe';
export const VOICE_UPLOAD_PATH = '/api/voice-notes/upload-and-transcribe';
export const LOGOUT_PATH = '/logout';
/** The sign-in cookie, in the shape the web app's sign-in service names it. */
export const AUTH_COOKIE_NAME = 'sb-standin-auth-token';
/** Uploads larger than this are refused (413). */
export const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;

export type UploadField =
  | { readonly name: string; readonly value: string }
  | { readonly name: string; readonly filename: string; readonly type: string; readonly bytes: number };

export interface RecordedUpload {
  readonly path: string;
  readonly fields: readonly UploadField[];
  readonly cookie: string | null;
  /** The uploaded file's bytes (the first file part). */
  readonly file: Buffer | null;
}

export interface ScriptedAnswer {
  readonly status?: number;
  /** The body as sent; by default `{"text": <transcript>}` or `{"ok": true}`. */
  readonly body?: string;
  readonly delayMs?: number;
  /** Never answer ('before-headers'), or send the headers and never the body ('after-headers'). */
  readonly stall?: 'before-headers' | 'after-headers';
  /** Drop the connection without an answer. */
  readonly reset?: boolean;
}

async function readBody(req: IncomingMessage): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_UPLOAD_BYTES) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

async function parseMultipart(
  req: IncomingMessage,
  body: Buffer,
): Promise<{ fields: UploadField[]; file: Buffer | null }> {
  const headers = new Headers();
  const type = req.headers['content-type'];
  if (type) headers.set('content-type', type);
  const form = await new Request('http://stand-in.invalid/', {
    method: 'POST',
    body: new Uint8Array(body),
    headers,
  }).formData();
  const fields: UploadField[] = [];
  let file: Buffer | null = null;
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') {
      fields.push({ name, value });
    } else {
      const bytes = Buffer.from(await value.arrayBuffer());
      file ??= bytes;
      fields.push({ name, filename: value.name, type: value.type, bytes: bytes.length });
    }
  }
  return { fields, file };
}

export class StandInVoiceApi {
  readonly uploads: RecordedUpload[] = [];
  private readonly scripted: ScriptedAnswer[] = [];

  /** `transcript` is what every transcription answers unless a test scripts otherwise. */
  constructor(public transcript: string) {}

  /** The next upload (either endpoint) gets this answer instead. */
  scriptAnswer(answer: ScriptedAnswer): void {
    this.scripted.push(answer);
  }

  /** Answers the request when it is one of these routes; false leaves it to the pages. */
  handle(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    const method = req.method ?? 'GET';
    if (path === '/login' && method === 'POST') {
      res.writeHead(303, {
        Location: '/login?signed_in=1',
        'Set-Cookie': `${AUTH_COOKIE_NAME}=${randomUUID()}; Path=/; HttpOnly; SameSite=Lax`,
        'Content-Length': '0',
        'Cache-Control': 'no-store',
      });
      res.end();
      return true;
    }
    if (path === LOGOUT_PATH) {
      res.writeHead(303, {
        Location: '/login',
        'Set-Cookie': `${AUTH_COOKIE_NAME}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax`,
        'Content-Length': '0',
        'Cache-Control': 'no-store',
      });
      res.end();
      return true;
    }
    if ((path === TRANSCRIBE_PATH || path === VOICE_UPLOAD_PATH) && method === 'POST') {
      void this.upload(req, res, path).catch(() => {
        if (!res.headersSent) res.writeHead(400, { 'Content-Type': 'text/plain' });
        res.end('bad upload');
      });
      return true;
    }
    return false;
  }

  private async upload(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const body = await readBody(req);
    if (body === null) {
      res.writeHead(413, { 'Content-Type': 'text/plain', Connection: 'close' });
      res.end('too large');
      return;
    }
    const { fields, file } = await parseMultipart(req, body);
    const cookie = req.headers.cookie ?? null;
    this.uploads.push({ path, fields, cookie, file });
    const answer = this.scripted.shift() ?? {};
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (answer.reset) {
      req.socket.destroy();
      return;
    }
    if (answer.stall === 'before-headers') return;
    const text =
      answer.body ?? JSON.stringify(path === TRANSCRIBE_PATH ? { text: this.transcript } : { ok: true });
    res.writeHead(answer.status ?? 200, {
      'Content-Type': 'application/json',
      'Cache-Control': 'no-store',
      ...(answer.stall === 'after-headers' ? {} : { 'Content-Length': String(Buffer.byteLength(text)) }),
    });
    if (answer.stall === 'after-headers') {
      res.write(text.slice(0, 1));
      return;
    }
    res.end(text);
  }
}
