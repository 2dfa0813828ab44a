/**
 * The main window's side of a voice note: the video mounted in the web app's player, and the
 * capture note handed to the page. A note carries what the user said, so it goes only to a page of
 * the web app (the origins the main window's channels trust), never to a sign-in host or any other
 * page the main window happens to show.
 */
import { randomUUID } from 'node:crypto';
import { createLogger } from '../lib/log.ts';
import { sendToPage } from '../lib/ipc/typed-ipc.ts';
import type { KestoShellCaptureNotePayload } from '../lib/ipc/channel-map.ts';
import {
  KESTO_SHELL_CAPTURE_NOTE_CHANNEL,
  KESTO_SHELL_WATCH_CONTEXT_SCRIPT,
} from '../lib/nimbo/kesto-shell-channel.ts';
import { contextFromShellWatchAnswer, YOUTUBE_HOSTS, type BrowserContext } from './video-context.rules.ts';
import { liveMainWindow, runMainWindowScript, type MainWindowAccessor } from './main-window-script.ts';

export { KESTO_SHELL_CAPTURE_NOTE_CHANNEL };
export type { KestoShellCaptureNotePayload };

const log = createLogger('[capture]');

export interface ShellWatchOptions {
  readonly timeoutMs?: number;
}

/** The main window's video context with its channel; never fails (the empty context instead). */
export async function readShellWatchContext(
  getMainWindow: MainWindowAccessor,
  options: ShellWatchOptions = {},
): Promise<BrowserContext & { readonly channel: string }> {
  const answer = await runMainWindowScript(
    getMainWindow,
    KESTO_SHELL_WATCH_CONTEXT_SCRIPT,
    options.timeoutMs,
  );
  return contextFromShellWatchAnswer(answer, YOUTUBE_HOSTS);
}

export interface NotifyOptions {
  /** The web app's origins: the rule the main window's channels check senders with. */
  readonly allowOrigin: (origin: string, url: string) => boolean;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** Sends the note to the main window's page when it shows the web app; answers whether it went. */
export function notifyShellCaptureNote(
  getMainWindow: MainWindowAccessor,
  note: KestoShellCaptureNotePayload,
  options: NotifyOptions,
): boolean {
  const window = liveMainWindow(getMainWindow);
  if (!window) return false;
  let url: string;
  try {
    url = window.webContents.getURL();
  } catch {
    return false;
  }
  if (!options.allowOrigin(originOf(url), url)) {
    log.warn('capture note not sent: the main window shows', originOf(url));
    return false;
  }
  return sendToPage(window.webContents, KESTO_SHELL_CAPTURE_NOTE_CHANNEL, note);
}

/** A capture note's fields from the context and the recording (the voice controller builds one per note). */
export function buildShellCaptureNote(input: {
  readonly context: Pick<BrowserContext, 'videoId' | 'currentTimeSeconds' | 'seconds' | 'title'>;
  readonly transcriptText: string;
  readonly durationSeconds: number;
  readonly now?: Date;
}): KestoShellCaptureNotePayload {
  const { context } = input;
  const seconds = Number.isFinite(context.currentTimeSeconds)
    ? context.currentTimeSeconds
    : Number.isFinite(context.seconds)
      ? context.seconds
      : 0;
  const duration = Number.isFinite(input.durationSeconds) ? Math.floor(input.durationSeconds) : 1;
  return {
    noteId: randomUUID(),
    videoId: context.videoId.trim(),
    videoTimestampSeconds: seconds,
    transcriptText: input.transcriptText,
    durationSeconds: Math.max(1, duration),
    youtubeTitle: context.title.trim() === '' ? null : context.title,
    capturedAt: (input.now ?? new Date()).toISOString(),
  };
}
