/**
 * A worker thread called synchronously: each call posts its request and waits on a shared flag,
 * then takes the answer off the port (`Atomics.wait` + `receiveMessageOnPort`). The stand-in's
 * synchronous slices (Electron's are synchronous) use it for work that is asynchronous in Node.
 * Events the worker sends on its own arrive on a second port, asynchronously.
 */
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';

interface Reply {
  readonly ok: boolean;
  readonly value?: unknown;
  readonly error?: string;
}

export class SyncWorker {
  private readonly port: MessagePort;
  private readonly events: MessagePort;
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private readonly worker: Worker;

  constructor(
    script: URL,
    data: Record<string, unknown>,
    private readonly limitMs: number,
    onEvent?: (event: unknown) => void,
  ) {
    const calls = new MessageChannel();
    const events = new MessageChannel();
    this.worker = new Worker(script, {
      workerData: { ...data, port: calls.port2, events: events.port2 },
      transferList: [calls.port2, events.port2],
    });
    // The worker never keeps the process alive.
    this.worker.unref();
    calls.port1.unref();
    this.port = calls.port1;
    this.events = events.port1;
    if (onEvent) this.events.on('message', onEvent);
    this.events.unref();
  }

  /** Runs one operation and answers its value; throws its error or on the time limit. */
  call(op: string, args: object): unknown {
    Atomics.store(this.flag, 0, 0);
    this.port.postMessage({ op, args, flag: this.flag });
    if (Atomics.wait(this.flag, 0, 0, this.limitMs) === 'timed-out')
      throw new Error(`${op} took longer than ${this.limitMs} ms`);
    const reply = receiveMessageOnPort(this.port)?.message as Reply | undefined;
    if (!reply) throw new Error(`${op} gave no answer`);
    if (!reply.ok) throw new Error(reply.error ?? `${op} failed`);
    return reply.value;
  }

  terminate(): Promise<number> {
    this.events.close();
    return this.worker.terminate();
  }
}
