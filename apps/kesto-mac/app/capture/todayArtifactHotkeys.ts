/** The daily-artifact chord: the capture core's value, fixed for the process when this module loads. */
import {
  getTodayArtifactAccelerator,
  getTodayArtifactShortcutDisplay,
} from '@ostrel/kesto-capture-core/shortcut-tables';

export { getTodayArtifactAccelerator, getTodayArtifactShortcutDisplay };

export const TODAY_ARTIFACT_ACCELERATOR: string = getTodayArtifactAccelerator();
