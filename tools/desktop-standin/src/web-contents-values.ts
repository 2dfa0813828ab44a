/**
 * The plain parts of a web contents: frames and their origins, key inputs filled in as Electron
 * fills them, message copies, and the test switches that make a load or print fail.
 */
import type * as Electron from 'electron';
import type { ConsoleLevel } from './renderer/driver.ts';
import type { ShellFrame } from './seam.ts';

export interface SentMessage {
  readonly channel: string;
  readonly args: unknown[];
}

export interface WindowOpenRecord {
  readonly details: Electron.HandlerDetails;
  readonly response: Electron.WindowOpenHandlerResponse;
}

/** Chromium refuses longer URLs (Electron's loadURL rejects with ERR_INVALID_URL, -300). */
export const MAX_URL_CHARS = 2 * 1024 * 1024;

export const CONSOLE_LEVELS: Record<ConsoleLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };

/** Electron's origin of a frame URL ("file://" for files, "null" for opaque origins). */
export function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:') return 'file://';
    return parsed.origin;
  } catch {
    return 'null';
  }
}

export function frameFor(url: string, parent: ShellFrame | null = null): ShellFrame {
  return { url, origin: originOf(url), parent };
}

/** Electron serializes message arguments: what arrives is a copy, never the sender's objects. */
export function serializedCopy(args: unknown[]): unknown[] {
  return JSON.parse(
    JSON.stringify(args, (_key, value: unknown) => (value === undefined ? null : value)),
  ) as unknown[];
}

/** A key press as a full Electron input: a key down, its modifiers named from its flags when not given. */
export function keyInput(input: Partial<Electron.Input> & { key: string }): Electron.Input {
  const full: Electron.Input = {
    type: 'keyDown',
    code: '',
    isAutoRepeat: false,
    isComposing: false,
    shift: false,
    control: false,
    alt: false,
    meta: false,
    location: 0,
    modifiers: [],
    ...input,
  };
  if (full.modifiers.length === 0) {
    full.modifiers = [
      full.shift && 'shift',
      full.control && 'control',
      full.alt && 'alt',
      full.meta && 'meta',
    ].filter((name): name is string => typeof name === 'string');
  }
  return full;
}

export type FaultKind = 'reject' | 'hang';

/** Test switches: the next load (or print) of a page rejects, or never settles. */
export class FaultSwitches {
  private readonly faults = new Map<'load' | 'print', FaultKind>();

  set(operation: 'load' | 'print', how: FaultKind): void {
    this.faults.set(operation, how);
  }

  /** The planted fault of this operation, used up; null when none is planted. */
  take(operation: 'load' | 'print'): Promise<never> | null {
    const how = this.faults.get(operation);
    if (how === undefined) return null;
    this.faults.delete(operation);
    return how === 'hang'
      ? new Promise<never>(() => undefined)
      : Promise.reject(new Error(`${operation} failed (test switch)`));
  }
}
