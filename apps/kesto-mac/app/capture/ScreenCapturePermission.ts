/**
 * The screen-recording permission as the operating system reports it: for logs and display only.
 * Nothing is gated on it; a capture is judged by its pixels (framebuffer validation).
 */
import { createLogger, errorMessage } from '../lib/log.ts';
import type { ShellShell, ShellSystemPreferences } from '../platform/desktop-platform.ts';
import { isProductionCaptureRuntime } from './captureRuntime.ts';
import {
  requestScreenCaptureAccess,
  type RequestScreenCaptureAccessOptions,
} from './RequestScreenCaptureAccess.ts';

const captureLog = createLogger('[capture]');
const permissionsLog = createLogger('[kesto:permissions]');

export const SCREEN_RECORDING_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

export interface ScreenPermissionPlatform {
  /** The operating system the app behaves as. */
  readonly platform: NodeJS.Platform;
  readonly systemPreferences: Pick<ShellSystemPreferences, 'getMediaAccessStatus'>;
}

export function getScreenCaptureTccStatus(desktop: ScreenPermissionPlatform): string {
  if (desktop.platform !== 'darwin') return 'granted';
  try {
    return desktop.systemPreferences.getMediaAccessStatus('screen');
  } catch {
    return 'unknown';
  }
}

export function logScreenCaptureDiagnostics(
  desktop: ScreenPermissionPlatform,
  isProduction: () => boolean = isProductionCaptureRuntime,
): void {
  if (isProduction()) return;
  captureLog.info(
    `tcc=${getScreenCaptureTccStatus(desktop)} (informational — capture gated by framebuffer validation only)`,
  );
}

export async function promptScreenCaptureAccessIfNeeded(
  options: RequestScreenCaptureAccessOptions,
): Promise<boolean> {
  if (options.platform !== 'darwin') return true;
  const result = await requestScreenCaptureAccess(options);
  captureLog.info('CGRequestScreenCaptureAccess', result);
  return result.granted;
}

/**
 * Hands the Screen Recording link to the operating system and answers the hand-over itself, so a
 * caller that reports the result (the permission and runtime channels) can tell a refused link.
 */
export function handOverScreenRecordingSettings(shell: Pick<ShellShell, 'openExternal'>): Promise<void> {
  permissionsLog.info('open-screen-settings', SCREEN_RECORDING_SETTINGS_URL);
  try {
    return shell.openExternal(SCREEN_RECORDING_SETTINGS_URL);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(errorMessage(error)));
  }
}

/** Opens the Screen Recording pane of System Settings; fire-and-forget. */
export function openScreenRecordingSettings(shell: Pick<ShellShell, 'openExternal'>): void {
  permissionsLog.info('open-screen-settings', SCREEN_RECORDING_SETTINGS_URL);
  try {
    shell.openExternal(SCREEN_RECORDING_SETTINGS_URL).catch((error: unknown) => {
      permissionsLog.warn('open-screen-settings failed', errorMessage(error));
    });
  } catch (error) {
    permissionsLog.warn('open-screen-settings failed', errorMessage(error));
  }
}
