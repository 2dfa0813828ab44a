/**
 * The capture-only debug mode: the snap chord writes the display under the pointer to the desktop
 * ("kesto-debug.png", "kesto-debug-2.png" …) with no session, clipboard, pasteboard or validation.
 */
import { mkdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { createLogger, errorMessage } from '../lib/log.ts';
import type { ShellApp, ShellShell } from '../platform/desktop-platform.ts';
import { CaptureError } from './capture-error.ts';
import {
  captureVisibleDesktopToPng,
  type VisibleDesktopCaptureOptions,
} from './NativeVisibleDesktopCapture.ts';

const log = createLogger('[prove-screenshot]');

export const DEFAULT_DEBUG_FILENAME = 'kesto-debug.png';
const MIN_DEBUG_BYTES = 512;

export interface DebugCaptureResult {
  readonly path: string;
  readonly displayIndex: number;
  readonly bytes: number;
  readonly method: string;
}

export interface DebugCaptureOptions {
  readonly app: Pick<ShellApp, 'getPath'>;
  readonly acquisition?: VisibleDesktopCaptureOptions;
}

/** The user's desktop: the folder "Desktop" in the home folder. */
export function desktopFolder(app: Pick<ShellApp, 'getPath'>): string {
  return join(app.getPath('home'), 'Desktop');
}

/** The "n"th debug capture's file name since start (1 → "kesto-debug.png", 2 → "kesto-debug-2.png"). */
export function debugCaptureFilename(count: number): string {
  return count <= 1 ? DEFAULT_DEBUG_FILENAME : `kesto-debug-${Math.trunc(count)}.png`;
}

export async function captureDebugPng(
  request: { readonly filename?: string },
  options: DebugCaptureOptions,
): Promise<DebugCaptureResult> {
  // Only a plain file name: the capture always lands on the desktop.
  const name = basename(request.filename ?? '') || DEFAULT_DEBUG_FILENAME;
  const dir = desktopFolder(options.app);
  const destination = join(dir, name.endsWith('.png') ? name : `${name}.png`);
  log.info('destination', destination);
  await mkdir(dir, { recursive: true });
  const capture = await captureVisibleDesktopToPng(destination, options.acquisition);
  log.info(
    'captureTarget',
    capture.captureTarget,
    'displayIndex',
    capture.displayIndex,
    'bytes',
    capture.bytes,
    'method',
    capture.method || 'unknown',
    'bounds',
    capture.bounds || '?',
  );
  if (capture.bytes < MIN_DEBUG_BYTES) throw new CaptureError(`CAPTURE_TOO_SMALL (${capture.bytes} bytes)`);
  return {
    path: capture.path,
    displayIndex: capture.displayIndex,
    bytes: capture.bytes,
    method: capture.method,
  };
}

/** Opens the file in its default application; a failure is only logged. */
export async function openDebugPng(path: string, shell: Pick<ShellShell, 'openPath'>): Promise<void> {
  try {
    const failure = await shell.openPath(path);
    if (failure !== '') log.warn('open failed:', failure);
  } catch (error) {
    log.warn('open failed:', errorMessage(error));
  }
}
