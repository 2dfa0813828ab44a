import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CaptureError } from '../app/capture/capture-error.ts';
import { formatCaptureError } from '../app/capture/formatCaptureError.ts';

const DENIED = 'Screen Recording blocked — toggle Kesto off/on in Settings, then Cmd+Q and reopen.';
const EMPTY_FRAME = 'Capture returned an empty frame — toggle Screen Recording for Kesto, Cmd+Q, reopen.';
const NO_DISPLAY = 'No display available to capture — move the pointer to the target screen and ⌘⌃⇧2 again.';
const TIMED_OUT = 'Capture timed out — try ⌘⌃⇧2 again.';
const NOT_SAVED = 'Could not save capture — try ⌘⌃⇧2 again.';
const FAILED = 'SNAP failed — try ⌘⌃⇧2 again.';

test('capture failures become user messages, first matching rule wins', () => {
  const cases: readonly [string, unknown, string, boolean][] = [
    [
      'denied by errorCode, any message',
      new CaptureError('whatever', { errorCode: 'screen_recording_denied' }),
      DENIED,
      true,
    ],
    ['denied by message', new CaptureError('SCREEN_CAPTURE_PERMISSION_DENIED'), DENIED, true],
    [
      'declined TCC in the detail',
      new CaptureError('x', { error: 'The user Declined TCCs for display capture' }),
      DENIED,
      true,
    ],
    ['-3801 as plain text', 'Error Domain=SCStreamErrorDomain Code=-3801', DENIED, true],
    ['rejected frame', new CaptureError('CAPTURE_INVALID_FRAMEBUFFER:low_entropy'), EMPTY_FRAME, true],
    ['wallpaper-only command capture', new Error('SCREENCAPTURE_WALLPAPER_ONLY: a | b'), EMPTY_FRAME, true],
    [
      'no displays',
      new CaptureError('Error Domain=Kesto.Capture Code=1 "no_shareable_displays"'),
      NO_DISPLAY,
      false,
    ],
    [
      'helper timeout in meta',
      new CaptureError('screen_capture_kit_timeout', { error: 'screen_capture_kit_timeout' }),
      TIMED_OUT,
      false,
    ],
    [
      'stopped helper',
      new CaptureError('CaptureVisibleDesktop failed (timeout after 25000 ms)'),
      TIMED_OUT,
      false,
    ],
    [
      'png write',
      new CaptureError('x', { error: 'Error Domain=Kesto.Capture Code=2 "png_write_failed"' }),
      NOT_SAVED,
      false,
    ],
    ['empty answer', new CaptureError('NATIVE_CAPTURE_EMPTY'), FAILED, false],
    ['no file', new CaptureError('NATIVE_CAPTURE_NO_FILE'), FAILED, false],
    ['nothing at all', undefined, FAILED, false],
    ['a number', 42, FAILED, false],
    ['an odd record', { captureMeta: 'not a record', message: 7 }, FAILED, false],
  ];
  for (const [label, error, message, openScreenSettings] of cases) {
    assert.deepEqual(formatCaptureError(error), { message, openScreenSettings }, label);
  }
});
