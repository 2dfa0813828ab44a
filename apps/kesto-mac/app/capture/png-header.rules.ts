/**
 * What a PNG's header claims, read without decoding. A lying header can claim a frame far larger
 * than any display; decoding it would ask for gigabytes, so callers check the claim first.
 */
const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;

export interface PngHeader {
  readonly width: number;
  readonly height: number;
}

/** Width and height from the IHDR chunk, or nothing when the bytes do not start like a PNG. */
export function readPngHeader(bytes: Uint8Array): PngHeader | undefined {
  if (bytes.length < 24 || SIGNATURE.some((value, index) => bytes[index] !== value)) return undefined;
  // IHDR is the first chunk: length (4), type "IHDR" (4), then width and height, big-endian.
  if (bytes[12] !== 0x49 || bytes[13] !== 0x48 || bytes[14] !== 0x44 || bytes[15] !== 0x52) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Above any single display (a 6K panel is 20 Mpx; two 8K side by side stay under this). */
export const MAX_DECODE_PIXELS = 80_000_000;
export const MAX_DECODE_SIDE = 32_768;

/** Whether a decoder may be handed these bytes: non-PNG data is left to the decoder to refuse. */
export function isDecodeSizeSafe(bytes: Uint8Array): boolean {
  const startsLikePng =
    bytes.length >= 4 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  if (!startsLikePng) return true;
  const header = readPngHeader(bytes);
  if (header === undefined) return false;
  const { width, height } = header;
  return (
    width > 0 &&
    height > 0 &&
    width <= MAX_DECODE_SIDE &&
    height <= MAX_DECODE_SIDE &&
    width * height <= MAX_DECODE_PIXELS
  );
}
