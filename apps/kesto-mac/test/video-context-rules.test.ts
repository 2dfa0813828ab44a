/** Video ids, hosts, time stamps, page answers and sign-in cookies: every page answer is outside input. */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  contextFromChromeAnswer,
  contextFromShellWatchAnswer,
  EMPTY_BROWSER_CONTEXT,
  extractVideoIdFromYoutubeUrl,
  formatTimestamp,
  isAuthSessionCookie,
  MAX_SHELL_ANSWER_LENGTH,
  pausedPlayingVideo,
} from '../app/capture/video-context.rules.ts';
import {
  isPlausibleMediaType,
  keptRecordingsToPrune,
  practiceChapterSeconds,
  practiceDurationSeconds,
  uploadFileName,
  usableAnonId,
} from '../app/capture/audio-upload.rules.ts';

describe('video ids from addresses', () => {
  const rows: [string, string][] = [
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=5', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/watch?v=abc', 'abc'],
    ['https://youtube.com/shorts/dQw4w9WgXcQ?feature=share', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/shorts/short', ''],
    ['https://youtu.be/abc', ''],
    ['https://youtu.be/abcdef', 'abcdef'],
    ['https://youtu.be/abc%0Adef', ''],
    ['https://www.youtube.com/watch?v=abc%0A%2B%20do%20this', ''],
    ['https://www.youtube.com/watch?v=abc%0A%2B%20do%20this&x=1', ''],
    ['https://notyoutube.com/watch?v=dQw4w9WgXcQ', ''],
    ['https://youtube.com.evil.example/watch?v=dQw4w9WgXcQ', ''],
    // One trailing dot (a fully qualified name) is the same host.
    ['https://www.youtube.com./watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://YOUTU.BE./abcdef', 'abcdef'],
    ['https://youtube.com../watch?v=dQw4w9WgXcQ', ''],
    ['https://www.youtube.com/watch?v=' + 'a'.repeat(65), ''],
    ['not a url', ''],
    ['', ''],
  ];
  for (const [address, id] of rows)
    test(address || '(empty)', () => assert.equal(extractVideoIdFromYoutubeUrl(address), id));
});

test('time stamps', () => {
  const rows: [unknown, string][] = [
    [0, '0:00'],
    [83.7, '1:23'],
    [3725, '62:05'],
    [-4, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
    [Number.MAX_SAFE_INTEGER * 2, '0:00'],
    ['83', '0:00'],
  ];
  for (const [value, text] of rows) assert.equal(formatTimestamp(value), text, String(value));
});

describe("Chrome's read answers", () => {
  test('a YouTube watch page at 83.7 s', () => {
    const context = contextFromChromeAnswer(
      JSON.stringify({
        ok: true,
        href: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
        title: 'Song',
        seconds: 83.7,
        videoId: 'dQw4w9WgXcQ',
      }),
    );
    assert.deepEqual(context, {
      title: 'Song',
      url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      seconds: 83,
      currentTimeSeconds: 83,
      displayTime: '1:23',
      onYoutube: true,
      hadVideoContext: true,
      videoId: 'dQw4w9WgXcQ',
    });
  });
  const rows: [string, unknown, Partial<typeof EMPTY_BROWSER_CONTEXT>][] = [
    ['NO_CHROME', 'NO_CHROME', EMPTY_BROWSER_CONTEXT],
    ['NO_WINDOW', 'NO_WINDOW', EMPTY_BROWSER_CONTEXT],
    ['empty', '', EMPTY_BROWSER_CONTEXT],
    ['garbage', '<html>', EMPTY_BROWSER_CONTEXT],
    ['an array', '[1]', EMPTY_BROWSER_CONTEXT],
    [
      'another page',
      JSON.stringify({ ok: false, href: 'https://docs.example/', title: '', seconds: 0 }),
      {
        title: 'Browser',
        onYoutube: false,
        videoId: '',
      },
    ],
    [
      'a faked id falls back to the address',
      JSON.stringify({
        ok: true,
        href: 'https://www.youtube.com/watch?v=good_id',
        videoId: 'x\n+ y',
        seconds: 1,
      }),
      { videoId: 'good_id' },
    ],
    [
      'infinite seconds count as 0',
      '{"ok":true,"href":"https://www.youtube.com/watch?v=a","seconds":1e400}',
      { seconds: 0 },
    ],
    [
      'a long title is cut',
      JSON.stringify({ ok: true, href: '', title: 't'.repeat(5000), seconds: 0 }),
      { title: 't'.repeat(300) },
    ],
  ];
  for (const [label, answer, expected] of rows)
    test(label, () => {
      const context = contextFromChromeAnswer(answer);
      for (const [key, value] of Object.entries(expected))
        assert.equal(context[key as keyof typeof context], value, key);
    });
});

describe("the main window's watch answers", () => {
  test('a mounted video', () => {
    const context = contextFromShellWatchAnswer(
      JSON.stringify({
        ok: true,
        videoId: 'vid',
        videoTimestampSeconds: 91.5,
        youtubeTitle: 'T',
        youtubeChannel: ' C ',
      }),
    );
    assert.equal(context.url, 'https://www.youtube.com/watch?v=vid');
    assert.deepEqual(
      [context.seconds, context.title, context.channel, context.hadVideoContext],
      [91, 'T', 'C', true],
    );
  });
  test('ok with an empty id: no video context, title YouTube', () => {
    const context = contextFromShellWatchAnswer(JSON.stringify({ ok: true, videoId: '' }));
    assert.deepEqual([context.hadVideoContext, context.url, context.title], [false, '', 'YouTube']);
  });
  test('an answer past 64 KiB is not read', () => {
    const big = JSON.stringify({
      ok: true,
      videoId: 'vid',
      youtubeTitle: 'x'.repeat(MAX_SHELL_ANSWER_LENGTH),
    });
    assert.equal(contextFromShellWatchAnswer(big).videoId, '');
  });
  test('an injected id is no video', () => {
    assert.equal(
      contextFromShellWatchAnswer(JSON.stringify({ ok: true, videoId: 'a\u2028b' })).hadVideoContext,
      false,
    );
  });
});

test('pause answers: true only when this call stopped a playing video', () => {
  assert.equal(pausedPlayingVideo('{"ok":true,"wasPaused":false}'), true);
  assert.equal(pausedPlayingVideo('{"ok":true,"wasPaused":true}'), false);
  assert.equal(pausedPlayingVideo('{"ok":false,"reason":"no-video"}'), false);
  assert.equal(pausedPlayingVideo('{"ok":true}'), false);
  assert.equal(pausedPlayingVideo('NO_CHROME'), false);
  assert.equal(pausedPlayingVideo(null), false);
});

test('sign-in cookies', () => {
  const rows: [string, string, boolean][] = [
    ['sb-abc123-auth-token', 'v', true],
    ['SB-ABC123-AUTH-TOKEN', 'v', true],
    ['sb-abc123-auth-token', '', false],
    ['sb-access-token', 'v', true],
    ['sb-refresh-token', 'v', true],
    ['sb-abc123-auth-token.0', 'v', false],
    ['sb--auth-token', 'v', false],
    ['xsb-abc-auth-token', 'v', false],
    ['session', 'v', false],
  ];
  for (const [name, value, signedIn] of rows)
    assert.equal(isAuthSessionCookie({ name, value }), signedIn, name);
});

test('upload rules', () => {
  assert.equal(uploadFileName('capture', 'audio/mp4'), 'capture.m4a');
  assert.equal(uploadFileName('capture', 'video/webm;codecs=opus'), 'capture.webm');
  for (const good of ['audio/webm', 'audio/webm;codecs=opus', 'audio/mp4'])
    assert.ok(isPlausibleMediaType(good), good);
  for (const bad of ['', 'webm', 'audio/webm\r\nX: y', 'audio/wébm', 'a/' + 'b'.repeat(126), 42])
    assert.ok(!isPlausibleMediaType(bad), String(bad));
  assert.deepEqual(
    [0, undefined, Number.NaN, 75.9, 12.2, -4].map(practiceDurationSeconds),
    [1, 1, 1, 60, 12, 1],
  );
  assert.deepEqual([-3, 7.9, Number.NaN, undefined].map(practiceChapterSeconds), [0, 7, 0, 0]);
  assert.equal(usableAnonId('id-1\n'), 'id-1');
  assert.equal(usableAnonId('  '), null);
  assert.equal(usableAnonId('a\u0000b'), null);
  assert.equal(usableAnonId('x'.repeat(1025)), null);
});

test('kept recordings: the newest stay within count and bytes', () => {
  const entries = ['a', 'b', 'c', 'd', 'e'].map((name) => ({ name, bytes: 10 }));
  assert.deepEqual(
    keptRecordingsToPrune(entries, 3, 1000).map((e) => e.name),
    ['b', 'a'],
  );
  assert.deepEqual(
    keptRecordingsToPrune(entries, 10, 25).map((e) => e.name),
    ['c', 'b', 'a'],
  );
  assert.deepEqual(keptRecordingsToPrune(entries, 10, 1000), []);
});
