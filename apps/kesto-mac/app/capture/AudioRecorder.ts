/**
 * Records the microphone in a hidden page of the app and hands the recording to the main process
 * as bytes. One window per recorder, made once (ahead of the first recording when the owner asks)
 * and reused; one creation at a time, awaited by every caller; a window whose load fails or whose
 * page crashes is let go, and the next start makes a new one. Page calls have time limits: a hung
 * page can neither hold a start nor keep the microphone after a stop.
 */
import * as path from 'node:path';
import * as v from 'valibot';
import type { DesktopPlatform, ShellWindow } from '../platform/desktop-platform.ts';
import { createLogger, errorMessage } from '../lib/log.ts';
import { isPlausibleMediaType } from './audio-upload.rules.ts';

export const MICROPHONE_DENIED = 'MICROPHONE_DENIED';
export const RECORDER_UNAVAILABLE = 'RECORDER_UNAVAILABLE';
export const RECORDER_PAGE_TITLE = 'Kesto Capture Recorder';
/** A page start that has not answered by then gives up the window. */
export const RECORDER_START_TIMEOUT_MS = 15_000;
/** A page stop that has not answered by then loses the window (and with it the microphone). */
export const RECORDER_STOP_TIMEOUT_MS = 10_000;
const DEFAULT_MIME = 'audio/webm';

export interface PageStartResult {
  readonly ok: true;
  readonly mimeType: string;
}

export interface Recording {
  readonly buffer: Buffer;
  readonly mimeType: string;
}

export interface AudioRecorderOptions {
  readonly platform: Pick<DesktopPlatform, 'windows' | 'systemPreferences' | 'app'>;
  /** The built recorder page; by default `dist/recorder.html` of the app folder. */
  readonly pagePath?: string;
  readonly startTimeoutMs?: number;
  readonly stopTimeoutMs?: number;
}

const log = createLogger('[capture]');

/** The built page inside the app folder. */
export function defaultRecorderPagePath(appPath: string): string {
  return path.join(appPath, 'dist', 'recorder.html');
}

class PageTimeout extends Error {}

function withLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new PageTimeout('page did not answer')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(errorMessage(error)));
      },
    );
  });
}

/** The page's answer to a start: it records (its media type is checked apart, as any page text). */
const STARTED_ANSWER = v.object({ ok: v.literal(true), mimeType: v.optional(v.unknown()) });
/** The page's answer to a stop: the recording's bytes in base64. */
const RECORDING_ANSWER = v.object({
  ok: v.literal(true),
  base64: v.string(),
  mimeType: v.optional(v.unknown()),
});

export class AudioRecorder {
  /** The hidden window once its page has loaded, or null. */
  win: ShellWindow | null = null;
  lastMimeType = DEFAULT_MIME;
  private creating: Promise<void> | null = null;
  private loading: ShellWindow | null = null;

  constructor(private readonly options: AudioRecorderOptions) {}

  private get pagePath(): string {
    return this.options.pagePath ?? defaultRecorderPagePath(this.options.platform.app.getAppPath());
  }

  private live(): ShellWindow | null {
    const win = this.win;
    return win && !win.isDestroyed() && !win.webContents.isDestroyed() ? win : null;
  }

  /** True when macOS reports the microphone granted, else the system prompt's answer; failures are false. */
  async ensureMicrophone(): Promise<boolean> {
    const prefs = this.options.platform.systemPreferences;
    try {
      if (prefs.getMediaAccessStatus('microphone') === 'granted') return true;
      return await prefs.askForMediaAccess('microphone');
    } catch {
      return false;
    }
  }

  /** Makes and loads the hidden window unless a live one exists; never raises. */
  async ensureWindow(): Promise<void> {
    if (this.live()) return;
    this.creating ??= this.createWindow().finally(() => {
      this.creating = null;
    });
    await this.creating;
  }

  private async createWindow(): Promise<void> {
    let win: ShellWindow;
    try {
      win = this.options.platform.windows.create({
        show: false,
        width: 320,
        height: 240,
        title: RECORDER_PAGE_TITLE,
        webPreferences: {
          nodeIntegration: false,
          contextIsolation: true,
          sandbox: true,
          backgroundThrottling: false,
        },
      });
    } catch (error) {
      log.warn('recorder window failed', errorMessage(error));
      return;
    }
    this.loading = win;
    const forget = (): void => {
      if (this.win === win) this.win = null;
      if (this.loading === win) this.loading = null;
    };
    win.on('closed', forget);
    win.webContents.on('render-process-gone', () => {
      // A crashed page cannot record: let the window go, the next start makes a new one.
      forget();
      if (!win.isDestroyed()) win.destroy();
    });
    // The page is Kesto's own file and nothing else: no navigation, no new windows.
    win.webContents.on('will-navigate', (event) => event.preventDefault());
    win.webContents.on('will-redirect', (event) => event.preventDefault());
    win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    try {
      await win.loadFile(this.pagePath);
    } catch (error) {
      log.warn('recorder page failed to load', errorMessage(error));
      if (this.loading === win) this.loading = null;
      if (!win.isDestroyed()) win.destroy();
      return;
    }
    if (this.loading !== win) return;
    this.loading = null;
    if (!win.isDestroyed()) this.win = win;
  }

  /** Opens the microphone and starts recording; answers the page's start result. */
  async start(): Promise<PageStartResult> {
    if (!(await this.ensureMicrophone())) throw new Error(MICROPHONE_DENIED);
    await this.ensureWindow();
    const win = this.live();
    if (!win) throw new Error(RECORDER_UNAVAILABLE);
    let answer: unknown;
    try {
      answer = await withLimit(
        win.webContents.executeJavaScript('window.__kestoRecorder.start()', true),
        this.options.startTimeoutMs ?? RECORDER_START_TIMEOUT_MS,
      );
    } catch (error) {
      if (error instanceof PageTimeout) {
        log.warn('recorder start timed out');
        this.destroyWindow(win);
        throw new Error(RECORDER_UNAVAILABLE, { cause: error });
      }
      if (win.isDestroyed()) throw new Error(RECORDER_UNAVAILABLE, { cause: error });
      throw error;
    }
    const started = v.safeParse(STARTED_ANSWER, answer);
    if (!started.success) throw new Error(RECORDER_UNAVAILABLE);
    const claimed = started.output.mimeType;
    const mimeType = isPlausibleMediaType(claimed) ? claimed : this.lastMimeType;
    this.lastMimeType = mimeType;
    return { ok: true, mimeType };
  }

  /** The recording and its media type, or null (no window, no recording, a page that hung). */
  async stop(): Promise<Recording | null> {
    const win = this.live();
    if (!win) return null;
    let answer: unknown;
    try {
      answer = await withLimit(
        win.webContents.executeJavaScript('window.__kestoRecorder.stop()', true),
        this.options.stopTimeoutMs ?? RECORDER_STOP_TIMEOUT_MS,
      );
    } catch (error) {
      if (error instanceof PageTimeout) {
        // Only the window's end is sure to release the microphone of a page that does not answer.
        log.warn('recorder stop timed out');
        this.destroyWindow(win);
      }
      return null;
    }
    const recording = v.safeParse(RECORDING_ANSWER, answer);
    if (!recording.success) return null;
    const claimed = recording.output.mimeType;
    const mimeType = isPlausibleMediaType(claimed) ? claimed : this.lastMimeType;
    return { buffer: Buffer.from(recording.output.base64, 'base64'), mimeType };
  }

  private destroyWindow(win: ShellWindow): void {
    if (this.win === win) this.win = null;
    if (this.loading === win) this.loading = null;
    try {
      if (!win.isDestroyed()) win.destroy();
    } catch {
      // Already gone.
    }
  }

  /** Destroys the window (also one still loading) and forgets it. */
  destroy(): void {
    for (const win of [this.win, this.loading]) if (win) this.destroyWindow(win);
  }
}
