/**
 * Transcription of a recording by the product's web service. Never raises: every failure answers
 * an empty, failed transcript with a warning in the log, and a recording of some length whose
 * words did not come back is kept on disk (`keptFile`) so nothing the user said is lost.
 * No cookies and no headers of Kesto's own are sent; the anonymous id is the only identity.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomicSync } from '@ostrel/kesto-capture-core/atomic-file';
import { BUILD_CONFIG } from '../config/build-config.ts';
import { createLogger } from '../lib/log.ts';
import { MIN_TRANSCRIBE_BYTES, uploadFileName, uploadMimeType, usableAnonId } from './audio-upload.rules.ts';
import { postMultipart } from './http-upload.ts';
import { keepRecording } from './kept-recordings.ts';

export const DEFAULT_TRANSCRIBE_URL = new URL('/api/public/transcribe', BUILD_CONFIG.productWebOrigin).href;
/** Below the endpoint's own maximum duration, with headroom for the upload. */
export const TRANSCRIBE_TIMEOUT_MS = 50_000;
/** A transcript answer larger than this is not read. */
export const TRANSCRIBE_MAX_BODY_BYTES = 1024 * 1024;
export const CAPTURE_ANON_ID_FILE = 'capture-anon-id.txt';

const log = createLogger('[capture]');

export interface TranscriptionResult {
  readonly text: string;
  readonly failed: boolean;
  /** Where the recording was kept when its words did not come back. */
  readonly keptFile?: string;
}

export interface TranscribeOptions {
  /** The user data folder: the anonymous id lives here. */
  readonly userDataDir: string;
  /** Where failed recordings are kept; null keeps nothing. */
  readonly keepDir: string | null;
  readonly env?: NodeJS.ProcessEnv;
  readonly timeoutMs?: number;
  readonly maxBodyBytes?: number;
}

export function getTranscribeUrl(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.KESTO_TRANSCRIBE_URL;
  return configured !== undefined && configured !== '' ? configured : DEFAULT_TRANSCRIBE_URL;
}

/**
 * The anonymous capture id: the stored one when usable, else a new UUID written atomically. The
 * read and the write are synchronous, so two first uses in this process make one id.
 */
export function readCaptureAnonId(userDataDir: string): string {
  const file = path.join(userDataDir, CAPTURE_ANON_ID_FILE);
  try {
    const stored = usableAnonId(fs.readFileSync(file, 'utf8'));
    if (stored) return stored;
  } catch {
    // Missing or unreadable: a new one.
  }
  const id = randomUUID();
  try {
    writeFileAtomicSync(file, id);
  } catch {
    // The id then lasts for this request only.
  }
  return id;
}

function textOf(body: Buffer): string | null {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return '';
  const text = (value as { text?: unknown }).text;
  return typeof text === 'string' ? text.trim() : '';
}

export async function transcribeCaptureAudio(
  recording: { readonly buffer: Buffer | null | undefined; readonly mimeType?: string | null },
  options: TranscribeOptions,
): Promise<TranscriptionResult> {
  const buffer = recording.buffer;
  if (!buffer || buffer.length < MIN_TRANSCRIBE_BYTES) return { text: '', failed: true };
  const mimeType = uploadMimeType(recording.mimeType);
  const fail = (reason: string): TranscriptionResult => {
    const kept = options.keepDir ? keepRecording(options.keepDir, { buffer, mimeType, reason }) : null;
    return kept ? { text: '', failed: true, keptFile: kept } : { text: '', failed: true };
  };

  const form = new FormData();
  form.append(
    'file',
    new Blob([new Uint8Array(buffer)], { type: mimeType }),
    uploadFileName('capture', mimeType),
  );
  form.append('recorderMime', mimeType);
  form.append('anonId', readCaptureAnonId(options.userDataDir));

  const outcome = await postMultipart({
    url: getTranscribeUrl(options.env),
    form,
    timeoutMs: options.timeoutMs ?? TRANSCRIBE_TIMEOUT_MS,
    maxBodyBytes: options.maxBodyBytes ?? TRANSCRIBE_MAX_BODY_BYTES,
  });
  if (outcome.kind === 'timeout') {
    log.warn('transcribe error', 'timeout');
    return fail('timeout');
  }
  if (outcome.kind === 'failed') {
    log.warn('transcribe error', outcome.error);
    return fail(outcome.error.includes('too large') ? 'oversize' : 'network');
  }
  if (outcome.status < 200 || outcome.status > 299) {
    log.warn(`transcribe HTTP ${outcome.status}`);
    return fail(`http-${outcome.status}`);
  }
  const text = textOf(outcome.body);
  if (text === null) {
    log.warn('transcribe error', 'answer is not JSON');
    return fail('unreadable');
  }
  if (text === '') return fail('no-text');
  return { text, failed: false };
}
