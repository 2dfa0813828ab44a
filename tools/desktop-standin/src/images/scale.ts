/**
 * Pixel scaling and cropping over RGBA bitmaps. Shrinking averages each target pixel's source area
 * (no aliasing on big screenshots); enlarging interpolates bilinearly.
 */
export interface Bitmap {
  readonly width: number;
  readonly height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom. */
  readonly data: Buffer;
}

export function targetSize(
  source: { width: number; height: number },
  width?: number,
  height?: number,
): { width: number; height: number } {
  const w = typeof width === 'number' && Number.isFinite(width) && width > 0 ? Math.round(width) : undefined;
  const h =
    typeof height === 'number' && Number.isFinite(height) && height > 0 ? Math.round(height) : undefined;
  if (w !== undefined && h !== undefined) return { width: w, height: h };
  if (w !== undefined)
    return { width: w, height: Math.max(1, Math.round((source.height * w) / source.width)) };
  if (h !== undefined)
    return { width: Math.max(1, Math.round((source.width * h) / source.height)), height: h };
  return { width: source.width, height: source.height };
}

function areaAverage(src: Bitmap, width: number, height: number): Bitmap {
  const out = Buffer.alloc(width * height * 4);
  const sx = src.width / width;
  const sy = src.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = y * sy;
    const y1 = y0 + sy;
    for (let x = 0; x < width; x++) {
      const x0 = x * sx;
      const x1 = x0 + sx;
      const acc = new Float64Array(4);
      let total = 0;
      for (let py = Math.floor(y0); py < Math.min(src.height, Math.ceil(y1)); py++) {
        const wy = Math.min(y1, py + 1) - Math.max(y0, py);
        for (let px = Math.floor(x0); px < Math.min(src.width, Math.ceil(x1)); px++) {
          const weight = wy * (Math.min(x1, px + 1) - Math.max(x0, px));
          const i = (py * src.width + px) * 4;
          for (let c = 0; c < 4; c++) acc[c] = (acc[c] ?? 0) + (src.data[i + c] ?? 0) * weight;
          total += weight;
        }
      }
      const o = (y * width + x) * 4;
      for (let c = 0; c < 4; c++) out[o + c] = total > 0 ? Math.round((acc[c] ?? 0) / total) : 0;
    }
  }
  return { width, height, data: out };
}

function bilinear(src: Bitmap, width: number, height: number): Bitmap {
  const out = Buffer.alloc(width * height * 4);
  const at = (x: number, y: number, c: number): number => src.data[(y * src.width + x) * 4 + c] ?? 0;
  for (let y = 0; y < height; y++) {
    const fy = Math.max(0, Math.min(src.height - 1, ((y + 0.5) * src.height) / height - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(src.height - 1, y0 + 1);
    const ty = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.max(0, Math.min(src.width - 1, ((x + 0.5) * src.width) / width - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(src.width - 1, x0 + 1);
      const tx = fx - x0;
      const o = (y * width + x) * 4;
      for (let c = 0; c < 4; c++) {
        const top = at(x0, y0, c) * (1 - tx) + at(x1, y0, c) * tx;
        const bottom = at(x0, y1, c) * (1 - tx) + at(x1, y1, c) * tx;
        out[o + c] = Math.round(top * (1 - ty) + bottom * ty);
      }
    }
  }
  return { width, height, data: out };
}

export function scaleBitmap(src: Bitmap, width: number, height: number): Bitmap {
  if (width === src.width && height === src.height) return { width, height, data: Buffer.from(src.data) };
  if (width <= src.width && height <= src.height) return areaAverage(src, width, height);
  return bilinear(src, width, height);
}

/** The part of `src` inside the rectangle (clipped to the image); null when nothing is left. */
export function cropBitmap(
  src: Bitmap,
  rect: { x: number; y: number; width: number; height: number },
): Bitmap | null {
  const x0 = Math.max(0, Math.round(rect.x));
  const y0 = Math.max(0, Math.round(rect.y));
  const x1 = Math.min(src.width, Math.round(rect.x + rect.width));
  const y1 = Math.min(src.height, Math.round(rect.y + rect.height));
  if (!(x1 > x0 && y1 > y0)) return null;
  const width = x1 - x0;
  const height = y1 - y0;
  const out = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    src.data.copy(out, y * width * 4, ((y0 + y) * src.width + x0) * 4, ((y0 + y) * src.width + x1) * 4);
  }
  return { width, height, data: out };
}
