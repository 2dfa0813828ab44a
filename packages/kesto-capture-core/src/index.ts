/** Kesto's capture core. */
export type { Clock, TimerHandle } from './clock.ts';
export { createSystemClock, systemClock } from './clock.ts';
export {
  readJsonFileSync,
  setAsideFileSync,
  writeFileAtomic,
  writeFileAtomicSync,
  writeJsonFileAtomicSync,
} from './io/atomic-file.ts';
export type { JsonFileRead } from './io/atomic-file.ts';
export { sha256File, shortDigestOfFile } from './io/sha256-file.ts';

export type { Accelerator, HotkeyPlatform, ParsedAccelerator } from './hotkeys/accelerator.ts';
export { acceleratorDisplay, acceleratorIdentity, hotkeyPlatformOf, parseAccelerator, sameAccelerator } from './hotkeys/accelerator.ts';
export type { VisualHotkeys } from './hotkeys/visual-hotkeys.ts';
export { getLegacyVisualHotkeys, getVisualHotkeys } from './hotkeys/visual-hotkeys.ts';
export * from './hotkeys/shortcut-tables.ts';
