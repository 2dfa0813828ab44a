/**
 * The feedback sound player and the debug desktop save. A sound plays at once from whatever can be
 * played this moment (override, cached MP3 or the system sound): the event it acknowledges never
 * waits on a download. A sound not yet cached is fetched in the background for the next time.
 * Files play through `afplay` (on Linux the stand-in named by KESTO_AFPLAY_PATH), run by the one
 * process runner with a time limit and never awaited.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ShellApp } from './platform/desktop-platform.ts';
import { createLogger, errorMessage } from './lib/log.ts';
import {
  processSucceeded,
  runProcess,
  type RunProcessOptions,
  type RunProcessResult,
} from './lib/process/run-process.ts';
import { setSoundCacheApp } from './lib/kesto-sound-cache.ts';
import type { KestoSoundResolver, SoundSource } from './lib/kesto-sound-resolver.ts';
import { feedbackSound } from './lib/kesto-feedback-sounds.ts';
import { KESTO_SOUND_TABLE, type FeedbackSoundKind } from './lib/kesto-sound-table.ts';
import { installSnapHardPlayer, type SnapHardPlayer } from './capture/SnapHardInstrumentation.ts';

export type { FeedbackSoundKind } from './lib/kesto-sound-table.ts';

const log = createLogger('[snap-hard]');

export const AFPLAY_PATH = '/usr/bin/afplay';
/** Feedback sounds last a second or two; a longer override file is cut off here. */
export const AFPLAY_TIMEOUT_MS = 15_000;
const AFPLAY_OUTPUT_BYTES = 16 * 1024;

export interface FeedbackSoundPlayer extends SnapHardPlayer {
  playFeedbackSound(kind: FeedbackSoundKind): void;
  forceSaveSnapToDesktop(path: string): Promise<void>;
}

export interface FeedbackSoundPlayerOptions {
  /** Read at each play (KESTO_AFPLAY_PATH); default the process environment, which the sounds' overrides also read. */
  readonly env?: () => NodeJS.ProcessEnv;
  /** The folder a debug snap is saved to; default none (the save then fails). */
  readonly desktopDir?: () => string;
  readonly resolverFor?: (kind: FeedbackSoundKind) => KestoSoundResolver;
  readonly run?: (options: RunProcessOptions) => Promise<RunProcessResult>;
  readonly now?: () => Date;
}

/** An argument that begins with "-" would be read as an option of `afplay`. */
function asFileArgument(file: string): string {
  return file.startsWith('-') ? `./${file}` : file;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "kesto-snap-20260518-090000-123.png": sorts by time, never two alike within a run. */
export function desktopSnapName(source: string, at: Date, attempt = 0): string {
  const stamp = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}-${pad(at.getMilliseconds(), 3)}`;
  const extension = path.extname(source).toLowerCase() || '.png';
  return `kesto-snap-${stamp}${attempt > 0 ? `-${attempt + 1}` : ''}${extension}`;
}

export function createFeedbackSoundPlayer(options: FeedbackSoundPlayerOptions = {}): FeedbackSoundPlayer {
  const env = options.env ?? (() => process.env);
  const resolverFor = options.resolverFor ?? feedbackSound;
  const run = options.run ?? runProcess;
  const now = options.now ?? (() => new Date());

  const playFeedbackSound = (kind: FeedbackSoundKind): void => {
    try {
      const resolver = resolverFor(kind);
      const sound = resolver.playableNow();
      const environment = env();
      void run({
        command: environment.KESTO_AFPLAY_PATH || AFPLAY_PATH,
        args: [asFileArgument(sound.path)],
        env: environment,
        timeoutMs: AFPLAY_TIMEOUT_MS,
        maxOutputBytes: AFPLAY_OUTPUT_BYTES,
      })
        .then((result) => {
          if (!processSucceeded(result)) log.dev('afplay failed', kind, sound.path, summarize(result));
        })
        .catch((error: unknown) => log.dev('afplay failed', kind, errorMessage(error)));
      // The system sound stood in this time; fetch the real one for the next.
      if (sound.source === 'fallback') void resolver.resolve();
    } catch (error) {
      log.warn('sound failed', kind, errorMessage(error));
    }
  };

  const forceSaveSnapToDesktop = async (source: string): Promise<void> => {
    const dir = options.desktopDir?.();
    if (!dir) throw new Error('no desktop folder');
    const at = now();
    await fs.promises.mkdir(dir, { recursive: true });
    for (let attempt = 0; ; attempt++) {
      const target = path.join(dir, desktopSnapName(source, at, attempt));
      if (fs.existsSync(target)) continue;
      // Copied beside the target first, so the desktop never shows a half-written image.
      const temp = path.join(dir, `.${path.basename(target)}.${process.pid}.tmp`);
      try {
        await fs.promises.copyFile(source, temp);
        await fs.promises.rename(temp, target);
      } catch (error) {
        await fs.promises.rm(temp, { force: true });
        throw error;
      }
      log.dev('debug snap saved to desktop:', target);
      return;
    }
  };

  return {
    playFeedbackSound,
    playSnapSuccessSound: () => playFeedbackSound('snap'),
    playPasteEmptySound: () => playFeedbackSound('paste-empty'),
    playSnipeSuccessSound: () => playFeedbackSound('snipe'),
    forceSaveSnapToDesktop,
  };
}

function summarize(result: RunProcessResult): string {
  if (result.spawnError !== undefined) return result.spawnError;
  if (result.timedOut) return 'timed out';
  const stderr = result.stderr.trim();
  return `exit ${String(result.exitCode)}${stderr ? `: ${stderr}` : ''}`;
}

/** One sound's state now, for the stand-in console. */
export interface FeedbackSoundState {
  readonly kind: FeedbackSoundKind;
  /** Where the next play comes from, and its file. */
  readonly source: SoundSource;
  readonly path: string;
  readonly cachePath: string;
  readonly fallbackPath: string;
  readonly overrideVar: string;
}

export function describeFeedbackSounds(
  resolverFor: (kind: FeedbackSoundKind) => KestoSoundResolver = feedbackSound,
): FeedbackSoundState[] {
  return KESTO_SOUND_TABLE.map((row) => {
    const resolver = resolverFor(row.kind);
    return {
      kind: row.kind,
      ...resolver.playableNow(),
      cachePath: resolver.cachePath(),
      fallbackPath: row.fallbackPath,
      overrideVar: row.overrideVar,
    };
  });
}

/** Starts every sound's download in the background; failures log the fallback warning, nothing waits. */
export function prefetchFeedbackSounds(
  resolverFor: (kind: FeedbackSoundKind) => KestoSoundResolver = feedbackSound,
): void {
  for (const row of KESTO_SOUND_TABLE) {
    try {
      void resolverFor(row.kind).resolve();
    } catch (error) {
      log.warn('sound prefetch failed', row.kind, errorMessage(error));
    }
  }
}

/** What an entry hands over: the app for its folders, and the ready sequence to prefetch after. */
export interface FeedbackSoundHost {
  readonly platform: { readonly app: Pick<ShellApp, 'getPath'> };
  readonly primary: boolean;
  readonly ready: Promise<void>;
}

/**
 * Installs the player for the capture modules and, once the first surface is up, prefetches every
 * sound in the background. The one call each entry makes after `startKesto`.
 */
export function installFeedbackSounds(kesto: FeedbackSoundHost): FeedbackSoundPlayer {
  const { app } = kesto.platform;
  setSoundCacheApp(app);
  const player = createFeedbackSoundPlayer({ desktopDir: () => app.getPath('desktop') });
  installSnapHardPlayer(player);
  if (kesto.primary) void kesto.ready.then(() => prefetchFeedbackSounds());
  return player;
}
