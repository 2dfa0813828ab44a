/**
 * Is a captured PNG a real frame? macOS does not fail a capture made without the screen-recording
 * permission: it answers the wallpaper or a stale sample frame. So the bytes are judged, not the
 * permission status: size, PNG signature, variety of sampled bytes, and a list of known stale frames.
 */
import { createHash } from 'node:crypto';

export type FramebufferRejection = 'too_small' | 'not_png' | 'low_entropy' | 'stale_sample_framebuffer';

export interface FramebufferVerdict {
  readonly valid: boolean;
  readonly reason?: FramebufferRejection;
  readonly bytes: number;
  readonly sha?: string;
  readonly uniqueBytes?: number;
}

/** Short digests of frames macOS returns instead of the live desktop (wallpaper-only and stale samples). */
export const KNOWN_STALE_FRAMEBUFFER_SHAS: ReadonlySet<string> = new Set([
  'facfaa58066c3b36',
  '705c746c7119edbd',
  '20f67991bbcdd03c',
  '8ef55a527ad96ca0',
]);

export const MIN_FRAMEBUFFER_BYTES = 512;
const SAMPLE_OFFSET = 128;
const SAMPLE_LENGTH = 12_288;
const SAMPLE_STRIDE = 8;
const MIN_UNIQUE_SAMPLED_BYTES = 10;
const PNG_SIGNATURE_START = [0x89, 0x50, 0x4e, 0x47] as const;

/** The first 16 lowercase hex characters of the SHA-256 of the bytes. */
export function shortDigestOfBytes(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

function countSampledValues(buffer: Uint8Array): number {
  const end = SAMPLE_OFFSET + Math.min(SAMPLE_LENGTH, buffer.length - SAMPLE_OFFSET);
  const seen = new Set<number>();
  for (let at = SAMPLE_OFFSET; at < end; at += SAMPLE_STRIDE) seen.add(buffer[at] ?? 0);
  return seen.size;
}

/** Judges a captured frame; the first failing test decides. Never throws. */
export function validateCaptureFramebuffer(
  buffer: Uint8Array | null | undefined,
  knownStale: ReadonlySet<string> = KNOWN_STALE_FRAMEBUFFER_SHAS,
): FramebufferVerdict {
  if (!(buffer instanceof Uint8Array) || buffer.length < MIN_FRAMEBUFFER_BYTES) {
    return { valid: false, reason: 'too_small', bytes: buffer instanceof Uint8Array ? buffer.length : 0 };
  }
  const bytes = buffer.length;
  if (PNG_SIGNATURE_START.some((value, index) => buffer[index] !== value))
    return { valid: false, reason: 'not_png', bytes };
  const uniqueBytes = countSampledValues(buffer);
  if (uniqueBytes < MIN_UNIQUE_SAMPLED_BYTES)
    return { valid: false, reason: 'low_entropy', bytes, uniqueBytes };
  const sha = shortDigestOfBytes(buffer);
  if (knownStale.has(sha))
    return { valid: false, reason: 'stale_sample_framebuffer', bytes, sha, uniqueBytes };
  return { valid: true, bytes, sha, uniqueBytes };
}
