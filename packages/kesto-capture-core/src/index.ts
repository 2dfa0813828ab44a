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
