/**
 * The practice save: a signed-in user's recording, with the video and second it belongs to, saved
 * to their account. Best effort, never awaited by the paste, never raises. It is the one upload
 * that carries the user's cookies (the product web origin's, read from the page storage); cookie
 * values never reach the log.
 */
import { randomUUID } from 'node:crypto';
import { BUILD_CONFIG } from '../config/build-config.ts';
import { createLogger } from '../lib/log.ts';
import type { ShellSession } from '../platform/desktop-platform.ts';
import {
  practiceChapterSeconds,
  practiceDurationSeconds,
  uploadFileName,
  uploadMimeType,
} from './audio-upload.rules.ts';
import { postMultipart } from './http-upload.ts';

export const DEFAULT_UPLOAD_URL = new URL(
  '/api/voice-notes/upload-and-transcribe',
  BUILD_CONFIG.productWebOrigin,
).href;
export const UPLOAD_TIMEOUT_MS = 55_000;
export const INSTALL_SOURCE_CHAPTER_ID = 'source-track';

const log = createLogger('[capture]');

export type PracticeSaveResult =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: 'missing-fields' | 'no-session' | 'network' | `http-${number}` };

export interface PracticeCapture {
  readonly buffer: Buffer | null | undefined;
  readonly mimeType?: string | null;
  readonly videoId: string | null | undefined;
  readonly seconds?: number | null;
  readonly title?: string | null;
  readonly durationSeconds?: number | null;
}

export interface PracticeSaveOptions {
  readonly session: Pick<ShellSession, 'cookies'>;
  readonly appVersion: string;
  /** Whose cookies are sent: the product web origin (whatever the upload URL is). */
  readonly cookieOrigin?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly timeoutMs?: number;
}

export function getUploadUrl(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.KESTO_VOICE_UPLOAD_URL;
  return configured !== undefined && configured !== '' ? configured : DEFAULT_UPLOAD_URL;
}

async function cookieHeader(options: PracticeSaveOptions): Promise<string | null> {
  try {
    const cookies = await options.session.cookies.get({
      url: options.cookieOrigin ?? BUILD_CONFIG.productWebOrigin,
    });
    const pairs = cookies.filter((cookie) => cookie.name !== '').map((c) => `${c.name}=${c.value}`);
    return pairs.length > 0 ? pairs.join('; ') : null;
  } catch {
    return null;
  }
}

export async function savePracticeCaptureToAccount(
  capture: PracticeCapture,
  options: PracticeSaveOptions,
): Promise<PracticeSaveResult> {
  const buffer = capture.buffer;
  const videoId = typeof capture.videoId === 'string' ? capture.videoId.trim() : '';
  if (!buffer || buffer.length === 0 || videoId === '') return { ok: false, reason: 'missing-fields' };
  const cookies = await cookieHeader(options);
  if (cookies === null) return { ok: false, reason: 'no-session' };

  const mimeType = uploadMimeType(capture.mimeType);
  const chapterTime = String(practiceChapterSeconds(capture.seconds));
  const title = typeof capture.title === 'string' ? capture.title.trim() : '';
  const form = new FormData();
  form.append(
    'file',
    new Blob([new Uint8Array(buffer)], { type: mimeType }),
    uploadFileName('mac-practice', mimeType),
  );
  form.append('recorderMime', mimeType);
  form.append('id', randomUUID());
  form.append('chapterId', INSTALL_SOURCE_CHAPTER_ID);
  form.append('chapterAudioTimeSeconds', chapterTime);
  form.append('videoTimestampSeconds', chapterTime);
  form.append('durationSeconds', String(practiceDurationSeconds(capture.durationSeconds)));
  form.append('youtubeVideoId', videoId);
  if (title !== '') form.append('youtubeTitle', title);
  form.append('proofId', `mac-capture-${options.appVersion}`);

  const outcome = await postMultipart({
    url: getUploadUrl(options.env),
    form,
    headers: { Cookie: cookies },
    timeoutMs: options.timeoutMs ?? UPLOAD_TIMEOUT_MS,
    maxBodyBytes: 0,
  });
  if (outcome.kind === 'answered') {
    if (outcome.status >= 200 && outcome.status <= 299) return { ok: true };
    log.warn(`practice save HTTP ${outcome.status}`);
    return { ok: false, reason: `http-${outcome.status}` };
  }
  log.warn('practice save error', outcome.kind === 'timeout' ? 'timeout' : outcome.error);
  return { ok: false, reason: 'network' };
}
