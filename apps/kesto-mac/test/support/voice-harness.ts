/**
 * The voice controller on a fake clock, with the in-memory stand-in as its platform and
 * scriptable collaborators at its ports. Each collaborator records what it was asked, so a test
 * reads the capture's story from the outside.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktopStandIn, type DesktopStandIn } from '@kesto/desktop-standin';
import { FakeClock, flushMicrotasks } from '@kesto/test-support';
import type { KestoShellCaptureNotePayload } from '../../app/lib/ipc/channel-map.ts';
import { TrustedSenders } from '../../app/lib/ipc/trusted-senders.ts';
import { ClipboardRestoreSlot } from '../../app/capture/ClipboardManager.ts';
import { VoiceCaptureController } from '../../app/capture/VoiceCaptureController.ts';
import { EMPTY_BROWSER_CONTEXT, type BrowserContext } from '../../app/capture/video-context.rules.ts';
import type {
  PracticeRecording,
  RecordedAudio,
  VoiceFloatingPort,
  VoiceTranscription,
} from '../../app/capture/voice/collaborators.ts';

export const WATCHED: BrowserContext = Object.freeze({
  title: 'Shipping a desktop app',
  url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
  seconds: 83,
  currentTimeSeconds: 83,
  displayTime: '1:23',
  onYoutube: true,
  hadVideoContext: true,
  videoId: 'dQw4w9WgXcQ',
});

export interface VoiceHarnessOptions {
  readonly shellBridge?: boolean;
  readonly registerCaptureHotkey?: boolean;
  readonly microphone?: 'granted' | 'denied' | 'not-determined' | 'restricted';
  readonly accessibility?: boolean;
  readonly loggedIn?: boolean;
}

export interface VoiceHarness {
  readonly standIn: DesktopStandIn;
  readonly clock: FakeClock;
  readonly controller: VoiceCaptureController;
  readonly slot: ClipboardRestoreSlot;
  readonly notes: KestoShellCaptureNotePayload[];
  readonly floating: string[];
  readonly kept: string[];
  readonly practice: PracticeRecording[];
  readonly pastes: { text: string; skipPrompt: boolean }[];
  readonly calls: { starts: number; stops: number; pauses: number; resumes: number; disposes: number };
  readonly recorderNotes: { started: boolean; reason?: string }[];
  multimodalActive: boolean;
  /** The contexts the reader answers, in turn (the last one repeats). */
  contexts: BrowserContext[];
  sendResult: boolean;
  /** The context reader (default: the contexts above). */
  readContext: () => Promise<BrowserContext>;
  /** What the next recorder start and stop do. */
  nextStart: () => Promise<unknown>;
  nextStop: () => Promise<RecordedAudio | null>;
  transcript: () => Promise<VoiceTranscription>;
  banners(): { title: string; body: string }[];
  settle(ms?: number): Promise<void>;
  /** The menu item's click, as the entry module makes it. */
  click(): Promise<void>;
  dispose(): Promise<void>;
}

export function createVoiceHarness(options: VoiceHarnessOptions = {}): VoiceHarness {
  const dir = mkdtempSync(join(tmpdir(), 'kesto-voice-'));
  const standIn = createDesktopStandIn({
    renderer: 'none',
    root: dir,
    permissions: { microphone: options.microphone ?? 'granted' },
  });
  standIn.systemPreferences.setAccessibilityTrusted(options.accessibility ?? true);
  const clock = new FakeClock();
  const slot = new ClipboardRestoreSlot();
  const floating: string[] = [];
  const calls = { starts: 0, stops: 0, pauses: 0, resumes: 0, disposes: 0 };
  const h = {
    standIn,
    clock,
    slot,
    notes: [],
    floating,
    kept: [],
    practice: [],
    pastes: [],
    calls,
    recorderNotes: [],
    multimodalActive: false,
    contexts: [WATCHED],
    sendResult: true,
    readContext: () => fromContexts(),
    nextStart: () => Promise.resolve({ ok: true }),
    nextStop: () => Promise.resolve({ buffer: Buffer.from('webm-bytes'), mimeType: 'audio/webm' }),
    transcript: () => Promise.resolve({ text: 'fix the header', failed: false }),
    banners: () =>
      standIn.notifications
        .shown()
        .map((shown) => ({ title: String(shown.title), body: String(shown.body) })),
    settle: async (ms = 0) => {
      await flushMicrotasks();
      if (ms > 0) await clock.advanceAsync(ms);
      await flushMicrotasks();
    },
  } as unknown as VoiceHarness & { controller: VoiceCaptureController };

  const record =
    (name: string) =>
    (...args: unknown[]): void => {
      floating.push(args.length === 0 ? name : `${name}:${JSON.stringify(args)}`);
    };
  const floatingPort: VoiceFloatingPort = {
    ensure: () => Promise.resolve(),
    getWindow: () => null,
    applyHostGeometry: record('applyHostGeometry'),
    setAlwaysOnTopPinned: record('setAlwaysOnTopPinned'),
    collapseToBackground: record('collapse'),
    showRecording: record('recording'),
    updateRecording: record('update'),
    showProcessing: record('processing'),
    showResult: (result) => floating.push(`result:${result.kind}:${result.title}`),
    hide: () => floating.push('hide'),
    destroy: () => floating.push('destroy'),
  };
  const fromContexts = (): Promise<BrowserContext> => {
    const next = h.contexts.length > 1 ? h.contexts.shift() : h.contexts[0];
    return Promise.resolve(next ?? EMPTY_BROWSER_CONTEXT);
  };
  const prefs = standIn.systemPreferences;
  const mic = (): string => prefs.getMediaAccessStatus('microphone');
  const reading = () => ({
    canCapture: mic() === 'granted',
    canAutoPaste: prefs.isTrustedAccessibilityClient(false),
  });

  const controller = new VoiceCaptureController({
    platform: standIn.platform,
    senders: new TrustedSenders(),
    clock,
    restoreSlot: slot,
    hudPagePath: join(dir, 'hud.html'),
    isMultimodalActive: () => h.multimodalActive,
    getMainWindow: () => null,
    ...(options.shellBridge === false ? {} : { shellBridge: true }),
    ...(options.registerCaptureHotkey === undefined
      ? { registerCaptureHotkey: false }
      : { registerCaptureHotkey: options.registerCaptureHotkey }),
    notifyShellCaptureNote: (note) => {
      if (h.sendResult) h.notes.push(note);
      return h.sendResult;
    },
    readBrowserContext: () => h.readContext(),
    collaborators: {
      createFloating: () => floatingPort,
      createRecorder: () => ({
        start: () => {
          calls.starts += 1;
          return h.nextStart();
        },
        stop: () => {
          calls.stops += 1;
          return h.nextStop();
        },
        destroy: () => undefined,
      }),
      transcribe: () => h.transcript(),
      savePractice: (recording) => {
        h.practice.push(recording);
        return Promise.resolve({ ok: true });
      },
      video: {
        pauseAllVideo: () => {
          calls.pauses += 1;
          return Promise.resolve(true);
        },
        resumeAllVideo: () => {
          calls.resumes += 1;
          return Promise.resolve();
        },
      },
      isUserLoggedIn: () => Promise.resolve(options.loggedIn === true),
      createPermissionGate: () => ({
        snapshot: () => Promise.resolve(reading()),
        ensureReady: () => Promise.resolve(reading().canCapture),
        openAccessibilitySettings: () => undefined,
        noteRecorderStart: (started, reason) =>
          h.recorderNotes.push(reason === undefined ? { started } : { started, reason }),
        destroy: () => undefined,
        microphoneStatus: mic,
        ensureMicrophone: () => prefs.askForMediaAccess('microphone'),
      }),
      createPasteService: () => ({
        pasteInstall: (text, paste) => {
          h.pastes.push({ text, skipPrompt: paste.skipPrompt });
          return Promise.resolve('pasted' as const);
        },
        dispose: () => {
          calls.disposes += 1;
        },
      }),
      keepRecording: (_audio, reason) => {
        h.kept.push(reason);
        return join(dir, `${reason}.webm`);
      },
    },
  });
  Object.assign(h, {
    controller,
    click: async () => {
      void controller.onHotkeyStart();
      await h.settle();
    },
    dispose: async () => {
      controller.stop();
      await standIn.dispose();
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  });
  return h;
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}
