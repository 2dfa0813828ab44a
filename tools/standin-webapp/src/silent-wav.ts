/**
 * A silent PCM WAV file, so the watch page's `<video>` element has a real source that plays, pauses
 * and seeks in any Chromium build (PCM needs no proprietary codec) without shipping a media file.
 */

const SAMPLE_RATE = 8000;

/** Mono, 8-bit unsigned PCM: silence is the mid value 128. */
export function buildSilentWav(seconds: number): Buffer {
  const samples = Math.max(1, Math.floor(seconds * SAMPLE_RATE));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + samples, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // channels
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE, 28); // byte rate: 1 byte per sample, 1 channel
  header.writeUInt16LE(1, 32); // block align
  header.writeUInt16LE(8, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples, 40);
  return Buffer.concat([header, Buffer.alloc(samples, 128)]);
}

export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/**
 * Parses a single "bytes=" range against a body of `size` bytes. Answers null when there is no
 * usable header (serve the whole body) and 'unsatisfiable' for a range that lies outside it.
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, startText = '', endText = ''] = match;
  if (startText === '' && endText === '') return null;
  if (startText === '') {
    const suffix = Number(endText);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(startText);
  const end = endText === '' ? size - 1 : Math.min(Number(endText), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}
