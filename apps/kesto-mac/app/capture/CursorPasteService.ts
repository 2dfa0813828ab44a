/**
 * The install paste of the voice controller: the install text goes onto the clipboard and, when
 * Kesto may type and Cursor runs, into Cursor with ⌘V; the user's clipboard comes back 750 ms later.
 * When the clipboard refuses the install text, no ⌘V is sent: it would paste whatever the user had
 * copied into the editor.
 */
import type { Clock } from '@ostrel/kesto-capture-core';
import { buildFocusAndPasteScript, CURSOR_APP_NAME } from '../lib/applescript/paste-scripts.ts';
import { runAppleScript } from '../lib/applescript/index.ts';
import type { ShellImages, ShellNotifications, ShellShell } from '../platform/desktop-platform.ts';
import { ClipboardManager, type ClipboardRestoreSlot, type ClipboardSlice } from './ClipboardManager.ts';
import { hasAccessibilityTrust, isCursorRunning, promptAccessibility } from './ForegroundPaste.ts';

/** The accessibility trust check of the whole system is answered here. */
export { hasAccessibilityTrust, promptAccessibility } from './ForegroundPaste.ts';
import type { PermissionService, ScriptRunner } from './ForegroundPaste.ts';
import { INSTALL_RESTORE_DELAY_MS } from './paste-timings.rules.ts';

export type InstallPasteOutcome = 'pasted' | 'clipboard' | 'cursor';
/** The clipboard refused the install text: nothing was pasted and nothing needs restoring. */
export interface InstallPasteFailure {
  readonly ok: false;
  readonly error: 'clipboard_write_failed';
}
export type ClipboardFallbackReason = 'accessibility' | 'cursor' | 'paste';

export const INSTALL_FALLBACK_TITLE = 'KestoPro install copied';
export const INSTALL_FALLBACK_BODIES: Readonly<Record<ClipboardFallbackReason, string>> = {
  accessibility:
    'Allow Accessibility for Kesto to paste automatically. Your install is on the clipboard — paste with ⌘V in Cursor.',
  cursor: 'Cursor is not running. Open Cursor, then paste your install with ⌘V.',
  paste: 'Could not paste into Cursor. Your install is on the clipboard — paste with ⌘V.',
};
export const ACCESSIBILITY_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';

export interface CursorPasteServiceOptions {
  readonly permissionService: PermissionService;
  readonly clipboard: ClipboardSlice;
  readonly images: Pick<ShellImages, 'createFromBuffer'>;
  readonly clock: Clock;
  readonly notifications?: ShellNotifications;
  readonly shell?: Pick<ShellShell, 'openExternal'>;
  readonly runScript?: ScriptRunner;
  readonly restoreSlot?: ClipboardRestoreSlot;
}

export class CursorPasteService {
  readonly permissionService: PermissionService;
  readonly clipboard: ClipboardManager;
  private readonly options: CursorPasteServiceOptions;
  private readonly runScript: ScriptRunner;
  private readonly quit = new AbortController();

  constructor(options: CursorPasteServiceOptions) {
    this.options = options;
    this.permissionService = options.permissionService;
    const runner = options.runScript ?? ((script, run) => runAppleScript(script, run ?? {}));
    // Every script of the service ends when it is disposed (quit).
    this.runScript = (script) => runner(script, { signal: this.quit.signal });
    this.clipboard = new ClipboardManager({
      clipboard: options.clipboard,
      images: options.images,
      clock: options.clock,
      ...(options.restoreSlot ? { restoreSlot: options.restoreSlot } : {}),
    });
  }

  isCursorRunning(): Promise<boolean> {
    return isCursorRunning(this.runScript);
  }

  async pasteInstall(
    installText: string,
    options: { readonly skipPrompt?: boolean } = {},
  ): Promise<InstallPasteOutcome | InstallPasteFailure> {
    this.clipboard.save();
    if (!this.clipboard.writeText(installText)) {
      this.clipboard.release();
      return { ok: false, error: 'clipboard_write_failed' };
    }
    if (!hasAccessibilityTrust(this.permissionService)) {
      if (options.skipPrompt !== true) promptAccessibility(this.permissionService);
      return 'clipboard';
    }
    if (!(await this.isCursorRunning())) return 'cursor';
    let ok: boolean;
    try {
      ok = (await this.runScript(buildFocusAndPasteScript(CURSOR_APP_NAME, 0.35))).ok;
    } catch {
      ok = false;
    }
    // On failure the install stays on the clipboard for a manual ⌘V.
    if (!ok) return 'clipboard';
    this.clipboard.restore(INSTALL_RESTORE_DELAY_MS);
    return 'pasted';
  }

  /** Quit: a running script ends and the user's clipboard comes back at once, not 750 ms later. */
  dispose(): void {
    this.quit.abort();
    this.clipboard.restoreNow();
  }

  notifyClipboardFallback(reason: string): void {
    const body = Object.hasOwn(INSTALL_FALLBACK_BODIES, reason)
      ? INSTALL_FALLBACK_BODIES[reason as ClipboardFallbackReason]
      : INSTALL_FALLBACK_BODIES.paste;
    try {
      const notifications = this.options.notifications;
      if (!notifications?.isSupported()) return;
      notifications.create({ title: INSTALL_FALLBACK_TITLE, body, silent: true }).show();
    } catch {
      // Notifications are a courtesy.
    }
  }

  async openAccessibilitySettings(): Promise<void> {
    try {
      await this.options.shell?.openExternal(ACCESSIBILITY_SETTINGS_URL);
    } catch {
      // Nothing more to offer.
    }
  }
}
