/**
 * An accelerator as an X key grab: modifier mask and keysym. Command is Super by default (the key
 * beside the space bar on a PC keyboard); KESTO_STANDIN_COMMAND_KEY=control maps it to Control.
 * Answers null for what cannot be grabbed.
 */

export const X_MASK = {
  shift: 1,
  lock: 2,
  control: 4,
  mod1: 8,
  mod2: 16,
  mod4: 64,
} as const;

export type CommandKey = 'super' | 'control';

export function commandKeyFrom(env: NodeJS.ProcessEnv): CommandKey {
  return env.KESTO_STANDIN_COMMAND_KEY?.trim().toLowerCase() === 'control' ? 'control' : 'super';
}

/** The setting's value when it names neither key (it then counts as Super), else null. */
export function unknownCommandKey(env: NodeJS.ProcessEnv): string | null {
  const value = env.KESTO_STANDIN_COMMAND_KEY?.trim() ?? '';
  return value === '' || ['super', 'control'].includes(value.toLowerCase()) ? null : value;
}

export interface XChord {
  /** Shift, Control, Mod1 (Alt) and Mod4 (Super) bits. */
  readonly modifiers: number;
  readonly keysym: number;
}

const NAMED_KEYS: Readonly<Record<string, number>> = {
  space: 0x20,
  escape: 0xff1b,
  esc: 0xff1b,
  backspace: 0xff08,
  tab: 0xff09,
  enter: 0xff0d,
  return: 0xff0d,
  delete: 0xffff,
  left: 0xff51,
  up: 0xff52,
  right: 0xff53,
  down: 0xff54,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
};

function keysymOf(key: string): number | null {
  const lower = key.toLowerCase();
  if (/^[a-z0-9]$/.test(lower)) return lower.charCodeAt(0);
  const named = NAMED_KEYS[lower];
  if (named !== undefined) return named;
  const fn = /^f([1-9]|1[0-2])$/.exec(lower);
  if (fn) return 0xffbe + Number(fn[1]) - 1;
  return null;
}

export function xChordOf(accelerator: string, commandKey: CommandKey): XChord | null {
  const parts = accelerator.split('+').map((part) => part.trim());
  const key = parts.pop();
  if (!key || parts.some((part) => part === '')) return null;
  let modifiers = 0;
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case 'command':
      case 'cmd':
      case 'commandorcontrol':
      case 'cmdorctrl':
        modifiers |= commandKey === 'super' ? X_MASK.mod4 : X_MASK.control;
        break;
      case 'super':
      case 'meta':
        modifiers |= X_MASK.mod4;
        break;
      case 'control':
      case 'ctrl':
        modifiers |= X_MASK.control;
        break;
      case 'alt':
      case 'option':
        modifiers |= X_MASK.mod1;
        break;
      case 'shift':
        modifiers |= X_MASK.shift;
        break;
      default:
        return null;
    }
  }
  const keysym = keysymOf(key);
  return keysym === null ? null : { modifiers, keysym };
}

/** The variants grabbed for one chord, so Caps Lock and Num Lock do not hide it. */
export function lockVariants(modifiers: number, numLockMask: number): number[] {
  return [0, X_MASK.lock, numLockMask, X_MASK.lock | numLockMask].map((extra) => modifiers | extra);
}

/** The chord a key event's state stands for, with the lock bits taken away. */
export function chordState(state: number, numLockMask: number): number {
  return state & ~(X_MASK.lock | numLockMask) & 0xff;
}
