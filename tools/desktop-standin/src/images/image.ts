/**
 * `nativeImage` for the stand-in, backed by sharp (libvips) in a worker thread: PNG and JPEG live
 * there, read up to their header when made and decoded when pixels are needed (straight to the
 * target size for a scale), so a 5K snap's preview never decodes or copies the full frame twice.
 * Anything undecodable (a missing file, a corrupt header, text) gives an empty image, never an
 * exception, as Electron does; a file cut off inside its pixel data has its stated size, and every
 * operation on it answers empty. The calls are synchronous, like Electron's.
 */
import * as fs from 'node:fs';
import type * as Electron from 'electron';
import { clipRect, targetSize, type Bitmap } from './scale.ts';
import { asBuffer, nativeCodec, type ImageHandle } from './native-codec.ts';
import type { ShellImage, ShellImages } from '../seam.ts';

const MAX_PIXELS = 100_000_000;

function isPng(buffer: Buffer): boolean {
  return buffer.length >= 8 && buffer.readUInt32BE(0) === 0x89504e47;
}

function isJpeg(buffer: Buffer): boolean {
  return buffer.length >= 3 && buffer[0] === 0xff && buffer[1] === 0xd8 && buffer[2] === 0xff;
}

/** A copy in shared memory: the worker reads it where it is, where a message would copy it again. */
function shared(buffer: Buffer): Uint8Array {
  const copy = new Uint8Array(new SharedArrayBuffer(buffer.length));
  copy.set(buffer);
  return copy;
}

/** Bytes from a codec step; any failure gives none. */
function encoded(step: () => Uint8Array): Buffer {
  try {
    return asBuffer(step());
  } catch {
    return Buffer.alloc(0);
  }
}

/** Runs a codec step; any failure is the empty image. */
function attempt(step: () => ImageHandle): StandInImage {
  try {
    return StandInImage.fromHandle(step());
  } catch {
    return StandInImage.empty();
  }
}

export class StandInImage implements ShellImage {
  private bitmap: Bitmap | null = null;

  private constructor(private readonly handle: ImageHandle | null) {
    if (handle) nativeCodec().track(this, handle);
  }

  static empty(): StandInImage {
    return new StandInImage(null);
  }

  static fromHandle(handle: ImageHandle): StandInImage {
    return handle.width > 0 && handle.height > 0 ? new StandInImage(handle) : StandInImage.empty();
  }

  static fromBitmap(bitmap: Bitmap): StandInImage {
    if (!(bitmap.width > 0 && bitmap.height > 0) || bitmap.data.length !== bitmap.width * bitmap.height * 4)
      return StandInImage.empty();
    return attempt(() =>
      nativeCodec().call('upload', {
        data: bitmap.data,
        width: bitmap.width,
        height: bitmap.height,
      }),
    );
  }

  static decode(buffer: Buffer, options?: Electron.CreateFromBufferOptions): StandInImage {
    if (isPng(buffer) || isJpeg(buffer))
      return attempt(() => nativeCodec().call('decode', { bytes: shared(buffer), maxPixels: MAX_PIXELS }));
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
    return StandInImage.empty();
  }

  /** The RGBA pixels, for tests and the screenshot code; null when empty or undecodable. */
  getBitmap(): Bitmap | null {
    const handle = this.handle;
    if (!handle) return null;
    if (!this.bitmap) {
      const data = encoded(() => nativeCodec().call('pixels', { id: handle.id }));
      if (data.length === 0) return null;
      this.bitmap = { width: handle.width, height: handle.height, data };
    }
    return this.bitmap;
  }

  isEmpty(): boolean {
    return this.handle === null;
  }

  getSize(_scaleFactor?: number): Electron.Size {
    return { width: this.handle?.width ?? 0, height: this.handle?.height ?? 0 };
  }

  getAspectRatio(): number {
    return this.handle ? this.handle.width / this.handle.height : 1;
  }

  toPNG(_options?: Electron.ToPNGOptions): Buffer {
    const handle = this.handle;
    if (!handle) return Buffer.alloc(0);
    return encoded(() => nativeCodec().call('png', { id: handle.id, compressionLevel: 6 }));
  }

  toJPEG(quality: number): Buffer {
    const handle = this.handle;
    if (!handle) return Buffer.alloc(0);
    const q = Math.max(1, Math.min(100, Math.round(Number.isFinite(quality) ? quality : 90)));
    return encoded(() => nativeCodec().call('jpeg', { id: handle.id, quality: q }));
  }

  toDataURL(_options?: Electron.ToDataURLOptions): string {
    return `data:image/png;base64,${this.toPNG().toString('base64')}`;
  }

  resize(options: Electron.ResizeOptions): StandInImage {
    const handle = this.handle;
    if (!handle) return StandInImage.empty();
    const size = targetSize(handle, options.width, options.height);
    if (size.width === handle.width && size.height === handle.height) return this;
    return attempt(() => nativeCodec().call('resize', { id: handle.id, ...size }));
  }

  crop(rect: Electron.Rectangle): StandInImage {
    const handle = this.handle;
    if (!handle) return StandInImage.empty();
    const clipped = clipRect(handle, rect);
    if (!clipped) return StandInImage.empty();
    return attempt(() =>
      nativeCodec().call('crop', {
        id: handle.id,
        left: clipped.x,
        top: clipped.y,
        width: clipped.width,
        height: clipped.height,
      }),
    );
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
