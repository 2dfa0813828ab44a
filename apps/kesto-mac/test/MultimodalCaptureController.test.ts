import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import {
  BUSY_STUCK_MS,
  RECORDING_MAX_MS,
  RESULT_DISMISS_ERR_MS,
  RESULT_DISMISS_OK_MS,
} from '../app/capture/MultimodalCaptureController.ts';
import {
  ADD_VISUAL_ACCELERATOR,
  CLEAR_VISUAL_ACCELERATOR,
  type KitResult,
} from '../app/capture/TwoLanePasteKit.ts';
import { installSnapHardPlayer } from '../app/capture/SnapHardInstrumentation.ts';
import {
  onArtifactCreated,
  onDailyArtifactCreated,
  onPacketCompacted,
} from '../app/capture/multimodal/kit-reactions.ts';
import { createHarness, deferred, writeShot, type Harness } from './support/multimodal-harness.ts';
import { busyPng } from './capture-test-support.ts';

const SCREEN_FIRST = 'Command+Control+Shift+2';
const AUDIO_FIRST = 'Command+Control+Shift+C';

async function started(t: { after(fn: () => unknown): void }, options?: Parameters<typeof createHarness>[0]) {
  const h = createHarness(options);
  t.after(() => h.dispose());
  await h.controller.start();
  return h;
}

async function press(h: Harness, accelerator: string): Promise<void> {
  h.standIn.globalShortcut.press(accelerator);
  await h.settle();
}

async function recording(h: Harness): Promise<void> {
  await press(h, SCREEN_FIRST);
  assert.equal(h.controller.state, 'recording');
}

describe('a capture session on a fake clock', () => {
  test('⌘⌃⇧2: the seed snap joins the packet; Space leaves the install text on the clipboard; reset after 2.2 s', async (t) => {
    const h = await started(t);
    await recording(h);
    assert.equal(h.controller.twoLane.store.count, 1);
    assert.equal(h.standIn.globalShortcut.isRegistered('Space'), true);
    assert.equal(h.standIn.app.dockRecord.badge, '●', 'the Dock says Space is taken');
    h.standIn.globalShortcut.press('Space');
    await h.settle();
    assert.equal(h.standIn.clipboard.readText(), '+ fix the header');
    assert.equal(h.controller.twoLane.textPacket, '+ fix the header');
    assert.deepEqual(h.results.at(-1), { kind: 'copied', title: 'Ready' });
    assert.equal(h.video.resumes, 1);
    await h.settle(RESULT_DISMISS_OK_MS - 1);
    assert.equal(h.controller.state, 'processing');
    await h.settle(1);
    assert.equal(h.controller.state, 'idle');
    assert.equal(h.standIn.app.dockRecord.badge, '1');
    assert.equal(h.standIn.globalShortcut.isRegistered('Space'), false);
    // One undo takes the whole finished session away.
    h.controller.twoLane.workflowHistory.undo();
    assert.equal(h.controller.twoLane.textPacket, '');
  });

  test('Escape drops the audio, writes nothing and keeps the snaps taken', async (t) => {
    const h = await started(t);
    h.standIn.clipboard.writeText('mine');
    await recording(h);
    h.standIn.globalShortcut.press('Escape');
    await h.settle();
    assert.equal(h.controller.state, 'idle');
    assert.equal(h.recorder.stops, 1);
    assert.equal(h.standIn.clipboard.readText(), 'mine');
    assert.equal(h.controller.twoLane.store.count, 1);
    assert.equal(h.results.length, 0);
  });

  test('a recording left alone finishes by itself after 15 minutes', async (t) => {
    const h = await started(t);
    await recording(h);
    await h.settle(RECORDING_MAX_MS);
    assert.deepEqual(h.results.at(-1), { kind: 'copied', title: 'Ready' });
    assert.equal(h.standIn.clipboard.readText(), '+ fix the header');
  });

  test('the time limit during a running snap finishes once the snap ends', async (t) => {
    const h = await started(t);
    await recording(h);
    const slow = deferred<undefined>();
    h.capture = async (destination) => {
      await slow.promise;
      return writeShot(destination);
    };
    await h.settle(RECORDING_MAX_MS - 1000);
    h.standIn.globalShortcut.press(SCREEN_FIRST);
    await h.settle(2000);
    assert.equal(h.controller.state, 'recording');
    assert.equal(h.controller.busy, true);
    slow.resolve(undefined);
    await h.settle();
    assert.equal(h.controller.twoLane.store.count, 2);
    assert.deepEqual(h.results.at(-1), { kind: 'copied', title: 'Ready' });
  });

  test('a failed start does not reset a retry that records meanwhile', async (t) => {
    const h = await started(t);
    h.nextStart = () => Promise.reject(new Error('RECORDER_UNAVAILABLE'));
    await press(h, SCREEN_FIRST);
    assert.deepEqual(h.results.at(-1), { kind: 'capture_failed', title: 'Capture failed' });
    assert.equal(h.controller.state, 'idle');
    h.nextStart = () => Promise.resolve();
    await h.settle(1000);
    await recording(h);
    await h.settle(RESULT_DISMISS_ERR_MS);
    assert.equal(h.controller.state, 'recording');
    assert.equal(h.standIn.globalShortcut.isRegistered('Space'), true);
  });

  test('the busy guard frees the chords, and a hung start that returns late records nothing', async (t) => {
    const h = await started(t);
    const hung = deferred<undefined>();
    h.nextStart = () => hung.promise;
    h.standIn.globalShortcut.press(SCREEN_FIRST);
    await h.settle();
    assert.equal(h.controller.isActive(), true, 'a start in progress counts as active');
    assert.equal(h.controller.state, 'idle');
    await h.settle(BUSY_STUCK_MS);
    assert.equal(h.controller.busy, false);
    assert.deepEqual(h.results.at(-1), { kind: 'capture_failed', title: 'Capture failed' });
    hung.resolve(undefined);
    await h.settle();
    assert.equal(h.controller.state, 'idle');
    assert.equal(h.standIn.globalShortcut.isRegistered('Space'), false);
    await h.settle(RESULT_DISMISS_ERR_MS);
    h.nextStart = () => Promise.resolve();
    await recording(h);
  });

  test('a hung transcription past the guard never writes the clipboard after "Capture failed"', async (t) => {
    const h = await started(t);
    h.standIn.clipboard.writeText('mine');
    await recording(h);
    const hung = deferred<{ text: string; failed: boolean }>();
    h.transcript = () => hung.promise;
    h.standIn.globalShortcut.press('Space');
    await h.settle(BUSY_STUCK_MS);
    assert.deepEqual(h.results.at(-1), { kind: 'capture_failed', title: 'Capture failed' });
    hung.resolve({ text: 'late', failed: false });
    await h.settle();
    assert.equal(h.standIn.clipboard.readText(), 'mine');
    assert.equal(h.controller.twoLane.textPacket, '');
  });

  test('quit during the finish: the late transcription writes nothing', async (t) => {
    const h = await started(t);
    h.standIn.clipboard.writeText('mine');
    await recording(h);
    const hung = deferred<{ text: string; failed: boolean }>();
    h.transcript = () => hung.promise;
    h.standIn.globalShortcut.press('Space');
    await h.settle();
    h.controller.stop();
    hung.resolve({ text: 'late', failed: false });
    await h.settle();
    assert.equal(h.standIn.clipboard.readText(), 'mine');
    assert.equal(h.standIn.globalShortcut.registered().length, 0);
  });

  test('"Microphone blocked" resumes the paused video', async (t) => {
    const h = await started(t);
    h.nextStart = () => Promise.reject(new Error('MICROPHONE_DENIED'));
    await press(h, SCREEN_FIRST);
    assert.deepEqual(h.results.at(-1), { kind: 'microphone_required', title: 'Microphone blocked' });
    assert.equal(h.video.pauses, 1);
    assert.equal(h.video.resumes, 1);
  });

  test('the recorder’s start reaches the stale-grant hook: refused, failed in its page, then started', async (t) => {
    const h = await started(t);
    h.nextStart = () => Promise.reject(new Error('MICROPHONE_DENIED'));
    await press(h, SCREEN_FIRST);
    assert.deepEqual(h.recorderNotes, [{ started: false, reason: 'MICROPHONE_DENIED' }]);
    // The page could not open the microphone while macOS reports it allowed.
    h.nextStart = () => Promise.reject(new Error('RECORDER_UNAVAILABLE'));
    await h.settle(3000);
    await press(h, SCREEN_FIRST);
    assert.equal(h.controller.state, 'idle');
    assert.deepEqual(h.recorderNotes.at(-1), { started: false, reason: 'RECORDER_UNAVAILABLE' });
    h.nextStart = () => Promise.resolve();
    await h.settle(3000);
    await recording(h);
    assert.deepEqual(h.recorderNotes.at(-1), { started: true });
    assert.equal(h.recorderNotes.length, 3);
  });

  test('without the microphone the session chords are withheld; the packet chords stay', async (t) => {
    const h = await started(t, { microphone: 'denied' });
    assert.equal(h.standIn.globalShortcut.isRegistered(SCREEN_FIRST), false);
    assert.equal(h.standIn.globalShortcut.isRegistered(ADD_VISUAL_ACCELERATOR), true);
    h.standIn.systemPreferences.setMediaAccessStatus('microphone', 'granted');
    await h.controller.refreshPermissions();
    assert.equal(h.standIn.globalShortcut.isRegistered(SCREEN_FIRST), true);
    assert.equal(h.standIn.globalShortcut.isRegistered(AUDIO_FIRST), true);
  });

  test('a session chord held by another app: error box without blocking, retried on every refresh', async (t) => {
    const h = createHarness();
    t.after(() => h.dispose());
    h.standIn.globalShortcut.holdByOtherApp(AUDIO_FIRST);
    await h.controller.start();
    assert.equal(h.controller.captureEnabled, false);
    const boxes = () => h.standIn.dialog.calls.filter((call) => call.kind === 'message-box');
    assert.equal(boxes().length, 1);
    assert.match(JSON.stringify(boxes()[0]), /Could not register ⌘⌃⇧C/);
    await h.settle();
    await h.controller.refreshPermissions();
    assert.equal(boxes().length, 2);
    h.standIn.globalShortcut.releaseFromOtherApp(AUDIO_FIRST);
    await h.settle();
    await h.controller.refreshPermissions();
    assert.equal(h.controller.captureEnabled, true);
  });
});

describe('snaps during and outside a session', () => {
  test('the first snap of the process keeps a packet restored since launch', async (t) => {
    const h = await started(t);
    const restored = `${h.dir}/restored.png`;
    writeShot(restored);
    assert.equal(h.controller.twoLane.addImage(restored, { copy: true }), true);
    await press(h, ADD_VISUAL_ACCELERATOR);
    assert.equal(h.controller.twoLane.store.count, 2);
  });

  test('three presses within one capture give two snaps', async (t) => {
    const h = await started(t);
    const slow = deferred<undefined>();
    h.capture = async (destination) => {
      await slow.promise;
      return writeShot(destination);
    };
    for (let i = 0; i < 3; i++) h.standIn.globalShortcut.press(ADD_VISUAL_ACCELERATOR);
    await h.settle();
    slow.resolve(undefined);
    await h.settle();
    await h.settle();
    assert.equal(h.controller.twoLane.store.count, 2);
  });

  test('snaps cleared during a recording are not brought back by the finish', async (t) => {
    const h = await started(t);
    await recording(h);
    await press(h, ADD_VISUAL_ACCELERATOR);
    assert.equal(h.controller.twoLane.store.count, 2);
    await press(h, CLEAR_VISUAL_ACCELERATOR);
    assert.equal(h.controller.twoLane.store.count, 0);
    h.standIn.globalShortcut.press('Space');
    await h.settle();
    assert.equal(h.controller.twoLane.store.count, 0);
  });

  test('a proof the floating window cannot show still adds the snap', async (t) => {
    const h = await started(t);
    h.proofShown = false;
    await recording(h);
    assert.equal(h.controller.sessionStore.count, 1);
    assert.equal(h.controller.twoLane.store.count, 1);
    assert.ok(h.floating.includes('step:IPC_FAIL'));
  });

  test('a request remembered while processing is dropped at the reset', async (t) => {
    const h = await started(t);
    await recording(h);
    const hung = deferred<{ text: string; failed: boolean }>();
    h.transcript = () => hung.promise;
    h.standIn.globalShortcut.press('Space');
    await h.settle();
    await press(h, ADD_VISUAL_ACCELERATOR);
    hung.resolve({ text: 'done', failed: false });
    await h.settle(RESULT_DISMISS_OK_MS);
    const count = h.controller.twoLane.store.count;
    await press(h, ADD_VISUAL_ACCELERATOR);
    await h.settle();
    assert.equal(h.controller.twoLane.store.count, count + 1, 'one press, one snap');
  });

  test('a snap file gone before the add shows "Snap not added"', async (t) => {
    const h = await started(t);
    h.capture = (destination) => {
      const shot = writeShot(destination);
      rmSync(destination);
      return Promise.resolve(shot);
    };
    await press(h, ADD_VISUAL_ACCELERATOR);
    assert.equal(h.controller.twoLane.store.count, 0);
    assert.ok(h.banners().includes('Kesto — Snap not added'));
  });

  test('a full packet: count-only pulse at the limit and the "Visual packet full" banner', async (t) => {
    const h = await started(t);
    for (let i = 0; i < 10; i++) {
      const path = `${h.dir}/full-${String(i)}.png`;
      writeShot(path);
      h.controller.twoLane.addImage(path, { copy: true });
    }
    await press(h, ADD_VISUAL_ACCELERATOR);
    assert.ok(h.floating.includes('packetPulse:10:atLimit'));
    assert.ok(h.banners().includes('Kesto — Visual packet full'));
  });

  test('an XPDF result right after "Ready" leaves the session reset in place', async (t) => {
    const h = await started(t);
    h.lane = {
      compactXpdf: () => Promise.resolve({ ok: true, path: '/tmp/x.pdf' }),
      createArtifact: () => Promise.resolve({ ok: false, error: 'busy' }),
      addClipboardToArtifact: () => Promise.resolve({ ok: false, error: 'busy' }),
    };
    await recording(h);
    h.standIn.globalShortcut.press('Space');
    await h.settle(1000);
    await h.controller.twoLane.handleCompactXpdf();
    assert.deepEqual(h.results.at(-1), { kind: 'copied', title: 'XPDF compacted' });
    await h.settle(RESULT_DISMISS_OK_MS);
    assert.equal(h.controller.state, 'idle');
  });

  test('an XPDF written while the packet changed keeps the packet’s staged snaps; a compaction lets them go', async (t) => {
    const h = await started(t);
    let answer: KitResult = { ok: true, path: '/tmp/x.pdf', packetPreserved: true, statusLabel: '1 capture' };
    h.lane = {
      compactXpdf: () => Promise.resolve(answer),
      createArtifact: () => Promise.resolve({ ok: false, error: 'busy' }),
      addClipboardToArtifact: () => Promise.resolve({ ok: false, error: 'busy' }),
    };
    await press(h, ADD_VISUAL_ACCELERATOR);
    const staged = h.controller.visualCaptureDir;
    assert.ok(staged !== null && existsSync(staged), 'the snap is staged');
    await h.controller.twoLane.handleCompactXpdf();
    assert.equal(h.controller.visualCaptureDir, staged);
    assert.ok(existsSync(staged), 'kept with the packet');
    assert.equal(h.controller.visualSourcePaths.size, 1);
    answer = { ok: true, path: '/tmp/y.pdf', statusLabel: '1 XPDF' };
    await h.controller.twoLane.handleCompactXpdf();
    assert.equal(h.controller.visualCaptureDir, null);
    assert.equal(existsSync(staged), false, 'a compaction empties the packet and its staging');
  });

  test('what the user sees of the artifacts: a card for a success (hidden after 2.2 s), a plain notification for a failure, nothing for busy', async (t) => {
    const h = await started(t);
    const daily = (r: KitResult) => onDailyArtifactCreated(h.controller, r);
    const xpdf = (r: KitResult) => onPacketCompacted(h.controller, r);
    const created = (r: KitResult) => onArtifactCreated(h.controller, r);
    const cases: [string, (r: KitResult) => void, KitResult, string | null, [string, string] | null][] = [
      [
        'daily',
        daily,
        { ok: true, path: '/a/2026-05-18-kesto-artifact.pdf' },
        'Today artifact created',
        null,
      ],
      [
        'empty day',
        daily,
        { ok: false, error: 'empty_day' },
        null,
        ['Kesto — Nothing to reconstruct', 'Finish a capture (⌘⌃⇧C) or delay a packet (⌘⌃⇧D) today first.'],
      ],
      [
        'daily failed',
        daily,
        { ok: false, error: 'disk full' },
        null,
        ['Kesto — Today artifact failed', 'disk full'],
      ],
      [
        'daily failed, no message',
        daily,
        { ok: false, error: '' },
        null,
        ['Kesto — Today artifact failed', 'Try ⌘⌃⇧T again.'],
      ],
      ['daily busy', daily, { ok: false, error: 'busy' }, null, null],
      ['xpdf', xpdf, { ok: true, path: '/a/playbook_1.pdf', statusLabel: '1 XPDF' }, 'XPDF compacted', null],
      [
        'xpdf empty',
        xpdf,
        { ok: false, error: 'empty_packet' },
        null,
        ['Kesto — Nothing to compact', 'Add snaps (⌘⇧S) first.'],
      ],
      [
        'xpdf failed',
        xpdf,
        { ok: false, error: 'print failed' },
        null,
        ['Kesto — XPDF failed', 'print failed'],
      ],
      ['xpdf busy', xpdf, { ok: false, error: 'busy' }, null, null],
      ['artifact', created, { ok: true, path: '/a/kesto-artifact-1.pdf' }, 'Artifact created', null],
      [
        'artifact empty',
        created,
        { ok: false, error: 'empty_packet' },
        null,
        ['Kesto — Nothing to freeze', 'Add snaps (⌘⇧S) or finish a capture for transcript.'],
      ],
      ['artifact busy', created, { ok: false, error: 'busy' }, null, null],
    ];
    for (const [name, react, result, card, banner] of cases) {
      const cards = h.results.length;
      const shown = h.standIn.notifications.shown().length;
      react(result);
      assert.deepEqual(
        h.results.slice(cards).map((each) => each.title),
        card === null ? [] : [card],
        `${name}: card`,
      );
      assert.deepEqual(
        h.standIn.notifications
          .shown()
          .slice(shown)
          .map((each) => [each.title, each.body]),
        banner === null ? [] : [banner],
        `${name}: notification`,
      );
      if (card !== null) {
        const hides = h.floating.filter((call) => call === 'hide').length;
        await h.settle(RESULT_DISMISS_OK_MS - 1);
        assert.equal(h.floating.filter((call) => call === 'hide').length, hides, `${name}: still shown`);
        await h.settle(1);
        assert.equal(h.floating.filter((call) => call === 'hide').length, hides + 1, `${name}: hidden`);
      }
    }
  });

  test('while a delivery runs the install text waits for it, then runs a waiting restore first', async (t) => {
    const h = await started(t);
    await recording(h);
    const kit = h.controller.twoLane;
    // A delivery as ⌘⇧V runs it: the user's clipboard saved, the packet written, ⌘V pending.
    h.standIn.clipboard.writeText('user clipboard');
    kit.clipboard.save();
    h.standIn.clipboard.writeText('packet on the pasteboard');
    kit.visualDeliveryInProgress = true;
    h.standIn.globalShortcut.press('Space');
    await h.settle(200);
    assert.equal(h.standIn.clipboard.readText(), 'packet on the pasteboard');
    // The delivery ends, leaving its 800 ms restore waiting.
    kit.clipboard.restore(800);
    kit.visualDeliveryInProgress = false;
    await h.settle(100);
    assert.equal(h.standIn.clipboard.readText(), '+ fix the header');
    await h.settle(1000);
    assert.equal(h.standIn.clipboard.readText(), '+ fix the header');
  });

  test('clipboard images while recording join the session, and the packet at the finish', async (t) => {
    const h = await started(t);
    await recording(h);
    h.standIn.clipboard.writeImage(h.standIn.platform.images.createFromBuffer(busyPng(16, 16, 99)));
    await h.settle(1000);
    assert.equal(h.controller.sessionStore.count, 2);
    h.standIn.globalShortcut.press('Space');
    await h.settle();
    assert.equal(h.controller.twoLane.store.count, 2);
    assert.ok(existsSync(h.controller.twoLane.store.getOrderedPaths()[1] ?? ''));
  });
});

describe('feedback sounds of the packet chords', () => {
  test('⌘⇧Z sounds RELOAD; a compaction that empties the packet does not', async (t) => {
    const plays: string[] = [];
    installSnapHardPlayer({
      playFeedbackSound: (kind) => plays.push(kind),
      playSnapSuccessSound: () => plays.push('snap'),
      playPasteEmptySound: () => plays.push('paste-empty'),
      playSnipeSuccessSound: () => plays.push('snipe'),
      forceSaveSnapToDesktop: () => undefined,
    });
    t.after(() => installSnapHardPlayer(null));
    const h = await started(t);
    h.lane = {
      compactXpdf: () => {
        h.controller.twoLane.clearingStep(h.controller.twoLane.store.count, false, {
          keepSystemClipboard: true,
        });
        return Promise.resolve({ ok: true, path: '/tmp/x.pdf' });
      },
      createArtifact: () => Promise.resolve({ ok: false, error: 'busy' }),
      addClipboardToArtifact: () => Promise.resolve({ ok: false, error: 'busy' }),
    };
    await press(h, ADD_VISUAL_ACCELERATOR);
    await h.controller.twoLane.handleCompactXpdf();
    assert.deepEqual(plays, ['snap', 'xpdf']);
    await press(h, ADD_VISUAL_ACCELERATOR);
    await press(h, CLEAR_VISUAL_ACCELERATOR);
    assert.deepEqual(plays, ['snap', 'xpdf', 'snap', 'reload']);
  });
});
