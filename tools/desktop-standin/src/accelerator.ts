/**
 * Accelerator texts in one comparable form: modifiers folded to their canonical names and sorted,
 * the key lowercased with its aliases folded. "CmdOrCtrl+Shift+S", "shift+command+s" and
 * "Command+Shift+S" are one chord on macOS. Answers null for text that is no accelerator.
 */

const MODIFIER_ORDER = ['cmd', 'ctrl', 'alt', 'altgr', 'shift', 'super'] as const;
type Modifier = (typeof MODIFIER_ORDER)[number];

const KEY_ALIASES: Readonly<Record<string, string>> = {
  esc: 'escape',
  return: 'enter',
  plus: '+',
  del: 'delete',
  ins: 'insert',
  pgup: 'pageup',
  pgdn: 'pagedown',
  arrowup: 'up',
  arrowdown: 'down',
  arrowleft: 'left',
  arrowright: 'right',
  spacebar: 'space',
  ' ': 'space',
};

function modifierOf(word: string, darwin: boolean): Modifier | null {
  switch (word) {
    case 'command':
    case 'cmd':
      return darwin ? 'cmd' : 'super';
    case 'commandorcontrol':
    case 'cmdorctrl':
      return darwin ? 'cmd' : 'ctrl';
    case 'control':
    case 'ctrl':
      return 'ctrl';
    case 'alt':
    case 'option':
      return 'alt';
    case 'altgr':
      return 'altgr';
    case 'shift':
      return 'shift';
    case 'super':
    case 'meta':
      return darwin ? 'cmd' : 'super';
    default:
      return null;
  }
}

export function normalizeAccelerator(accelerator: string, darwin = true): string | null {
  if (typeof accelerator !== 'string') return null;
  const text = accelerator.trim();
  if (!text) return null;
  // "Command++" names the plus key; any other empty part makes the text invalid.
  const plusKey = text.endsWith('++');
  const parts = (plusKey ? text.slice(0, -2) : text).split('+').map((part) => part.trim().toLowerCase());
  if (plusKey) parts.push('+');
  if (parts.some((part) => part === '')) return null;
  const words = parts;
  const key = words.pop();
  if (key === undefined) return null;
  const modifiers = new Set<Modifier>();
  for (const word of words) {
    const modifier = modifierOf(word, darwin);
    if (modifier === null) return null;
    modifiers.add(modifier);
  }
  if (modifierOf(key, darwin) !== null) return null;
  const folded = KEY_ALIASES[key] ?? key;
  const ordered = MODIFIER_ORDER.filter((modifier) => modifiers.has(modifier));
  return [...ordered, folded].join('+');
}
