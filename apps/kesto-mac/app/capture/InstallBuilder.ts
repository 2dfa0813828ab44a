/**
 * The install: the short prompt a capture leaves on the clipboard. At most two lines, each
 * beginning "+ ": a reference line linking the video and second on the pro site, and the voice
 * line with what the user said. The voice line is always one line: every kind of line break and
 * white space becomes one space and other control characters go, so a transcript can never add
 * a third "+ " line of its own.
 */
import { PRO_SITE_HOST } from '../config/build-config.ts';
import { formatTimestamp, safeVideoId, wholeSeconds } from './video-context.rules.ts';

export interface InstallInput {
  readonly hadVideoContext?: boolean;
  readonly videoId?: string | null;
  readonly seconds?: number | null;
  readonly transcript?: string | null;
  readonly transcriptFailed?: boolean;
  /** False puts the voice line first (the share-mode order). */
  readonly referenceFirst?: boolean;
}

export type InstallError = 'missing_video_id' | 'missing_timestamp';

export interface InstallResult {
  readonly install: string;
  readonly error: InstallError | null;
}

// Every line break Unicode knows (NEL, LS, PS, VT, FF included) and every other white space.
const WHITE_RUN = /[\s\u0085]+/g;
// Control characters that are not white space: they carry nothing a reader can see.
// eslint-disable-next-line no-control-regex
const OTHER_CONTROLS = /[\u0000-\u0008\u000e-\u001f\u007f-\u0084\u0086-\u009f]/g;

export function normalizeVoiceText(transcript: string | null | undefined): string {
  const text = typeof transcript === 'string' ? transcript : '';
  return text.replace(/\r\n/g, ' ').replace(OTHER_CONTROLS, '').replace(WHITE_RUN, ' ').trim();
}

/** "+ m:ss <pro host>/<id>?t=<s>", or the empty text without a usable video id. */
export function buildKestoproReferenceLine(
  videoId: string | null | undefined,
  seconds: number | null | undefined,
  proSiteHost: string = PRO_SITE_HOST,
): string {
  const id = safeVideoId(videoId);
  if (id === '') return '';
  const t = wholeSeconds(seconds);
  return `+ ${formatTimestamp(t)} ${proSiteHost}/${id}?t=${t}`;
}

export function validateInstallVideoContext(input: InstallInput): InstallError | null {
  if (input.hadVideoContext !== true) return null;
  if (safeVideoId(input.videoId) === '') return 'missing_video_id';
  const seconds = Number(input.seconds);
  if (!Number.isFinite(seconds) || seconds < 0) return 'missing_timestamp';
  return null;
}

export function buildKestoProInstall(
  input: InstallInput,
  proSiteHost: string = PRO_SITE_HOST,
): InstallResult {
  const validation = validateInstallVideoContext(input);
  const voice = normalizeVoiceText(input.transcript);
  const voiceLine =
    voice !== ''
      ? `+ ${voice}`
      : input.transcriptFailed === true
        ? '+ Transcription unavailable'
        : '+ No speech detected';
  const reference = buildKestoproReferenceLine(input.videoId, input.seconds, proSiteHost);
  if (reference === '') return { install: voiceLine, error: validation };
  const install =
    input.referenceFirst === false ? `${voiceLine}\n${reference}` : `${reference}\n${voiceLine}`;
  return { install, error: null };
}
