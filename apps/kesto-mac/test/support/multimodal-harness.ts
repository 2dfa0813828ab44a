/**
 * The multimodal controller on a fake clock, with the in-memory stand-in as its platform and
 * scriptable collaborators (recorder, transcription, install builder, video, screenshots,
 * floating window). Each collaborator records what it was asked, so a test reads the session's
 * story from the outside.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktopStandIn, type DesktopStandIn } from '@kesto/desktop-standin';
import { FakeClock, flushMicrotasks } from '@kesto/test-support';
import { TrustedSenders } from '../../app/lib/ipc/trusted-senders.ts';
import { MultimodalCaptureController } from '../../app/capture/MultimodalCaptureController.ts';
import type { ScreenshotResult } from '../../app/capture/ScreenshotCaptureService.ts';
import type {
  ArtifactLanePort,
  AudioRecorderPort,
  BrowserContext,
  FloatingSurfacePort,
  InstallSessionPort,
  RecordedAudio,
} from '../../app/capture/multimodal/collaborators.ts';
import type { KitResult } from '../../app/capture/TwoLanePasteKit.ts';
import type { WorkingWindowPort } from '../../app/capture/working-window.ts';
import { busyPng } from '../capture-test-support.ts';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface Harness {
  readonly standIn: DesktopStandIn;
  readonly clock: FakeClock;
  readonly controller: MultimodalCaptureController;
  readonly dir: string;
  /** Calls to the floating window, as "name" or "name:detail". */
  readonly floating: string[];
  readonly results: { kind: string; title: string }[];
  readonly recorder: { starts: number; stops: number };
  /** What the controller told the permission gate about recorder starts. */
  readonly recorderNotes: { started: boolean; reason?: string }[];
  readonly video: { pauses: number; resumes: number };
  /** What the next recorder start does (default: resolves). */
  nextStart: () => Promise<void>;
  /** What the next transcription answers (default: "fix the header"). */
  transcript: () => Promise<{ text: string; failed: boolean }>;
  /** What the next screenshot does (default: a fresh busy PNG at the destination). */
  capture: (destination: string) => Promise<ScreenshotResult>;
  proofShown: boolean;
  lane: ArtifactLanePort | null;
  banners(): string[];
  settle(ms?: number): Promise<void>;
  dispose(): Promise<void>;
}

let shotNumber = 0;

export function writeShot(destination: string): ScreenshotResult {
  shotNumber += 1;
  const buffer = busyPng(32, 24, shotNumber);
  writeFileSync(destination, buffer);
  return {
    path: destination,
    buffer,
    ext: '.png',
    method: 'test',
    captureTarget: 'active-display',
    displayId: 1,
    displayIndex: 0,
    bounds: '0,0,32,24',
    sha: `sha${String(shotNumber).padStart(13, '0')}`,
  };
}

export function createHarness(
  options: {
    readonly env?: NodeJS.ProcessEnv;
    readonly microphone?: 'granted' | 'denied';
    readonly mainWindow?: () => ReturnType<MultimodalCaptureController['getMainWindow']>;
    /** The working-window collaborator, made on the harness's clock (none by default). */
    readonly workingWindow?: (clock: FakeClock) => WorkingWindowPort;
  } = {},
): Harness {
  const dir = mkdtempSync(join(tmpdir(), 'kesto-multimodal-'));
  const standIn = createDesktopStandIn({
    renderer: 'none',
    root: dir,
    permissions: { microphone: options.microphone ?? 'granted' },
  });
  const clock = new FakeClock();
  const floating: string[] = [];
  const results: { kind: string; title: string }[] = [];
  const recorderCounts = { starts: 0, stops: 0 };
  const videoCounts = { pauses: 0, resumes: 0 };
  const harness: Harness = {
    standIn,
    clock,
    dir,
    floating,
    results,
    recorder: recorderCounts,
    recorderNotes: [] as { started: boolean; reason?: string }[],
    video: videoCounts,
    nextStart: () => Promise.resolve(),
    transcript: () => Promise.resolve({ text: 'fix the header', failed: false }),
    capture: (destination) => Promise.resolve(writeShot(destination)),
    proofShown: true,
    lane: null,
    banners: () => standIn.notifications.shown().map((shown) => String(shown.title)),
    settle: async (ms = 0) => {
      await flushMicrotasks();
      if (ms > 0) await clock.advanceAsync(ms);
      await flushMicrotasks();
    },
    dispose: async () => {
      controller.stop();
      await standIn.dispose();
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  } as Harness & { controller: MultimodalCaptureController };

  const recorder: AudioRecorderPort = {
    start: () => {
      recorderCounts.starts += 1;
      return harness.nextStart();
    },
    stop: () => {
      recorderCounts.stops += 1;
      const audio: RecordedAudio = { buffer: Buffer.from('webm-bytes'), mimeType: 'audio/webm' };
      return Promise.resolve(audio);
    },
    destroy: () => undefined,
  };

  let active = false;
  let startContext: BrowserContext | null = null;
  let transcript = '';
  const installSession: InstallSessionPort = {
    get active() {
      return active;
    },
    get startContext() {
      return startContext;
    },
    begin: (context) => {
      active = true;
      startContext = context;
    },
    setTranscript: (text) => {
      transcript = text;
    },
    resolveVideoContext: () => ({ hadVideoContext: false, videoId: null, seconds: 0 }),
    buildInstallPayload: () => ({
      text: `+ ${transcript}`,
      error: null,
      video: { hadVideoContext: false, videoId: null, seconds: 0 },
    }),
    clear: () => {
      active = false;
      startContext = null;
      transcript = '';
    },
  };

  const record =
    (name: string) =>
    (detail?: unknown): void => {
      floating.push(detail === undefined ? name : `${name}:${JSON.stringify(detail)}`);
    };
  const floatingPort: FloatingSurfacePort = {
    ensure: () => Promise.resolve(),
    getWindow: () => null,
    ensurePracticeVisible: record('ensurePracticeVisible'),
    hide: () => floating.push('hide'),
    destroy: () => floating.push('destroy'),
    holdsCanonicalSurface: () => false,
    loadCanonicalSurfaceIfNeeded: () => Promise.resolve(true),
    applyHostGeometry: record('applyHostGeometry'),
    setAlwaysOnTopPinned: record('setAlwaysOnTopPinned'),
    collapseToBackground: () => floating.push('collapse'),
    showPacketPulse: (_path, count, pulse) => {
      floating.push(`packetPulse:${String(count)}${pulse.atLimit ? ':atLimit' : ''}`);
      return Promise.resolve(true);
    },
    showAcquisitionProof: (_path, count) => {
      floating.push(`proof:${String(count)}`);
      return Promise.resolve(harness.proofShown);
    },
    showCapturePreview: () => Promise.resolve(true),
    showCaptureFailed: (message) => {
      floating.push(`captureFailed:${message}`);
    },
    showMultimodalRecording: () => {
      floating.push('recording');
    },
    updateMultimodalRecording: (update) => {
      if (update.limitMessage) floating.push(`limit:${update.limitMessage}`);
      else if (update.atLimit) floating.push('atLimit');
    },
    showMultimodalProcessing: (detail) => {
      floating.push(`processing:${detail}`);
    },
    showResult: (result) => {
      results.push({ kind: result.kind, title: result.title });
    },
    ackPacketPaste: () => floating.push('ack'),
    dismissPacketPulse: () => floating.push('dismiss'),
    setPacketStatus: (label) => floating.push(`status:${label}`),
    sendSnapDebugStep: (step) => floating.push(`step:${step}`),
    sendStatus: (status) => floating.push(`sendStatus:${'action' in status ? status.action : status.mode}`),
  };

  const makeWorkingWindow = options.workingWindow;
  const controller = new MultimodalCaptureController({
    platform: standIn.platform,
    senders: new TrustedSenders(),
    env: { ...options.env },
    clock,
    isProduction: () => false,
    debugCaptureOnly: false,
    saveDebugSnaps: false,
    getMainWindow: options.mainWindow ?? (() => null),
    kit: { tempRoot: join(dir, 'kit') },
    screenshots: { captureVisibleAttention: (_windows, destination) => harness.capture(destination ?? '') },
    collaborators: {
      createFloating: () => floatingPort,
      ...(makeWorkingWindow ? { createWorkingWindow: () => makeWorkingWindow(clock) } : {}),
      createRecorder: () => recorder,
      transcribe: () => harness.transcript(),
      createInstallSession: () => installSession,
      video: {
        pauseAllVideo: () => {
          videoCounts.pauses += 1;
          return Promise.resolve(true);
        },
        resumeAllVideo: (didPause) => {
          if (didPause) videoCounts.resumes += 1;
          return Promise.resolve();
        },
        readChromeBrowserContext: () => Promise.resolve(null),
        readShellWatchContext: () => Promise.resolve(null),
      },
      // The gate as the controller sees it: microphone status and accessibility trust, no onboarding
      // (the orchestrator's own behaviour is tested on its own).
      createPermissionGate: () => {
        const read = () => ({
          canCapture: standIn.systemPreferences.getMediaAccessStatus('microphone') === 'granted',
          canAutoPaste: standIn.systemPreferences.isTrustedAccessibilityClient(false),
        });
        return {
          snapshot: () => Promise.resolve(read()),
          ensureReady: () => Promise.resolve(read().canCapture),
          openAccessibilitySettings: () => undefined,
          noteRecorderStart: (started, reason) =>
            harness.recorderNotes.push(reason === undefined ? { started } : { started, reason }),
          destroy: () => undefined,
        };
      },
      createArtifactLane: () => ({
        compactXpdf: () => harness.lane?.compactXpdf({ fromPasteEscalation: false }) ?? refused(),
        createArtifact: () => harness.lane?.createArtifact() ?? refused(),
        addClipboardToArtifact: () => harness.lane?.addClipboardToArtifact() ?? refused(),
      }),
    },
  });
  (harness as { controller: MultimodalCaptureController }).controller = controller;
  return harness;
}

function refused(): Promise<KitResult> {
  return Promise.resolve({ ok: false, error: 'artifact_lane_unavailable' });
}
