/**
 * The one factory behind the six sound modules. A sound is its override file when one is set,
 * else its cached MP3, downloaded once from the build's URL; when that cannot be had, a macOS
 * system sound. Downloads are bounded: 10 s in all, status exactly 200, 256 B to 5 MiB (cut off
 * while reading), an MP3 signature, and a temporary file renamed into place, so a stalled, wrong or
 * half-written answer never becomes the cached sound.
 */
import * as fs from 'node:fs';
import { systemClock, writeFileAtomic, type Clock } from '@ostrel/kesto-capture-core';
import { createLogger, errorMessage } from './log.ts';
import { createKestoSoundCache, soundCacheDir } from './kesto-sound-cache.ts';
import { SOUND_BODY_MAX_BYTES, SOUND_BODY_MIN_BYTES, soundBodyProblem } from './kesto-sound-body.rules.ts';
import { kestoSoundRow, type FeedbackSoundKind, type KestoSoundRow } from './kesto-sound-table.ts';

export const SOUND_DOWNLOAD_TIMEOUT_MS = 10_000;

export type SoundSource = 'override' | 'cached' | 'fallback';

export interface PlayableSound {
  readonly path: string;
  readonly source: SoundSource;
}

export interface KestoSoundResolver {
  readonly row: KestoSoundRow;
  readonly defaultUrl: string;
  readonly fallbackPath: string;
  /** The override, the cached file, or the downloaded file; fails when the download fails. */
  prefetch(): Promise<string>;
  /** A path that can always be played: a failed download logs a warning and gives the fallback. */
  resolve(): Promise<string>;
  /** What can be played this moment, without waiting on anything: override, cached file or fallback. */
  playableNow(): PlayableSound;
  /** Where the downloaded sound is (or would be) cached. */
  cachePath(): string;
}

export interface KestoSoundResolverOptions {
  /** Read at each call; default the process environment. */
  readonly env?: () => NodeJS.ProcessEnv;
  readonly cacheDir?: () => string;
  /** Default the row's URL. */
  readonly url?: string;
  readonly clock?: Clock;
  readonly timeoutMs?: number;
}

function overrideOf(row: KestoSoundRow, env: NodeJS.ProcessEnv): string | null {
  const value = env[row.overrideVar];
  return value !== undefined && value !== '' ? value : null;
}

/** A cache file is only ever written whole (renamed into place); its size still guards against hand edits. */
function isCachedSound(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() && stat.size >= SOUND_BODY_MIN_BYTES && stat.size <= SOUND_BODY_MAX_BYTES;
  } catch {
    return false;
  }
}

/** A failure already worded for the log ("snap sound GET 404"). */
class SoundDownloadError extends Error {}

function failureText(error: unknown): string {
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  return cause === undefined ? errorMessage(error) : `${errorMessage(error)} (${errorMessage(cause)})`;
}

async function readCapped(response: Response, label: string, abort: () => void): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > SOUND_BODY_MAX_BYTES) {
    abort();
    throw new SoundDownloadError(`${label} body too large`);
  }
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > SOUND_BODY_MAX_BYTES) {
      abort();
      throw new SoundDownloadError(`${label} body too large`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

async function download(
  row: KestoSoundRow,
  url: string,
  target: string,
  clock: Clock,
  timeoutMs: number,
): Promise<string> {
  const controller = new AbortController();
  const limit = { reached: false };
  const timer = clock.setTimeout(() => {
    limit.reached = true;
    controller.abort();
  }, timeoutMs);
  const abort = (): void => controller.abort();
  let body: Uint8Array;
  try {
    const response = await fetch(url, {
      redirect: 'follow',
      headers: { 'user-agent': `kesto-mac-${row.kind}-sound/1.0` },
      signal: controller.signal,
    });
    if (response.status !== 200) {
      abort();
      throw new SoundDownloadError(`${row.label} GET ${response.status}`);
    }
    body = await readCapped(response, row.label, abort);
  } catch (error) {
    if (limit.reached) throw new Error(`${row.label} GET timed out after ${timeoutMs} ms`, { cause: error });
    if (error instanceof SoundDownloadError) throw error;
    throw new Error(`${row.label} GET failed: ${failureText(error)}`, { cause: error });
  } finally {
    clock.clearTimeout(timer);
  }
  const problem = soundBodyProblem(body, row.label);
  if (problem !== null) throw new Error(problem);
  await writeFileAtomic(target, body);
  return target;
}

export function createKestoSoundResolver(
  row: KestoSoundRow,
  options: KestoSoundResolverOptions = {},
): KestoSoundResolver {
  const env = options.env ?? (() => process.env);
  const cache = createKestoSoundCache(row.cacheBase, options.cacheDir ?? soundCacheDir);
  const url = options.url ?? row.defaultUrl;
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? SOUND_DOWNLOAD_TIMEOUT_MS;
  const log = createLogger(row.logTag);
  let inFlight: Promise<string> | null = null;

  const prefetch = (): Promise<string> => {
    const override = overrideOf(row, env());
    if (override !== null) return Promise.resolve(override);
    cache.removeLegacyCache();
    const target = cache.cachePath();
    if (isCachedSound(target)) return Promise.resolve(target);
    if (inFlight) return inFlight;
    const running = download(row, url, target, clock, timeoutMs);
    inFlight = running;
    // Forgotten once settled: a failure lets the next prefetch try again, a success is now on disk.
    void running.then(
      () => {
        if (inFlight === running) inFlight = null;
      },
      () => {
        if (inFlight === running) inFlight = null;
      },
    );
    return running;
  };

  const resolve = async (): Promise<string> => {
    try {
      return await prefetch();
    } catch (error) {
      log.warn(row.fallbackNotice, errorMessage(error));
      return row.fallbackPath;
    }
  };

  const playableNow = (): PlayableSound => {
    const override = overrideOf(row, env());
    if (override !== null) return { path: override, source: 'override' };
    const target = cache.cachePath();
    if (isCachedSound(target)) return { path: target, source: 'cached' };
    return { path: row.fallbackPath, source: 'fallback' };
  };

  return {
    row,
    defaultUrl: row.defaultUrl,
    fallbackPath: row.fallbackPath,
    prefetch,
    resolve,
    playableNow,
    cachePath: () => cache.cachePath(),
  };
}

const processResolvers = new Map<FeedbackSoundKind, KestoSoundResolver>();

/** The process's resolver of one sound: the sound modules and the player share its download in flight. */
export function kestoSoundResolver(kind: FeedbackSoundKind): KestoSoundResolver {
  let resolver = processResolvers.get(kind);
  if (!resolver) {
    resolver = createKestoSoundResolver(kestoSoundRow(kind));
    processResolvers.set(kind, resolver);
  }
  return resolver;
}
