/**
 * The snap entry point: a picture of exactly what the user sees on the display under the pointer,
 * accepted only when its bytes prove it real. The permission status is logged, never used to
 * refuse or allow a capture. Every failure leaves here as a capture error, never a partial result.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock, type Clock } from '@ostrel/kesto-capture-core';
import { createLogger, errorMessage } from '../lib/log.ts';
import type { ShellApp } from '../platform/desktop-platform.ts';
import { validateCaptureFramebuffer } from './CaptureFramebufferValidation.ts';
import { CaptureError, captureMetaOf } from './capture-error.ts';
import { readCaptureFile } from './capture-file-read.ts';
import { markScreenSnapsProven, type ScreenSnapProofMeta } from './capture-permission-truth.ts';
import {
  captureVisibleDesktopToPng,
  type VisibleDesktopCaptureOptions,
} from './NativeVisibleDesktopCapture.ts';
import {
  getScreenCaptureTccStatus,
  logScreenCaptureDiagnostics,
  type ScreenPermissionPlatform,
} from './ScreenCapturePermission.ts';
import { recordScreenSnapFailure } from './permission-evidence.ts';

const log = createLogger('[capture]');

export interface ScreenshotResult {
  readonly path: string;
  readonly buffer: Buffer;
  readonly ext: '.png';
  readonly method: string;
  readonly captureTarget: 'active-display';
  readonly displayId: number;
  readonly displayIndex: number;
  readonly bounds: string;
  readonly sha: string;
}

export interface ScreenshotCaptureServiceOptions {
  /** For the permission diagnostics line, the temporary folder and the packaged state. */
  readonly desktop?: ScreenPermissionPlatform & { readonly app?: Pick<ShellApp, 'getPath' | 'isPackaged'> };
  /** The platform's temporary folder (default: the app's "temp" path). */
  readonly tempDir?: string;
  /** How the helper is found and run. */
  readonly acquisition?: VisibleDesktopCaptureOptions;
  readonly clock?: Clock;
  readonly markProven?: (meta: ScreenSnapProofMeta) => void;
  /**
   * A snap that failed validation (wallpaper, a blank or stale frame), with the screen status macOS
   * reported: evidence that a reported grant does not work. Default: the process's permission evidence.
   */
  readonly markInvalidFrame?: (osStatus: string, reason: string) => void;
}

function invalidFrameHint(packaged: boolean): string {
  const who = packaged ? 'Kesto' : 'the development runtime (Electron)';
  return `The system returned wallpaper only — enable Screen Recording for ${who} in System Settings › Privacy & Security › Screen Recording, then quit with Cmd+Q and reopen.`;
}

export class ScreenshotCaptureService {
  constructor(private readonly options: ScreenshotCaptureServiceOptions = {}) {}

  private packaged(): boolean {
    try {
      return this.options.desktop?.app?.isPackaged === true;
    } catch {
      return false;
    }
  }

  private defaultTarget(): string {
    let dir = this.options.tempDir;
    if (dir === undefined) {
      try {
        dir = this.options.desktop?.app?.getPath('temp');
      } catch {
        dir = undefined;
      }
    }
    return join(dir ?? tmpdir(), `kesto-screenshot-${(this.options.clock ?? systemClock).now()}.png`);
  }

  private noteInvalidFrame(reason: string): void {
    try {
      const status = this.options.desktop ? getScreenCaptureTccStatus(this.options.desktop) : 'unknown';
      (this.options.markInvalidFrame ?? recordScreenSnapFailure)(status, reason);
    } catch {
      // Evidence is bookkeeping; the capture error stands without it.
    }
  }

  /** The display under the pointer; the window list is accepted and ignored. */
  async captureVisibleAttention(
    _windows: readonly unknown[] = [],
    destPath?: string | null,
  ): Promise<ScreenshotResult> {
    const target = typeof destPath === 'string' && destPath !== '' ? destPath : this.defaultTarget();
    if (this.options.desktop) {
      try {
        logScreenCaptureDiagnostics(this.options.desktop);
      } catch {
        // Informational only.
      }
    }
    let method = 'unknown';
    try {
      const acquisition = {
        ...(this.options.desktop?.app ? { app: this.options.desktop.app } : {}),
        ...this.options.acquisition,
      };
      const capture = await captureVisibleDesktopToPng(target, acquisition);
      method = capture.method;
      const read = await readCaptureFile(capture.path);
      if (read.kind === 'missing') throw new CaptureError('NATIVE_CAPTURE_NO_FILE', { method });
      if (read.kind === 'too_large')
        throw new CaptureError(`CAPTURE_FILE_TOO_LARGE (${read.size} bytes)`, { method });
      if (read.kind === 'unreadable')
        throw new CaptureError(`CAPTURE_FILE_UNREADABLE: ${read.reason}`, { method });
      const verdict = validateCaptureFramebuffer(read.bytes);
      if (!verdict.valid || verdict.sha === undefined) {
        this.noteInvalidFrame(verdict.reason ?? 'unknown');
        throw new CaptureError(`CAPTURE_INVALID_FRAMEBUFFER:${verdict.reason ?? 'unknown'}`, {
          method,
          ...(verdict.sha === undefined ? {} : { sha: verdict.sha }),
          hint: invalidFrameHint(this.packaged()),
        });
      }
      log.info(`ok ${method} bytes=${read.bytes.length} sha=${verdict.sha} path=${capture.path}`);
      try {
        (this.options.markProven ?? markScreenSnapsProven)({ path: capture.path, sha: verdict.sha, method });
      } catch {
        // The proof is bookkeeping; the snap stands without it.
      }
      return {
        path: capture.path,
        buffer: read.bytes,
        ext: '.png',
        method,
        captureTarget: 'active-display',
        displayId: capture.displayId,
        displayIndex: capture.displayIndex,
        bounds: capture.bounds,
        sha: verdict.sha,
      };
    } catch (error) {
      const failure =
        error instanceof CaptureError ? error : new CaptureError(errorMessage(error), { method });
      log.error('screen-capture-kit failed', failure.message, captureMetaOf(failure) ?? '');
      throw failure;
    }
  }

  captureImplementationSurface(
    _extraWindows: readonly unknown[] = [],
    destPath?: string | null,
  ): Promise<ScreenshotResult> {
    return this.captureVisibleAttention([], destPath);
  }

  captureFullScreen(
    _windowsToHide: readonly unknown[] = [],
    destPath?: string | null,
  ): Promise<ScreenshotResult> {
    return this.captureVisibleAttention([], destPath);
  }
}
