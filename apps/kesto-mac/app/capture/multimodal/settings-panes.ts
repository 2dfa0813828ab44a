/** System Settings panes the capture side opens by deep link. */
import { createLogger, errorMessage } from '../../lib/log.ts';
import type { ShellShell } from '../../platform/desktop-platform.ts';
import { ACCESSIBILITY_SETTINGS_URL } from '../CursorPasteService.ts';

const log = createLogger('[kesto:permissions]');

export function openAccessibilitySettingsPane(shell: Pick<ShellShell, 'openExternal'>): void {
  try {
    shell.openExternal(ACCESSIBILITY_SETTINGS_URL).catch((error: unknown) => {
      log.warn('open-accessibility-settings failed', errorMessage(error));
    });
  } catch (error) {
    log.warn('open-accessibility-settings failed', errorMessage(error));
  }
}
