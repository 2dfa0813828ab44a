/** Turns any capture failure into the short message the user sees, and whether to open Screen Recording settings. */
import { captureMetaOf } from './capture-error.ts';

export interface CaptureUserMessage {
  readonly message: string;
  readonly openScreenSettings: boolean;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (typeof value === 'object' && 'message' in value && typeof value.message === 'string')
    return value.message;
  try {
    return JSON.stringify(value);
  } catch {
    return '';
  }
}

const RULES: readonly {
  readonly matches: (code: string, detail: string, errorCode: string) => boolean;
  readonly answer: CaptureUserMessage;
}[] = [
  {
    matches: (code, detail, errorCode) =>
      errorCode === 'screen_recording_denied' ||
      /SCREEN_CAPTURE_PERMISSION_DENIED/i.test(code) ||
      /declined TCC|SCStreamErrorDomain|-3801/i.test(detail),
    answer: {
      message: 'Screen Recording blocked — toggle Kesto off/on in Settings, then Cmd+Q and reopen.',
      openScreenSettings: true,
    },
  },
  {
    matches: (code, detail) =>
      /CAPTURE_INVALID_FRAMEBUFFER/i.test(code) || /stale_sample_framebuffer|wallpaper/i.test(detail),
    answer: {
      message: 'Capture returned an empty frame — toggle Screen Recording for Kesto, Cmd+Q, reopen.',
      openScreenSettings: true,
    },
  },
  {
    matches: (_code, detail) => /no_shareable_displays|display_not_in_shareable/i.test(detail),
    answer: {
      message: 'No display available to capture — move the pointer to the target screen and ⌘⌃⇧2 again.',
      openScreenSettings: false,
    },
  },
  {
    matches: (_code, detail) => /screen_capture_kit_timeout|timeout/i.test(detail),
    answer: { message: 'Capture timed out — try ⌘⌃⇧2 again.', openScreenSettings: false },
  },
  {
    matches: (_code, detail) => /png_write_failed/i.test(detail),
    answer: { message: 'Could not save capture — try ⌘⌃⇧2 again.', openScreenSettings: false },
  },
];

const FALLBACK: CaptureUserMessage = { message: 'SNAP failed — try ⌘⌃⇧2 again.', openScreenSettings: false };

/** Accepts anything (an error, a text, nothing) and always answers a message. */
export function formatCaptureError(error: unknown): CaptureUserMessage {
  const code = textOf(error);
  const meta = captureMetaOf(error);
  const metaError = textOf(meta?.error);
  const detail = metaError !== '' ? metaError : code;
  const errorCode = textOf(meta?.errorCode);
  const rule = RULES.find((each) => each.matches(code, detail, errorCode));
  return { ...(rule?.answer ?? FALLBACK) };
}
