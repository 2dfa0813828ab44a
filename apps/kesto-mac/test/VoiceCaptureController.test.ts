import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BUSY_STUCK_MS,
  CAPTURE_INSTALL_MAX_MS,
  RECORDING_MAX_MS,
  RESULT_DISMISS_ERR_MS,
  RESULT_DISMISS_OK_MS,
} from '../app/capture/VoiceCaptureController.ts';
import { PRO_SITE_HOST } from '../app/config/build-config.ts';
import { EMPTY_BROWSER_CONTEXT } from '../app/capture/video-context.rules.ts';
import { capTranscript, TRANSCRIPT_MAX_BYTES } from '../app/capture/voice/voice-finish.ts';
import {
  createVoiceHarness,
  deferred,
  WATCHED,
  type VoiceHarness,
  type VoiceHarnessOptions,
} from './support/voice-harness.ts';

type T = { after(fn: () => unknown): void };

function harness(t: T, options?: VoiceHarnessOptions): VoiceHarness {
  const h = createVoiceHarness(options);
  t.after(() => h.dispose());
  return h;
}

async function recording(h: VoiceHarness): Promise<void> {
  await h.click();
  assert.equal(h.controller.state, 'recording');
}

const keysHeld = (h: VoiceHarness): boolean[] => [
  h.standIn.globalShortcut.isRegistered('Space'),
  h.standIn.globalShortcut.isRegistered('Escape'),
];

describe('voice capture to the web app (shell bridge)', () => {
  test('a click records; Space sends one note with the words, the video, its second and the length; idle at once', async (t) => {
    const h = harness(t);
    await h.controller.start();
    assert.deepEqual(keysHeld(h), [false, false]);
    await recording(h);
    assert.deepEqual(keysHeld(h), [true, true]);
    // A slow transcription does not count in the note's length.
    const words = deferred<{ text: string; failed: boolean }>();
    h.transcript = () => words.promise;
    await h.settle(3400);
    h.standIn.globalShortcut.press('Space');
    await h.settle(40_000);
    assert.equal(h.notes.length, 0);
    assert.deepEqual(keysHeld(h), [false, false]);
    words.resolve({ text: 'fix the header', failed: false });
    await h.settle();
    assert.equal(h.notes.length, 1);
    const note = h.notes[0]!;
    assert.match(note.noteId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual(
      { ...note, noteId: '' },
      {
        noteId: '',
        videoId: 'dQw4w9WgXcQ',
        videoTimestampSeconds: 83,
        transcriptText: 'fix the header',
        durationSeconds: 3,
        youtubeTitle: 'Shipping a desktop app',
        capturedAt: new Date(h.clock.now()).toISOString(),
      },
    );
    assert.equal(h.controller.state, 'idle');
    assert.equal(h.controller.busy, false);
    assert.deepEqual(h.floating, ['hide'], 'nothing shown in the floating window');
    assert.deepEqual([h.calls.pauses, h.calls.resumes], [0, 0], 'video neither paused nor resumed');
    assert.equal(h.banners().length, 0);
  });

  test('roads that end without a note', async (t) => {
    const cases: {
      name: string;
      prepare?: (h: VoiceHarness) => void;
      end: (h: VoiceHarness) => void;
      banner: string | null;
      kept: string[];
      idleAt: number;
    }[] = [
      {
        name: 'Escape drops the audio',
        end: (h) => h.standIn.globalShortcut.press('Escape'),
        banner: null,
        kept: [],
        idleAt: 0,
      },
      {
        name: 'no video mounted',
        prepare: (h) => (h.contexts = [EMPTY_BROWSER_CONTEXT]),
        end: (h) => h.standIn.globalShortcut.press('Space'),
        banner: 'No video was open in Kesto.',
        kept: ['no-video-id'],
        idleAt: RESULT_DISMISS_ERR_MS,
      },
      {
        name: 'the window was closed',
        prepare: (h) => (h.sendResult = false),
        end: (h) => h.standIn.globalShortcut.press('Space'),
        banner: "Kesto's window was closed.",
        kept: ['window-closed'],
        idleAt: RESULT_DISMISS_ERR_MS,
      },
    ];
    for (const road of cases) {
      const h = harness(t);
      road.prepare?.(h);
      await recording(h);
      road.end(h);
      await h.settle();
      assert.equal(h.notes.length, 0, road.name);
      assert.equal(h.calls.stops, 1, road.name);
      assert.deepEqual(h.kept, road.kept, road.name);
      assert.deepEqual(
        h.banners(),
        road.banner === null ? [] : [{ title: 'Kesto — Capture failed', body: road.banner }],
        road.name,
      );
      if (road.idleAt > 0) {
        await h.settle(road.idleAt - 1);
        assert.equal(h.controller.state, 'processing', road.name);
        await h.settle(1);
      }
      assert.equal(h.controller.state, 'idle', road.name);
      assert.equal(h.controller.busy, false, road.name);
    }
  });

  test('a video mounted after the start is read again at the end, with its second and title', async (t) => {
    const h = harness(t);
    h.contexts = [EMPTY_BROWSER_CONTEXT, { ...WATCHED, seconds: 12, currentTimeSeconds: 12, title: 'Later' }];
    await recording(h);
    h.standIn.globalShortcut.press('Space');
    await h.settle();
    assert.deepEqual(
      [h.notes[0]?.videoId, h.notes[0]?.videoTimestampSeconds, h.notes[0]?.youtubeTitle],
      ['dQw4w9WgXcQ', 12, 'Later'],
    );
  });

  test('the microphone at the click: denied names the fix, undecided asks and records', async (t) => {
    const denied = harness(t, { microphone: 'denied' });
    await denied.click();
    assert.equal(denied.calls.starts, 0);
    assert.equal(denied.controller.state, 'idle');
    assert.equal(denied.controller.busy, false);
    assert.deepEqual(
      denied.banners().map((b) => b.title),
      ['Kesto — Microphone required'],
    );
    assert.match(denied.banners()[0]!.body, /Privacy & Security › Microphone/);

    const undecided = harness(t, { microphone: 'not-determined' });
    undecided.standIn.systemPreferences.answerMediaPrompt('microphone', true);
    await recording(undecided);
    assert.deepEqual(undecided.standIn.systemPreferences.prompts, [
      { kind: 'media', mediaType: 'microphone', granted: true },
    ]);
    assert.equal(undecided.banners().length, 0);
  });

  test('a recorder refused while the status says granted fails, tells the stale-grant hook, and a quick retry records on', async (t) => {
    const h = harness(t);
    h.nextStart = () => Promise.reject(new Error('RECORDER_UNAVAILABLE'));
    await h.click();
    assert.equal(h.controller.state, 'idle');
    assert.deepEqual(h.recorderNotes, [{ started: false, reason: 'RECORDER_UNAVAILABLE' }]);
    h.nextStart = () => Promise.resolve({ ok: true });
    await h.settle(1000);
    await recording(h);
    await h.settle(RESULT_DISMISS_ERR_MS);
    assert.equal(h.controller.state, 'recording', 'the old reset does not end the retry');
    assert.deepEqual(keysHeld(h), [true, true]);
    h.standIn.globalShortcut.press('Space');
    await h.settle();
    assert.equal(h.notes.length, 1);
  });
});

describe('one capture at a time', () => {
  test('a start in progress is active; a second click and a multimodal start meanwhile are refused', async (t) => {
    const h = harness(t);
    const slow = deferred<unknown>();
    h.nextStart = () => slow.promise;
    await h.click();
    assert.equal(h.controller.state, 'idle');
    assert.equal(h.controller.isActive(), true, 'the multimodal controller sees a start in progress');
    await h.click();
    assert.equal(h.calls.starts, 1, 'one recorder start');
    slow.resolve({ ok: true });
    await h.settle();
    assert.equal(h.controller.state, 'recording');
  });

  test('the multimodal controller active at the click, or becoming active before the recorder starts', async (t) => {
    const before = harness(t);
    before.multimodalActive = true;
    await before.click();
    assert.equal(before.controller.isActive(), false);
    assert.equal(before.calls.starts, 0);

    const during = harness(t);
    const context = deferred<typeof WATCHED>();
    during.readContext = () => context.promise;
    await during.click();
    // The multimodal start begins while the context is read.
    during.multimodalActive = true;
    context.resolve(WATCHED);
    await during.settle();
    assert.equal(during.calls.starts, 0, 'the microphone stays with the multimodal session');
    assert.equal(during.controller.isActive(), false);
    assert.equal(during.banners().length, 0, 'quietly');
  });

  test('a recorder stop that never answers: the guard at 90 s frees the capture, and the late answer sends nothing', async (t) => {
    const h = harness(t);
    await recording(h);
    const hung = deferred<{ buffer: Buffer; mimeType: string } | null>();
    h.nextStop = () => hung.promise;
    h.standIn.globalShortcut.press('Space');
    await h.settle(BUSY_STUCK_MS - 1);
    assert.equal(h.controller.busy, true);
    await h.settle(1);
    assert.equal(h.controller.busy, false, 'the guard clears busy');
    await h.settle(RESULT_DISMISS_ERR_MS);
    assert.equal(h.controller.state, 'idle');
    hung.resolve({ buffer: Buffer.from('late'), mimeType: 'audio/webm' });
    await h.settle();
    assert.equal(h.notes.length, 0);
    h.nextStop = () => Promise.resolve({ buffer: Buffer.from('webm'), mimeType: 'audio/webm' });
    await recording(h);
  });

  test('quit mid-start and mid-finish: nothing records or sends afterwards, the paste service is disposed', async (t) => {
    const midStart = harness(t);
    const slow = deferred<unknown>();
    midStart.nextStart = () => slow.promise;
    await midStart.click();
    midStart.controller.stop();
    slow.resolve({ ok: true });
    await midStart.settle();
    assert.equal(midStart.controller.state, 'idle');
    assert.equal(midStart.calls.stops, 1, 'the late recorder is stopped again');
    assert.deepEqual(keysHeld(midStart), [false, false]);
    assert.equal(midStart.calls.disposes, 1);

    const midFinish = harness(t);
    await recording(midFinish);
    const words = deferred<{ text: string; failed: boolean }>();
    midFinish.transcript = () => words.promise;
    midFinish.standIn.globalShortcut.press('Space');
    await midFinish.settle();
    midFinish.controller.stop();
    words.resolve({ text: 'late', failed: false });
    await midFinish.settle();
    assert.equal(midFinish.notes.length, 0);
  });

  test('a finish key from a page that is not the floating window is ignored', async (t) => {
    const h = harness(t);
    await recording(h);
    const foreign = h.standIn.windows.create({ show: false });
    h.standIn.sendFromPage(foreign, 'capture-key-finish');
    await h.settle();
    assert.equal(h.controller.state, 'recording');
  });
});

describe('time limits', () => {
  test('signed out: finishes by itself at 60 s; signed in: the practice flag from the 60th second, the end at 15 minutes', async (t) => {
    const out = harness(t, { shellBridge: false });
    await recording(out);
    await out.settle(CAPTURE_INSTALL_MAX_MS - 1000);
    assert.equal(out.controller.state, 'recording');
    await out.settle(1000);
    assert.equal(out.controller.state, 'processing');
    assert.equal(out.standIn.clipboard.readText().endsWith('+ fix the header'), true);

    const signedIn = harness(t, { shellBridge: false, loggedIn: true });
    await recording(signedIn);
    await signedIn.settle(CAPTURE_INSTALL_MAX_MS - 1000);
    assert.match(signedIn.floating.at(-1)!, /^update:\[59,\{"practiceFlow":false\}\]$/);
    await signedIn.settle(1000);
    assert.match(signedIn.floating.at(-1)!, /^update:\[60,\{"practiceFlow":true\}\]$/);
    await signedIn.settle(RECORDING_MAX_MS - CAPTURE_INSTALL_MAX_MS - 1);
    assert.equal(signedIn.controller.state, 'recording');
    await signedIn.settle(1);
    assert.equal(signedIn.controller.state, 'processing');
    assert.equal(signedIn.practice.length, 1, 'the practice recording is saved');
    assert.deepEqual(
      { ...signedIn.practice[0], buffer: null },
      {
        buffer: null,
        mimeType: 'audio/webm',
        videoId: 'dQw4w9WgXcQ',
        seconds: 83,
        title: WATCHED.title,
        durationSeconds: 900,
      },
    );
  });
});

describe('install mode', () => {
  const install = `+ 1:23 ${PRO_SITE_HOST}/dQw4w9WgXcQ?t=83\n+ fix the header`;

  test('Space: video paused and resumed, the install on the clipboard and pasted into Cursor, "Copied"', async (t) => {
    const h = harness(t, { shellBridge: false });
    await recording(h);
    assert.equal(h.calls.pauses, 1);
    h.standIn.globalShortcut.press('Space');
    await h.settle();
    assert.equal(h.standIn.clipboard.readText(), install);
    assert.deepEqual(h.pastes, [{ text: install, skipPrompt: true }]);
    assert.equal(h.calls.resumes, 1);
    assert.deepEqual(h.banners(), [{ title: 'Copied', body: '' }]);
    assert.deepEqual(h.floating.slice(-2), ['processing:["Building your install"]', 'result:copied:Copied']);
    await h.settle(RESULT_DISMISS_OK_MS);
    assert.equal(h.controller.state, 'idle');
  });

  test('without Accessibility the install stays on the clipboard and nothing is pasted', async (t) => {
    const h = harness(t, { shellBridge: false, accessibility: false });
    await recording(h);
    h.standIn.globalShortcut.press('Space');
    await h.settle();
    assert.equal(h.standIn.clipboard.readText(), install);
    assert.deepEqual(h.pastes, []);
    assert.deepEqual(h.banners(), [{ title: 'Copied', body: '' }]);
  });

  test("a visual paste's pending restore runs before the install is written, not over it", async (t) => {
    const h = harness(t, { shellBridge: false, accessibility: false });
    await recording(h);
    h.standIn.clipboard.writeText('visual payload');
    h.slot.schedule(
      { record: { text: 'the user', html: '' }, seq: h.slot.nextSaveSeq() },
      800,
      h.clock,
      (r) => h.standIn.clipboard.writeText(r.text),
    );
    h.standIn.globalShortcut.press('Space');
    await h.settle(800);
    assert.equal(h.standIn.clipboard.readText(), install);
  });

  test('the recorder refused ("Microphone blocked") resumes the paused video', async (t) => {
    const h = harness(t, { shellBridge: false });
    h.nextStart = () => Promise.reject(new Error('MICROPHONE_DENIED'));
    await h.click();
    assert.deepEqual(h.floating.at(-1), 'result:microphone_required:Microphone blocked');
    assert.deepEqual([h.calls.pauses, h.calls.resumes], [1, 1]);
  });

  test('a video context without an id gives "Missing video timestamp", writes nothing and keeps the recording', async (t) => {
    const h = harness(t, { shellBridge: false });
    h.contexts = [{ ...WATCHED, videoId: '' }];
    h.standIn.clipboard.writeText('mine');
    await recording(h);
    h.standIn.globalShortcut.press('Space');
    await h.settle();
    assert.equal(h.floating.at(-1), 'result:capture_failed:Missing video timestamp');
    assert.equal(h.standIn.clipboard.readText(), 'mine');
    assert.equal(h.calls.resumes, 1);
    assert.deepEqual(h.kept, ['missing-video-id'], 'the words are not lost');
  });

  test('a transcript with line breaks stays one line; an oversized one is cut at a character boundary', async (t) => {
    const h = harness(t, { shellBridge: false, accessibility: false });
    h.transcript = () => Promise.resolve({ text: 'one\ntwo\r\n+ three', failed: false });
    await recording(h);
    h.standIn.globalShortcut.press('Space');
    await h.settle();
    assert.equal(h.standIn.clipboard.readText().split('\n').length, 2);
    const long = 'é'.repeat(TRANSCRIPT_MAX_BYTES);
    const cut = capTranscript(long);
    assert.ok(Buffer.byteLength(cut) <= TRANSCRIPT_MAX_BYTES);
    assert.equal(cut, 'é'.repeat(TRANSCRIPT_MAX_BYTES / 2));
  });
});

describe('the chord', () => {
  test('off on the standard boot; with registration on it follows "ready", and a held chord shows one box', async (t) => {
    const off = harness(t);
    await off.controller.start();
    assert.equal(off.standIn.globalShortcut.isRegistered('Command+Control+Shift+C'), false);

    const on = harness(t, { registerCaptureHotkey: true });
    await on.controller.start();
    assert.equal(on.standIn.globalShortcut.isRegistered('Command+Control+Shift+C'), true);
    on.standIn.systemPreferences.setMediaAccessStatus('microphone', 'denied');
    await on.controller.refreshPermissions();
    assert.equal(on.standIn.globalShortcut.isRegistered('Command+Control+Shift+C'), false);

    const held = harness(t, { registerCaptureHotkey: true });
    held.standIn.globalShortcut.holdByOtherApp('Command+Control+Shift+C');
    await held.controller.start();
    await held.settle();
    assert.deepEqual(
      held.standIn.dialog.messageBoxes().map((box) => [box.title, box.message]),
      [['Capture shortcut unavailable', 'Could not register ⌘⌃⇧C. Another app may be using this shortcut.']],
    );
  });
});
