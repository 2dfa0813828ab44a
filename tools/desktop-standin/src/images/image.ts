/**
 * `nativeImage` for the stand-in: PNG and JPEG decoded with pngjs and jpeg-js into RGBA. Anything
 * undecodable (a missing file, a truncated PNG, text) gives an empty image, never an exception, as
 * Electron does.
 */
import * as fs from 'node:fs';
import type * as Electron from 'electron';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import { cropBitmap, scaleBitmap, targetSize, type Bitmap } from './scale.ts';
import type { ShellImage, ShellImages } from '../seam.ts';

const MAX_PIXELS = 100_000_000;

export class StandInImage implements ShellImage {
  private constructor(private readonly bitmap: Bitmap | null) {}

  static empty(): StandInImage {
    return new StandInImage(null);
  }

  static fromBitmap(bitmap: Bitmap): StandInImage {
    return bitmap.width > 0 && bitmap.height > 0 ? new StandInImage(bitmap) : StandInImage.empty();
  }

  static decode(buffer: Buffer, options?: Electron.CreateFromBufferOptions): StandInImage {
    try {
      if (buffer.length >= 8 && buffer.readUInt32BE(0) === 0x89504e47) {
        const png = PNG.sync.read(buffer);
        return StandInImage.fromBitmap({ width: png.width, height: png.height, data: png.data });
      }
      if (buffer.length >= 3 && buffer[0] === 0xff && buffer[1] === 0xd8 && buffer[2] === 0xff) {
        const decoded = jpeg.decode(buffer, {
          useTArray: true,
          formatAsRGBA: true,
          maxResolutionInMP: MAX_PIXELS / 1e6,
        });
        return StandInImage.fromBitmap({
          width: decoded.width,
          height: decoded.height,
          data: Buffer.from(decoded.data),
        });
      }
      const width = options?.width ?? 0;
      const height = options?.height ?? 0;
      if (width > 0 && height > 0 && buffer.length === width * height * 4) {
        // A raw bitmap in Electron's BGRA order.
        const data = Buffer.from(buffer);
        for (let i = 0; i < data.length; i += 4) {
          const b = data[i] ?? 0;
          data[i] = data[i + 2] ?? 0;
          data[i + 2] = b;
        }
        return StandInImage.fromBitmap({ width, height, data });
      }
    } catch {
      // Undecodable: empty, like Electron.
    }
    return StandInImage.empty();
  }

  /** The RGBA pixels, for tests and the screenshot code; null when empty. */
  getBitmap(): Bitmap | null {
    return this.bitmap;
  }

  isEmpty(): boolean {
    return this.bitmap === null;
  }

  getSize(_scaleFactor?: number): Electron.Size {
    return { width: this.bitmap?.width ?? 0, height: this.bitmap?.height ?? 0 };
  }

  getAspectRatio(): number {
    return this.bitmap ? this.bitmap.width / this.bitmap.height : 1;
  }

  toPNG(_options?: Electron.ToPNGOptions): Buffer {
    if (!this.bitmap) return Buffer.alloc(0);
    const png = new PNG({ width: this.bitmap.width, height: this.bitmap.height });
    this.bitmap.data.copy(png.data);
    return PNG.sync.write(png);
  }

  toJPEG(quality: number): Buffer {
    if (!this.bitmap) return Buffer.alloc(0);
    const q = Math.max(0, Math.min(100, Math.round(Number.isFinite(quality) ? quality : 90)));
    return Buffer.from(
      jpeg.encode({ width: this.bitmap.width, height: this.bitmap.height, data: this.bitmap.data }, q).data,
    );
  }

  toDataURL(_options?: Electron.ToDataURLOptions): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }

  resize(options: Electron.ResizeOptions): StandInImage {
    if (!this.bitmap) return StandInImage.empty();
    const size = targetSize(this.bitmap, options.width, options.height);
    return StandInImage.fromBitmap(scaleBitmap(this.bitmap, size.width, size.height));
  }

  crop(rect: Electron.Rectangle): StandInImage {
    if (!this.bitmap) return StandInImage.empty();
    const cropped = cropBitmap(this.bitmap, rect);
    return cropped ? StandInImage.fromBitmap(cropped) : StandInImage.empty();
  }
}

export interface StandInImages extends ShellImages {
  createFromPath(path: string): StandInImage;
  createFromBuffer(buffer: Buffer, options?: Electron.CreateFromBufferOptions): StandInImage;
  createFromDataURL(dataURL: string): StandInImage;
  createEmpty(): StandInImage;
}

export function createStandInImages(): StandInImages {
  return {
    createFromPath(filePath: string): StandInImage {
      try {
        return StandInImage.decode(fs.readFileSync(filePath));
      } catch {
        return StandInImage.empty();
      }
    },
    createFromBuffer(buffer: Buffer, options?: Electron.CreateFromBufferOptions): StandInImage {
      return Buffer.isBuffer(buffer) ? StandInImage.decode(buffer, options) : StandInImage.empty();
    },
    createFromDataURL(dataURL: string): StandInImage {
      const match = /^data:[^;,]*(;[^,]*)?,(.*)$/s.exec(typeof dataURL === 'string' ? dataURL : '');
      if (!match) return StandInImage.empty();
      const isBase64 = (match[1] ?? '').includes(';base64');
      const body = match[2] ?? '';
      try {
        return StandInImage.decode(
          isBase64 ? Buffer.from(body, 'base64') : Buffer.from(decodeURIComponent(body), 'latin1'),
        );
      } catch {
        return StandInImage.empty();
      }
    },
    createEmpty: () => StandInImage.empty(),
  };
}

/** The PNG bytes of any seam image (a stand-in image or Electron's own). */
export function imageToPng(image: ShellImage): Buffer {
  return image.toPNG();
}
