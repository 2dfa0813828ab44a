/**
 * What a downloaded sound must be before it is cached: between 256 bytes and 5 MiB, and an MP3 (an
 * ID3 tag or an MPEG audio frame header first). A captive portal's HTML page, an error text or a
 * truncated answer then never becomes the sound played for every snap.
 */

export const SOUND_BODY_MIN_BYTES = 256;
export const SOUND_BODY_MAX_BYTES = 5 * 1024 * 1024;

/** An ID3v2 tag, or an MPEG audio frame header with no reserved version, layer, bitrate or sample rate. */
export function looksLikeMp3(bytes: Uint8Array): boolean {
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) return true;
  const [b0, b1, b2] = [bytes[0], bytes[1], bytes[2]];
  if (b0 !== 0xff || b1 === undefined || b2 === undefined) return false;
  const sync = (b1 & 0xe0) === 0xe0;
  const version = (b1 >> 3) & 0x03;
  const layer = (b1 >> 1) & 0x03;
  const bitrate = b2 >> 4;
  const sampleRate = (b2 >> 2) & 0x03;
  return sync && version !== 0x01 && layer !== 0x00 && bitrate !== 0x0f && sampleRate !== 0x03;
}

/** Why a 200 body cannot be cached (the message names the sound), or null when it can. */
export function soundBodyProblem(bytes: Uint8Array, label: string): string | null {
  if (bytes.length < SOUND_BODY_MIN_BYTES) return `${label} body too small`;
  if (bytes.length > SOUND_BODY_MAX_BYTES) return `${label} body too large`;
  if (!looksLikeMp3(bytes)) return `${label} body is not an MP3`;
  return null;
}
