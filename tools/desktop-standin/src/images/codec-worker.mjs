// The stand-in's image worker: decodes, scales, crops and encodes with sharp (libvips), and keeps
// the images here, so a 5K snap is never copied to the main thread just to be scaled.
// Plain JavaScript: a worker thread does not get the main thread's TypeScript loader.
import { workerData } from 'node:worker_threads';
import sharp from 'sharp';

sharp.cache(false);

/**
 * Each image is its encoded bytes (only the header read so far) or its decoded RGBA pixels.
 * @type {Map<number, { bytes?: Buffer, maxPixels?: number, data?: Buffer, width: number, height: number }>}
 */
const images = new Map();
let nextId = 1;

function keep(record) {
  const id = nextId++;
  images.set(id, record);
  return { id, width: record.width, height: record.height };
}

function source(id) {
  const image = images.get(id);
  if (!image) throw new Error(`no image ${id}`);
  return image.data
    ? sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
    : sharp(image.bytes, { limitInputPixels: image.maxPixels, failOn: 'error' });
}

async function rgba(pipeline) {
  const { data, info } = await pipeline.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

const ops = {
  /** Reads the header only: a scaled preview then decodes straight to its own size. */
  async decode({ bytes, maxPixels }) {
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const meta = await sharp(buffer, { limitInputPixels: maxPixels }).metadata();
    if (!(meta.width > 0 && meta.height > 0)) throw new Error('no size');
    if (meta.width * meta.height > maxPixels) throw new Error('too many pixels');
    return keep({ bytes: buffer, maxPixels, width: meta.width, height: meta.height });
  },
  upload({ data, width, height }) {
    return keep({ data: Buffer.from(data.buffer, data.byteOffset, data.byteLength), width, height });
  },
  async resize({ id, width, height }) {
    return keep(await rgba(source(id).resize(width, height, { fit: 'fill' })));
  },
  async crop({ id, left, top, width, height }) {
    return keep(await rgba(source(id).extract({ left, top, width, height })));
  },
  png({ id, compressionLevel }) {
    return source(id).ensureAlpha().png({ compressionLevel }).toBuffer();
  },
  jpeg({ id, quality }) {
    return source(id).jpeg({ quality }).toBuffer();
  },
  async pixels({ id }) {
    const image = images.get(id);
    if (!image) throw new Error(`no image ${id}`);
    if (!image.data) {
      // Decoded once, then kept as pixels.
      const decoded = await rgba(source(id));
      image.data = decoded.data;
      delete image.bytes;
    }
    return Buffer.from(image.data);
  },
  drop({ id }) {
    images.delete(id);
    return null;
  },
};

const { port } = workerData;
port.on('message', async ({ op, args, flag }) => {
  let reply;
  try {
    reply = { ok: true, value: await ops[op](args) };
  } catch (error) {
    reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!flag) return;
  port.postMessage(reply);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
});
