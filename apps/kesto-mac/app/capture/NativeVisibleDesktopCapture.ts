/**
 * The one acquisition path of a snap: runs the `CaptureVisibleDesktop` helper for the display
 * under the pointer and turns its answer into a display capture result or a capture error.
 */
import { isAbsolute } from 'node:path';
import { createLogger } from '../lib/log.ts';
import { CaptureError } from './capture-error.ts';
import {
  displayCaptureResult,
  judgeVisibleDesktopAnswer,
  type DisplayCaptureResult,
} from './native-helper-answer.rules.ts';
import { capturedFileSize, runCaptureHelper, type CaptureHelperOptions } from './native-capture-run.ts';

export type { DisplayCaptureResult } from './native-helper-answer.rules.ts';

const log = createLogger('[capture-native]');

export const VISIBLE_DESKTOP_HELPER = 'CaptureVisibleDesktop';
/** Longer than the helper's own 20 s limit, so a stuck capture normally answers its JSON "timeout". */
export const VISIBLE_DESKTOP_TIMEOUT_MS = 25_000;
export const VISIBLE_DESKTOP_MAX_OUTPUT_BYTES = 1024 * 1024;

export type VisibleDesktopCaptureOptions = CaptureHelperOptions;

export async function captureVisibleDesktopToPng(
  destPath: string,
  options: VisibleDesktopCaptureOptions = {},
): Promise<DisplayCaptureResult> {
  if (!isAbsolute(destPath)) throw new CaptureError(`NATIVE_CAPTURE_BAD_PATH: ${destPath}`);
  const record = await runCaptureHelper(
    {
      name: VISIBLE_DESKTOP_HELPER,
      args: [destPath],
      timeoutMs: options.timeoutMs ?? VISIBLE_DESKTOP_TIMEOUT_MS,
      maxOutputBytes: VISIBLE_DESKTOP_MAX_OUTPUT_BYTES,
      // Only a compiled helper that was found has a source worth naming (the interpreter run has none).
      onPlan: (plan) => {
        if (plan.cmd === plan.location.cmd && plan.location.source !== 'dev')
          log.info('helper', plan.location.source, plan.cmd);
      },
      onStderr: (text) => log.warn(text),
    },
    options,
  );

  const answer = judgeVisibleDesktopAnswer(record);
  if (!answer.ok) throw new CaptureError(answer.message, answer.captureMeta);
  const bytes = await capturedFileSize(destPath);
  if (bytes === undefined)
    throw new CaptureError('NATIVE_CAPTURE_NO_FILE', { ...record, errorCode: 'native_capture_no_file' });
  return displayCaptureResult(record, destPath, bytes);
}
