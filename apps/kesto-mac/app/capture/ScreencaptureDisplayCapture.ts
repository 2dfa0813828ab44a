/**
 * A second display capture path through the system command `/usr/sbin/screencapture`, with its own
 * chain of attempts. The screenshot service does not use it. A failed or timed-out command fails
 * its attempt whatever file it left behind; every kept file passes the framebuffer validation.
 */
import { rm } from 'node:fs/promises';
import { createLogger } from '../lib/log.ts';
import { processSucceeded, runProcess } from '../lib/process/run-process.ts';
import type { ShellScreen } from '../platform/desktop-platform.ts';
import { auditCaptureFile, commandLineText } from './CaptureAcquisitionAudit.ts';
import { validateCaptureFramebuffer } from './CaptureFramebufferValidation.ts';
import { CaptureError } from './capture-error.ts';
import { readCaptureFile } from './capture-file-read.ts';
import { describeRunFailure } from './native-capture-run.ts';
import type { DisplayCaptureResult } from './native-helper-answer.rules.ts';

const log = createLogger('[capture]');

export const SCREENCAPTURE_PATH = '/usr/sbin/screencapture';
export const SCREENCAPTURE_TIMEOUT_MS = 20_000;
const MAX_OUTPUT_BYTES = 1024 * 1024;

export const WALLPAPER_ONLY_HINT =
  'macOS returned the desktop wallpaper only — enable Screen Recording for Kesto (in development: for the development runtime) in System Settings › Privacy & Security › Screen Recording, then quit with Cmd+Q and reopen.';

export interface ScreencaptureResult extends DisplayCaptureResult {
  readonly sha: string;
}

export interface ScreencaptureOptions {
  readonly screen: Pick<ShellScreen, 'getCursorScreenPoint' | 'getDisplayNearestPoint' | 'getAllDisplays'>;
  /** The command; a test points it at a stand-in. */
  readonly screencapturePath?: string;
  readonly timeoutMs?: number;
}

interface PointerDisplay {
  readonly id: number;
  readonly index: number;
  readonly bounds: string;
}

function pointerDisplay(screen: ScreencaptureOptions['screen']): PointerDisplay {
  try {
    const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    const position = screen.getAllDisplays().findIndex((each) => each.id === display.id);
    const { x, y, width, height } = display.bounds;
    return {
      id: display.id,
      index: position >= 0 ? position + 1 : 1,
      bounds: [x, y, width, height].map(Math.trunc).join(','),
    };
  } catch {
    return { id: 0, index: 1, bounds: '' };
  }
}

export async function captureActiveDisplayToPng(
  destPath: string,
  options: ScreencaptureOptions,
): Promise<ScreencaptureResult> {
  const display = pointerDisplay(options.screen);
  const cmd = options.screencapturePath ?? SCREENCAPTURE_PATH;
  const timeoutMs = options.timeoutMs ?? SCREENCAPTURE_TIMEOUT_MS;
  const attempts: readonly { method: string; args: readonly string[] }[] = [
    { method: 'screencapture-display-index', args: ['-x', '-D', String(display.index)] },
    { method: 'screencapture-main-display', args: ['-x', '-m'] },
    { method: 'screencapture-full', args: ['-x'] },
  ];
  const failures: string[] = [];

  for (const attempt of attempts) {
    await rm(destPath, { force: true }).catch(() => undefined);
    const command = { cmd, args: attempt.args };
    log.info(`exec: ${commandLineText(command, destPath)}`);
    const run = await runProcess({
      command: cmd,
      args: [...attempt.args, destPath],
      timeoutMs,
      maxOutputBytes: MAX_OUTPUT_BYTES,
    });
    if (!processSucceeded(run)) {
      failures.push(`${attempt.method}:${describeRunFailure('screencapture', run, timeoutMs)}`);
      continue;
    }
    const audit = await auditCaptureFile(destPath, command);
    const read = audit === undefined ? ({ kind: 'missing' } as const) : await readCaptureFile(destPath);
    if (read.kind === 'missing') {
      failures.push(`${attempt.method}:no_file`);
      continue;
    }
    if (read.kind !== 'ok') {
      failures.push(
        `${attempt.method}:${read.kind === 'too_large' ? `too_large:${read.size}` : `unreadable:${read.reason}`}`,
      );
      continue;
    }
    const verdict = validateCaptureFramebuffer(read.bytes);
    const sha = verdict.sha ?? audit?.sha ?? '';
    if (!verdict.valid) {
      const reason = verdict.reason ?? 'invalid';
      failures.push(`${attempt.method}:${reason}:sha=${sha}`);
      log.warn('screencapture rejected', attempt.method, reason, sha);
      continue;
    }
    log.info('screencapture accepted', attempt.method, 'sha', sha);
    return {
      path: destPath,
      bytes: read.bytes.length,
      method: attempt.method,
      displayId: display.id,
      displayIndex: display.index,
      bounds: display.bounds,
      captureTarget: 'active-display',
      sha,
    };
  }
  throw new CaptureError(`SCREENCAPTURE_WALLPAPER_ONLY: ${failures.join(' | ')}`, {
    hint: WALLPAPER_ONLY_HINT,
  });
}
