/**
 * System Settings panes, opened by handing a privacy link to the operating system. The hand-over
 * is awaited for a short while: a link the system refuses is a failure the caller reports, not a
 * success; one still pending at the limit counts as handed over (the system may be slow to answer).
 */
import type { Clock } from '@ostrel/kesto-capture-core';
import { createLogger, errorMessage } from '../../lib/log.ts';
import type { SettingsOpenAnswer } from '../../lib/ipc/channel-map.ts';
import type { ShellShell } from '../../platform/desktop-platform.ts';
import { ACCESSIBILITY_SETTINGS_URL } from '../CursorPasteService.ts';
import { handOverScreenRecordingSettings } from '../ScreenCapturePermission.ts';

const log = createLogger('[kesto:permissions]');

export type SettingsKind = 'screenRecording' | 'accessibility' | 'microphone' | 'automation';

const SETTINGS_PANE = 'x-apple.systempreferences:com.apple.preference.security';
export const MICROPHONE_SETTINGS_URL = `${SETTINGS_PANE}?Privacy_Microphone`;
export const AUTOMATION_SETTINGS_URL = `${SETTINGS_PANE}?Privacy_Automation`;
export { ACCESSIBILITY_SETTINGS_URL };

/** How long the hand-over is awaited before it counts as handed over. */
export const SETTINGS_HANDOVER_LIMIT_MS = 3000;

const PANE_URLS: Readonly<Record<Exclude<SettingsKind, 'screenRecording'>, string>> = {
  accessibility: ACCESSIBILITY_SETTINGS_URL,
  microphone: MICROPHONE_SETTINGS_URL,
  automation: AUTOMATION_SETTINGS_URL,
};

export interface SettingsOpenerContext {
  readonly shell: Pick<ShellShell, 'openExternal'>;
  readonly clock: Clock;
}

export function settingsAction(kind: SettingsKind): string {
  return `runtime.open.systemSettings.${kind}`;
}

function handOver(ctx: SettingsOpenerContext, kind: SettingsKind): Promise<void> {
  if (kind === 'screenRecording') return handOverScreenRecordingSettings(ctx.shell);
  try {
    return ctx.shell.openExternal(PANE_URLS[kind]);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(errorMessage(error)));
  }
}

/**
 * Opens a pane: resolves once the system took the link or the limit passed with it pending;
 * rejects with the system's refusal. The runtime channel's openers are this.
 */
export function openSettingsPane(ctx: SettingsOpenerContext, kind: SettingsKind): Promise<void> {
  const handed = handOver(ctx, kind);
  return new Promise<void>((resolve, reject) => {
    const timer = ctx.clock.setTimeout(() => resolve(), SETTINGS_HANDOVER_LIMIT_MS);
    handed.then(
      () => {
        ctx.clock.clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        ctx.clock.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(errorMessage(error)));
      },
    );
  });
}

/** The settings result of the permission channels, with its log lines. */
export async function openSettingsWithResult(
  ctx: SettingsOpenerContext,
  kind: SettingsKind,
): Promise<SettingsOpenAnswer> {
  const action = settingsAction(kind);
  log.info('OPEN_SETTINGS_ATTEMPT', { kind });
  try {
    await openSettingsPane(ctx, kind);
    log.info('OPEN_SETTINGS_SUCCESS', { kind });
    return { ok: true, action };
  } catch (error) {
    const message = errorMessage(error);
    log.warn('OPEN_SETTINGS_FAILED', { kind, error: message });
    return { ok: false, action, error: message };
  }
}
