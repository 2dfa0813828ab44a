/** The chord that adds the clipboard to the artifact timeline, per platform. */

export const ARTIFACT_ACCELERATOR_DARWIN = 'Command+Control+Shift+A';
export const ARTIFACT_ACCELERATOR_WIN32 = 'Control+Alt+Shift+A';

const ARTIFACT_SHORTCUT_DISPLAY_DARWIN = '⌘⌃⇧A';
const ARTIFACT_SHORTCUT_DISPLAY_WIN32 = 'Ctrl+Alt+Shift+A';

/** The Windows chord on Windows, the macOS chord everywhere else. */
export function getArtifactAccelerator(platform: string = process.platform): string {
  return platform === 'win32' ? ARTIFACT_ACCELERATOR_WIN32 : ARTIFACT_ACCELERATOR_DARWIN;
}

/** The chord as texts shown to the user name it. */
export function getArtifactShortcutDisplay(platform: string = process.platform): string {
  return platform === 'win32' ? ARTIFACT_SHORTCUT_DISPLAY_WIN32 : ARTIFACT_SHORTCUT_DISPLAY_DARWIN;
}
