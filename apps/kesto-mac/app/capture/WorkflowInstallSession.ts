/**
 * The in-memory record of one multimodal session: the video context read at its start, the
 * transcript, and the install built at its end. The video id and its second always come from the
 * same context: a session started on a video and finished on a page without one takes both from
 * the start, never the start's id with the latest page's 0.
 */
import { buildMultimodalInstallText } from './MultimodalInstallBuilder.ts';
import type { InstallError } from './InstallBuilder.ts';
import { isUsableSeconds, safeVideoId } from './video-context.rules.ts';

/** The fields of a browser context the session reads; any may be missing or wrong. */
export interface SessionContext {
  readonly videoId?: string | null;
  readonly seconds?: number | null;
  readonly currentTimeSeconds?: number | null;
  readonly onYoutube?: boolean;
  readonly hadVideoContext?: boolean;
}

export interface ResolvedVideoContext {
  readonly hadVideoContext: boolean;
  readonly videoId: string;
  readonly seconds: number;
  readonly onYoutube: boolean;
}

export interface InstallPayload {
  readonly text: string;
  readonly error: InstallError | null;
  readonly video: ResolvedVideoContext;
}

function secondsOf(context: SessionContext | null): number | null {
  if (!context) return null;
  for (const value of [context.currentTimeSeconds, context.seconds])
    if (isUsableSeconds(value)) return Math.floor(value);
  return null;
}

export class WorkflowInstallSession {
  active = false;
  startContext: Readonly<SessionContext> | null = null;
  transcript = '';
  transcriptFailed = false;

  begin(context: SessionContext | null | undefined): void {
    this.active = true;
    this.startContext = context ? Object.freeze({ ...context }) : null;
    this.transcript = '';
    this.transcriptFailed = false;
  }

  setTranscript(transcript: string | null | undefined, failed: boolean): void {
    this.transcript = typeof transcript === 'string' ? transcript : '';
    this.transcriptFailed = failed;
  }

  clear(): void {
    this.active = false;
    this.startContext = null;
    this.transcript = '';
    this.transcriptFailed = false;
  }

  resolveVideoContext(latestContext: SessionContext | null | undefined): ResolvedVideoContext {
    const start = this.startContext;
    const latest = latestContext ?? start;
    const latestId = safeVideoId(latest?.videoId);
    const startId = safeVideoId(start?.videoId);
    // Id and second from one context: the latest when it names a video, else the start. The
    // other context's second stands in only when it belongs to the same video (or to none).
    let source: SessionContext | null;
    let fallback: SessionContext | null;
    if (latestId !== '') {
      source = latest;
      fallback = startId === '' || startId === latestId ? start : null;
    } else if (startId !== '') {
      source = start;
      fallback = null;
    } else {
      source = latest;
      fallback = start;
    }
    const videoId = latestId || startId;
    const onYoutube = latest?.onYoutube === true || start?.onYoutube === true;
    return {
      hadVideoContext: onYoutube || videoId !== '',
      videoId,
      seconds: secondsOf(source) ?? secondsOf(fallback) ?? 0,
      onYoutube,
    };
  }

  buildInstallPayload(latestContext: SessionContext | null | undefined): InstallPayload {
    const video = this.resolveVideoContext(latestContext);
    const built = buildMultimodalInstallText({
      hadVideoContext: video.hadVideoContext,
      videoId: video.videoId,
      seconds: video.seconds,
      transcript: this.transcript,
      transcriptFailed: this.transcriptFailed,
    });
    return { text: built.text, error: built.error, video };
  }
}
