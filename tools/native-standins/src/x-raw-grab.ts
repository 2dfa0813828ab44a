/**
 * A raw grab of part of the X screen: X11 GetImage through the pure-JavaScript X client, encoded
 * with sharp as a stored (uncompressed), interlaced PNG. ImageMagick's `import` spends seconds on
 * the encoding of a 5K frame; the grab itself is a fraction of that.
 */
import sharp from 'sharp';
import x11 from 'x11';

export interface GrabRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const Z_PIXMAP = 2;

/** The region's pixels as BGRX bytes (the X server's 32-bit layout on this machine). */
export function grabRegion(display: string, region: GrabRegion): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (error, dpy) => {
      if (error) return reject(error);
      const root = dpy.screen[0]?.root ?? 0;
      dpy.client.GetImage(
        Z_PIXMAP,
        root,
        region.x,
        region.y,
        region.width,
        region.height,
        0xffffffff,
        (grabError, image) => {
          dpy.client.terminate();
          if (grabError) return reject(grabError);
          if (image.data.length < region.width * region.height * 4) return reject(new Error('short image'));
          resolve(image.data);
        },
      );
    });
    client.on('error', (error) => reject(error));
  });
}

/** The pixels as RGB bytes: a plain loop, a fraction of what a colour matrix in the encoder costs. */
function rgbOf(bgrx: Buffer, pixels: number): Buffer {
  const rgb = Buffer.allocUnsafe(pixels * 3);
  for (let i = 0, from = 0, to = 0; i < pixels; i++, from += 4, to += 3) {
    rgb[to] = bgrx[from + 2] ?? 0;
    rgb[to + 1] = bgrx[from + 1] ?? 0;
    rgb[to + 2] = bgrx[from] ?? 0;
  }
  return rgb;
}

/** A stored, interlaced PNG of BGRX pixels. */
export function encodeStoredPng(bgrx: Buffer, width: number, height: number): Promise<Buffer> {
  return sharp(rgbOf(bgrx, width * height), { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 0, progressive: true, adaptiveFiltering: false })
    .toBuffer();
}
