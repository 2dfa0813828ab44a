/**
 * The visual packet cluster: snap, snipe (select a region), paste, clear and compact. Loaded by the app
 * one by one as the "visual-hotkeys" entry; keep this module free of other imports' side effects.
 */
import { hotkeyPlatformOf } from './accelerator.ts';
import type { Accelerator } from './accelerator.ts';

export interface VisualHotkeys {
  readonly add: Accelerator;
  readonly select: Accelerator;
  readonly paste: Accelerator;
  readonly clear: Accelerator;
  readonly compact: Accelerator;
}

const MAC: VisualHotkeys = Object.freeze({
  add: 'Command+Shift+S',
  select: 'Command+Shift+A',
  paste: 'Command+Shift+V',
  clear: 'Command+Shift+Z',
  compact: 'Command+Shift+X',
});

const WIN: VisualHotkeys = Object.freeze({
  add: 'Control+Shift+S',
  select: 'Control+Shift+A',
  paste: 'Control+Shift+V',
  clear: 'Control+Shift+Z',
  compact: 'Control+Shift+X',
});

/**
 * Chords that older builds registered for clearing the packet. The app only ever unregisters them (a
 * stale registration of this process); none of them is a chord of the current tables.
 */
const LEGACY_MAC: readonly Accelerator[] = Object.freeze([
  'Command+Shift+Backspace',
  'Command+Shift+Control+S',
]);
const LEGACY_WIN: readonly Accelerator[] = Object.freeze(['Control+Shift+Backspace']);

/** The five chords of the visual cluster for a platform key ("mac", "win"; a Node platform name works too). */
export function getVisualHotkeys(platform = 'mac'): VisualHotkeys {
  return hotkeyPlatformOf(platform) === 'win' ? WIN : MAC;
}

/** The legacy clear chords for a platform key; never contains the current clear chord. */
export function getLegacyVisualHotkeys(platform = 'mac'): readonly Accelerator[] {
  return hotkeyPlatformOf(platform) === 'win' ? LEGACY_WIN : LEGACY_MAC;
}
