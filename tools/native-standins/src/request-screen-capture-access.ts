/**
 * Linux stand-in of the macOS helper `RequestScreenCaptureAccess`: no arguments, one JSON line
 * `{"granted":…,"preflight":…}`, exit status 0. The answer is set by KESTO_STANDIN_SCREEN_ACCESS:
 * "granted" (default: already granted), "prompt-grants" (asked now, granted), "denied".
 */
const mode = process.env.KESTO_STANDIN_SCREEN_ACCESS ?? 'granted';
const answer =
  mode === 'denied'
    ? { granted: false, preflight: false }
    : mode === 'prompt-grants'
      ? { granted: true, preflight: false }
      : { granted: true, preflight: true };
process.stdout.write(JSON.stringify(answer) + '\n');
