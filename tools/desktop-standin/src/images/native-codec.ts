/**
 * A synchronous face over the image worker (`codec-worker.mjs`): Electron's `nativeImage` is
 * synchronous, so each call posts its request and waits on a shared flag, then takes the answer
 * off the port. The wait blocks the caller about as long as Electron's native codec would.
 */
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';

const CALL_LIMIT_MS = 30_000;

export interface ImageHandle {
  readonly id: number;
  readonly width: number;
  readonly height: number;
}

/** What each worker operation answers. */
interface CodecAnswers {
  decode: ImageHandle;
  upload: ImageHandle;
  resize: ImageHandle;
  crop: ImageHandle;
  png: Uint8Array;
  jpeg: Uint8Array;
  pixels: Uint8Array;
}

interface Reply {
  readonly ok: boolean;
  readonly value?: unknown;
  readonly error?: string;
}

class NativeCodec {
  private readonly port: MessagePort;
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private readonly released = new FinalizationRegistry<number>((id) => this.post('drop', { id }));

  constructor() {
    const channel = new MessageChannel();
    const worker = new Worker(new URL('./codec-worker.mjs', import.meta.url), {
      workerData: { port: channel.port2 },
      transferList: [channel.port2],
    });
    // The worker never keeps the process alive; its images go with it.
    worker.unref();
    channel.port1.unref();
    this.port = channel.port1;
  }

  private post(op: string, args: object): void {
    this.port.postMessage({ op, args });
  }

  /** Runs one operation and answers its value; throws its error. */
  call<K extends keyof CodecAnswers>(op: K, args: object): CodecAnswers[K] {
    Atomics.store(this.flag, 0, 0);
    this.port.postMessage({ op, args, flag: this.flag });
    if (Atomics.wait(this.flag, 0, 0, CALL_LIMIT_MS) === 'timed-out')
      throw new Error(`image ${op} took longer than ${CALL_LIMIT_MS} ms`);
    const received = receiveMessageOnPort(this.port);
    const reply = received?.message as Reply | undefined;
    if (!reply) throw new Error(`image ${op} gave no answer`);
    if (!reply.ok) throw new Error(reply.error ?? `image ${op} failed`);
    return reply.value as CodecAnswers[K];
  }

  /** Frees the worker's pixels once the image object is gone. */
  track(owner: object, handle: ImageHandle): void {
    this.released.register(owner, handle.id);
  }
}

let codec: NativeCodec | null = null;

export function nativeCodec(): NativeCodec {
  codec ??= new NativeCodec();
  return codec;
}

/** Uint8Array results come back from the worker as plain Uint8Arrays: make them Buffers again. */
export function asBuffer(value: Uint8Array): Buffer {
  return Buffer.isBuffer(value) ? value : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
}
