/**
 * The hidden recorder page. It exposes `__kestoRecorder` with `start` and `stop`, which the main
 * process calls by running a script in the page. The microphone is open only between a start and
 * its stop: a start first releases whatever an earlier recording still holds, a failed start
 * closes what it opened, and every stop releases the stream, even when the recorder had already
 * stopped by itself (a device that went away).
 */

const MIME_CANDIDATES = [
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/mp4',
  'video/webm;codecs=opus',
  'video/webm',
] as const;
const FALLBACK_MIME = 'audio/webm';
const CHUNK_MS = 250;
/** How long a start waits for the recorder's own start event (first words must not be lost). */
const START_EVENT_MS = 3_000;
/** How long a stop waits for the final chunk of a recorder that was still recording. */
const STOP_EVENT_MS = 2_000;

interface Held {
  readonly recorder: MediaRecorder;
  readonly stream: MediaStream;
  readonly chunks: Blob[];
  readonly stopped: Promise<void>;
}

interface StartResult {
  readonly ok: true;
  readonly mimeType: string;
}

type StopResult =
  | { readonly ok: true; readonly base64: string; readonly mimeType: string; readonly byteLength: number }
  | { readonly ok: false; readonly error: 'not-recording' };

let held: Held | null = null;

function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // Already ended.
    }
  }
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | 'late'> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve('late'), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Lets go of an earlier recording that nobody stopped: its chunks must not mix into the next. */
function dropHeld(): void {
  const old = held;
  held = null;
  if (!old) return;
  try {
    if (old.recorder.state !== 'inactive') old.recorder.stop();
  } catch {
    // Stopping is best effort; the stream goes either way.
  }
  release(old.stream);
}

async function start(): Promise<StartResult> {
  dropHeld();
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  try {
    const chosen = MIME_CANDIDATES.find((type) => MediaRecorder.isTypeSupported(type));
    const recorder = chosen ? new MediaRecorder(stream, { mimeType: chosen }) : new MediaRecorder(stream);
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    const stopped = new Promise<void>((resolve) => {
      recorder.addEventListener('stop', () => resolve(), { once: true });
    });
    const started = new Promise<void>((resolve, reject) => {
      recorder.addEventListener('start', () => resolve(), { once: true });
      recorder.addEventListener('error', () => reject(new Error('recorder failed to start')), { once: true });
    });
    recorder.start(CHUNK_MS);
    await within(started, START_EVENT_MS);
    if (recorder.state !== 'recording') throw new Error('recorder did not start');
    held = { recorder, stream, chunks, stopped };
    return { ok: true, mimeType: recorder.mimeType || chosen || FALLBACK_MIME };
  } catch (error) {
    release(stream);
    throw error;
  }
}

/** Base64 of the whole recording, through the browser's own encoder (no string building). */
function toBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('encoding failed'));
    // No type on this copy: the data URL's prefix is then fixed and holds no comma of a MIME type.
    reader.readAsDataURL(new Blob([blob]));
  });
}

async function stop(): Promise<StopResult> {
  const current = held;
  if (!current) return { ok: false, error: 'not-recording' };
  held = null;
  try {
    if (current.recorder.state !== 'inactive') {
      current.recorder.stop();
      await within(current.stopped, STOP_EVENT_MS);
    }
  } finally {
    release(current.stream);
  }
  const mimeType = current.recorder.mimeType || FALLBACK_MIME;
  const blob = new Blob(current.chunks, { type: mimeType });
  current.chunks.length = 0;
  return { ok: true, base64: await toBase64(blob), mimeType, byteLength: blob.size };
}

Object.defineProperty(window, '__kestoRecorder', {
  value: Object.freeze({ start, stop }),
  enumerable: false,
  writable: false,
  configurable: false,
});
