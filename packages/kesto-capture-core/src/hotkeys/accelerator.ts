/**
 * Accelerators: chords written as modifier names and one key joined by "+" ("Command+Shift+S"), and
 * their display form in macOS glyphs ("⌘⇧S"), or the plain Windows text ("Ctrl+Alt+Shift+A").
 */

/** A chord in the platform shortcut syntax. */
export type Accelerator = string;

/** Platform keys of the tables: "mac" (macOS) or "win" (Windows). */
export type HotkeyPlatform = 'mac' | 'win';

/** Maps a Node platform name ("darwin", "win32" …) or a table key to a table key; anything else is "mac". */
export function hotkeyPlatformOf(platform: string | undefined): HotkeyPlatform {
  return platform === 'win32' || platform === 'win' ? 'win' : 'mac';
}

const MODIFIER_ALIASES: Readonly<Record<string, string>> = {
  command: 'Command',
  cmd: 'Command',
  cmdorctrl: 'CmdOrCtrl',
  commandorcontrol: 'CmdOrCtrl',
  control: 'Control',
  ctrl: 'Control',
  alt: 'Alt',
  option: 'Alt',
  shift: 'Shift',
};

/** Glyph order of the display form: ⌘ ⌃ ⌥ ⇧, then the key. */
const MODIFIER_ORDER = ['Command', 'CmdOrCtrl', 'Control', 'Alt', 'Shift'] as const;

const MAC_GLYPHS: Readonly<Record<string, string>> = {
  Command: '⌘',
  CmdOrCtrl: '⌘',
  Control: '⌃',
  Alt: '⌥',
  Shift: '⇧',
};

const KEY_GLYPHS: Readonly<Record<string, string>> = {
  Left: '←',
  Right: '→',
  Up: '↑',
  Down: '↓',
  Return: '↩',
  Enter: '↩',
  Escape: '⎋',
  Backspace: '⌫',
};

export interface ParsedAccelerator {
  /** Modifiers in glyph order, each once. */
  readonly modifiers: readonly string[];
  readonly key: string;
}

/** Splits a chord into modifiers and its one key; null when it is not a well-formed chord. */
export function parseAccelerator(accelerator: string): ParsedAccelerator | null {
  const parts = accelerator.split('+').map((part) => part.trim());
  const key = parts.pop();
  if (key === undefined || key === '' || parts.some((part) => part === '')) return null;
  const modifiers = new Set<string>();
  for (const part of parts) {
    const name = MODIFIER_ALIASES[part.toLowerCase()];
    if (name === undefined || modifiers.has(name)) return null;
    modifiers.add(name);
  }
  if (MODIFIER_ALIASES[key.toLowerCase()] !== undefined) return null;
  const normalizedKey = key.length === 1 ? key.toUpperCase() : key.charAt(0).toUpperCase() + key.slice(1);
  return { modifiers: MODIFIER_ORDER.filter((name) => modifiers.has(name)), key: normalizedKey };
}

/**
 * The chord's identity regardless of modifier order and letter case, so that "Command+Shift+Control+S"
 * and "Command+Control+Shift+S" compare equal. Unparseable text answers itself.
 */
export function acceleratorIdentity(accelerator: string): string {
  const parsed = parseAccelerator(accelerator);
  if (!parsed) return accelerator;
  const modifiers = parsed.modifiers.map((name) => (name === 'CmdOrCtrl' ? 'Command' : name));
  return [...new Set(modifiers)].join('+') + '|' + parsed.key.toLowerCase();
}

/** Whether two chords are the same chord. */
export function sameAccelerator(a: string, b: string): boolean {
  return acceleratorIdentity(a) === acceleratorIdentity(b);
}

/**
 * Display form of a chord: macOS glyphs ("⌘⌃⇧C", arrows as "←") or, for "win", the plain text with
 * "Ctrl" for Control ("Ctrl+Alt+Shift+A"). Unparseable text answers itself.
 */
export function acceleratorDisplay(accelerator: string, platform: HotkeyPlatform = 'mac'): string {
  const parsed = parseAccelerator(accelerator);
  if (!parsed) return accelerator;
  if (platform === 'win') {
    const names = parsed.modifiers.map((name) =>
      name === 'Control' || name === 'CmdOrCtrl' ? 'Ctrl' : name === 'Command' ? 'Win' : name,
    );
    return [...names, parsed.key].join('+');
  }
  const glyphs = parsed.modifiers.map((name) => MAC_GLYPHS[name] ?? '').join('');
  return glyphs + (KEY_GLYPHS[parsed.key] ?? parsed.key);
}
