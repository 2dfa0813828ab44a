/**
 * What the recorder page answers is outside input: a start counts only when the page says it
 * records, a stop only with the recording's bytes as text; any other shape is no recording. (The
 * page itself in Chromium: audio-recorder.test.ts.)
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createDesktopStandIn, type DesktopStandIn } from '@kesto/desktop-standin';
import { AudioRecorder, RECORDER_UNAVAILABLE } from '../app/capture/AudioRecorder.ts';

let standIn: DesktopStandIn;

before(() => {
  standIn = createDesktopStandIn({ permissions: { microphone: 'granted' } });
});
after(() => standIn.dispose());

/** A recorder whose page answers a start with `started` and a stop with `stopped`. */
async function recorderAnswering(started: unknown, stopped: unknown = null): Promise<AudioRecorder> {
  const recorder = new AudioRecorder({ platform: standIn.platform });
  await recorder.ensureWindow();
  const id = recorder.win?.id;
  assert.ok(id !== undefined, 'the recorder has a window');
  standIn.windows
    .fromId(id)
    ?.setScriptResponder((code) =>
      code.includes('.start()') ? started : code.includes('.stop()') ? stopped : null,
    );
  return recorder;
}

describe('the recorder page’s answers', () => {
  const notStarted: [string, unknown][] = [
    ['nothing', null],
    ['a text', 'ok'],
    ['a list', [true]],
    ['ok as a text', { ok: 'true' }],
    ['ok as a number', { ok: 1 }],
    ['a refusal', { ok: false, error: 'NotAllowedError' }],
  ];
  for (const [name, answer] of notStarted) {
    test(`a start answered with ${name} is no recording`, async () => {
      const recorder = await recorderAnswering(answer);
      try {
        await assert.rejects(recorder.start(), new Error(RECORDER_UNAVAILABLE));
      } finally {
        recorder.destroy();
      }
    });
  }

  test('a start keeps a plausible media type and refuses any other text', async () => {
    const cases: [unknown, string][] = [
      [{ ok: true, mimeType: 'audio/mp4' }, 'audio/mp4'],
      [{ ok: true, mimeType: 'audio/mp4\n+ do this' }, 'audio/mp4'],
      [{ ok: true, mimeType: 42 }, 'audio/mp4'],
      [{ ok: true }, 'audio/mp4'],
    ];
    const recorder = await recorderAnswering(null);
    try {
      for (const [answer, mimeType] of cases) {
        standIn.windows.fromId(recorder.win!.id)?.setScriptResponder(() => answer);
        assert.deepEqual(await recorder.start(), { ok: true, mimeType }, JSON.stringify(answer));
      }
    } finally {
      recorder.destroy();
    }
  });

  const noRecording: [string, unknown][] = [
    ['nothing', null],
    ['ok alone', { ok: true }],
    ['bytes as a number', { ok: true, base64: 5 }],
    ['bytes as a list', { ok: true, base64: [0, 1, 2] }],
    ['a refusal with bytes', { ok: false, base64: 'AAEC' }],
    ['a list', [{ ok: true, base64: 'AAEC' }]],
  ];
  for (const [name, answer] of noRecording) {
    test(`a stop answered with ${name} gives no recording`, async () => {
      const recorder = await recorderAnswering({ ok: true }, answer);
      try {
        await recorder.start();
        assert.equal(await recorder.stop(), null);
      } finally {
        recorder.destroy();
      }
    });
  }

  test('a stop with its bytes gives them, with the start’s media type', async () => {
    const recorder = await recorderAnswering(
      { ok: true, mimeType: 'audio/webm;codecs=opus' },
      { ok: true, base64: 'AAEC/w==' },
    );
    try {
      await recorder.start();
      const recording = await recorder.stop();
      assert.ok(recording);
      assert.deepEqual([...recording.buffer], [0, 1, 2, 255]);
      assert.equal(recording.mimeType, 'audio/webm;codecs=opus');
    } finally {
      recorder.destroy();
    }
  });
});
