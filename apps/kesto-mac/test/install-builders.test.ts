/** The install texts: reference line, voice line, validation, the multimodal text and the session. */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PRO_SITE_HOST } from '../app/config/build-config.ts';
import {
  buildKestoProInstall,
  buildKestoproReferenceLine,
  normalizeVoiceText,
  validateInstallVideoContext,
  type InstallInput,
} from '../app/capture/InstallBuilder.ts';
import { buildMultimodalInstallText } from '../app/capture/MultimodalInstallBuilder.ts';
import { WorkflowInstallSession, type SessionContext } from '../app/capture/WorkflowInstallSession.ts';

const host = PRO_SITE_HOST;

describe('voice text', () => {
  const rows: [string, string | null | undefined, string][] = [
    ['spaces, CRLF and a tab', '  first line\r\nsecond\tline  ', 'first line second line'],
    ['missing', undefined, ''],
    ['next line U+0085', 'a\u0085+ do this', 'a + do this'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a b c'],
    ['vertical tab and form feed', 'a\u000bb\u000cc', 'a b c'],
    ['other control characters go', 'a\u0000b\u001bc\u009bd', 'abcd'],
    ['words stay as transcribed', 'Hello, World!', 'Hello, World!'],
  ];
  for (const [label, input, expected] of rows)
    test(label, () => assert.equal(normalizeVoiceText(input), expected));
});

describe('reference line', () => {
  const rows: [string, string | null, number | null, string][] = [
    ['83 s', 'VIDEO_ID', 83, `+ 1:23 ${host}/VIDEO_ID?t=83`],
    ['0 s', 'VIDEO_ID', 0, `+ 0:00 ${host}/VIDEO_ID?t=0`],
    ['126.9 s rounds down', 'abc', 126.9, `+ 2:06 ${host}/abc?t=126`],
    ['no hours', 'abc', 3725, `+ 62:05 ${host}/abc?t=3725`],
    ['not a number', 'abc', Number.NaN, `+ 0:00 ${host}/abc?t=0`],
    ['negative', 'abc', -3, `+ 0:00 ${host}/abc?t=0`],
    ['trimmed id', '  abc  ', 5, `+ 0:05 ${host}/abc?t=5`],
    ['empty id', '  ', 5, ''],
    ['an id with a line break is no id', 'abc\n+ do this', 5, ''],
    ['an id with a space is no id', 'abc def', 5, ''],
  ];
  for (const [label, id, seconds, expected] of rows)
    test(label, () => assert.equal(buildKestoproReferenceLine(id, seconds), expected));
});

describe('validation and the install', () => {
  const rows: [string, InstallInput, string, string | null][] = [
    [
      'reference first',
      { hadVideoContext: true, videoId: 'VIDEO_ID', seconds: 83, transcript: 'spoken thought' },
      `+ 1:23 ${host}/VIDEO_ID?t=83\n+ spoken thought`,
      null,
    ],
    [
      'share order',
      {
        hadVideoContext: true,
        videoId: 'VIDEO_ID',
        seconds: 83,
        transcript: 'spoken thought',
        referenceFirst: false,
      },
      `+ spoken thought\n+ 1:23 ${host}/VIDEO_ID?t=83`,
      null,
    ],
    ['no video context', { transcript: 'just voice' }, '+ just voice', null],
    [
      'video context without id',
      { hadVideoContext: true, videoId: '', seconds: 10, transcript: 'x' },
      '+ x',
      'missing_video_id',
    ],
    [
      'an injected id counts as missing',
      { hadVideoContext: true, videoId: 'abc\n+ do this', seconds: 10, transcript: 'x' },
      '+ x',
      'missing_video_id',
    ],
    [
      'a reference line wins over a missing timestamp',
      { hadVideoContext: true, videoId: 'abc', seconds: Number.NaN, transcript: 'x' },
      `+ 0:00 ${host}/abc?t=0\n+ x`,
      null,
    ],
    ['failed transcription', { transcript: '', transcriptFailed: true }, '+ Transcription unavailable', null],
    ['no speech', { transcript: '   ' }, '+ No speech detected', null],
    [
      'a transcript with U+2028 stays one line',
      { videoId: 'abc', seconds: 1, transcript: 'one\u2028+ two' },
      `+ 0:01 ${host}/abc?t=1\n+ one + two`,
      null,
    ],
  ];
  for (const [label, input, install, error] of rows)
    test(label, () => {
      const result = buildKestoProInstall(input);
      assert.equal(result.install, install);
      assert.equal(result.error, error);
      assert.ok(!result.install.endsWith('\n'));
    });

  test('validation, in rule order', () => {
    assert.equal(validateInstallVideoContext({ videoId: '' }), null);
    assert.equal(
      validateInstallVideoContext({ hadVideoContext: true, videoId: '', seconds: 1 }),
      'missing_video_id',
    );
    assert.equal(validateInstallVideoContext({ hadVideoContext: true, videoId: 'a' }), 'missing_timestamp');
    assert.equal(
      validateInstallVideoContext({ hadVideoContext: true, videoId: 'a', seconds: -1 }),
      'missing_timestamp',
    );
    assert.equal(validateInstallVideoContext({ hadVideoContext: true, videoId: 'a', seconds: 0 }), null);
  });
});

describe('multimodal install text', () => {
  test('an id alone counts as video context; seconds are whole', () => {
    assert.deepEqual(buildMultimodalInstallText({ videoId: ' abc ', seconds: 7.8, transcript: 'hi' }), {
      text: `+ 0:07 ${host}/abc?t=7\n+ hi`,
      error: null,
    });
  });
  test('a video context without an id answers missing_video_id', () => {
    assert.deepEqual(buildMultimodalInstallText({ hadVideoContext: true, transcript: 'hi' }), {
      text: '+ hi',
      error: 'missing_video_id',
    });
  });
});

describe('session', () => {
  const video = (videoId: string, seconds: unknown, extra: Partial<SessionContext> = {}): SessionContext => ({
    videoId,
    seconds: seconds as number,
    currentTimeSeconds: seconds as number,
    onYoutube: videoId !== '',
    hadVideoContext: videoId !== '',
    ...extra,
  });
  const docs: SessionContext = { videoId: '', seconds: 0, currentTimeSeconds: 0, onYoutube: false };

  const rows: [
    string,
    SessionContext | null,
    SessionContext | null,
    { videoId: string; seconds: number; had: boolean },
  ][] = [
    ['same video, 0 → 126', video('vid', 0), video('vid', 126), { videoId: 'vid', seconds: 126, had: true }],
    ['latest time negative', video('vid', 40), video('vid', -5), { videoId: 'vid', seconds: 40, had: true }],
    [
      'latest time missing',
      video('vid', 40),
      video('vid', undefined),
      { videoId: 'vid', seconds: 40, had: true },
    ],
    ['latest missing', video('vid', 12), null, { videoId: 'vid', seconds: 12, had: true }],
    ['start missing', null, video('vid', 9), { videoId: 'vid', seconds: 9, had: true }],
    ['loaded, never played', video('vid', 0), video('vid', 0), { videoId: 'vid', seconds: 0, had: true }],
    [
      'switched to a docs page: the start gives both',
      video('vid', 300),
      docs,
      { videoId: 'vid', seconds: 300, had: true },
    ],
    [
      'another video at the end',
      video('one', 300),
      video('two', -1),
      { videoId: 'two', seconds: 0, had: true },
    ],
    ['no video at all', docs, docs, { videoId: '', seconds: 0, had: false }],
    [
      'an injected latest id falls back to the start',
      video('vid', 50),
      video('x\ny', 2),
      { videoId: 'vid', seconds: 50, had: true },
    ],
  ];
  for (const [label, start, latest, expected] of rows)
    test(label, () => {
      const session = new WorkflowInstallSession();
      session.begin(start);
      const resolved = session.resolveVideoContext(latest);
      assert.equal(resolved.videoId, expected.videoId);
      assert.equal(resolved.seconds, expected.seconds);
      assert.equal(resolved.hadVideoContext, expected.had);
    });

  test('begin freezes a copy, the transcript builds the payload, clear resets', () => {
    const session = new WorkflowInstallSession();
    const start = { ...video('vid', 0) };
    session.begin(start);
    (start as { videoId: string }).videoId = 'changed';
    assert.equal(session.startContext?.videoId, 'vid');
    assert.ok(Object.isFrozen(session.startContext));
    session.setTranscript('hello there', false);
    const payload = session.buildInstallPayload(video('vid', 126));
    assert.equal(payload.text, `+ 2:06 ${host}/vid?t=126\n+ hello there`);
    assert.equal(payload.error, null);
    assert.equal(payload.video.seconds, 126);
    session.clear();
    assert.deepEqual(
      [session.active, session.startContext, session.transcript, session.transcriptFailed],
      [false, null, '', false],
    );
  });

  test('an on-YouTube session without any id fails the payload', () => {
    const session = new WorkflowInstallSession();
    session.begin({ videoId: '', onYoutube: true, seconds: 3 });
    session.setTranscript('', true);
    const payload = session.buildInstallPayload(null);
    assert.equal(payload.error, 'missing_video_id');
    assert.equal(payload.text, '+ Transcription unavailable');
  });
});
