/**
 * What the console prints: pure formatting of chords, the packet, the session, the pasteboard,
 * window rows and log lines, apart from the console loop so each can be checked on its own.
 */
import type {
  CaptureChordInspection,
  CaptureInspection,
} from '../../../apps/kesto-mac/app/capture/multimodal/capture-inspection.ts';

export const CAPTURE_NOT_RUNNING = 'capture not running';

const GLYPHS: readonly (readonly [string, string])[] = [
  ['command', '⌘'],
  ['cmd', '⌘'],
  ['cmdorctrl', '⌘'],
  ['commandorcontrol', '⌘'],
  ['control', '⌃'],
  ['ctrl', '⌃'],
  ['alt', '⌥'],
  ['option', '⌥'],
  ['shift', '⇧'],
];
const GLYPH_ORDER = ['⌘', '⌃', '⌥', '⇧'];

/** The macOS display form of an accelerator: "Command+Control+Shift+2" → "⌘⌃⇧2"; plain keys stay words. */
export function acceleratorGlyphs(accelerator: string): string {
  const parts = accelerator.split('+').filter((part) => part !== '');
  const key = parts.pop() ?? '';
  const glyphs = parts
    .map((part) => GLYPHS.find(([name]) => name === part.toLowerCase())?.[1] ?? `${part}+`)
    .sort((a, b) => GLYPH_ORDER.indexOf(a) - GLYPH_ORDER.indexOf(b));
  return glyphs.join('') + (key.length === 1 ? key.toUpperCase() : key);
}

/** The accelerator of a typed chord: glyph form ("⌘⇧S") or the accelerator itself. */
export function acceleratorFromInput(text: string): string {
  const trimmed = text.trim();
  const match = /^([⌘⌃⌥⇧]+)(\S+)$/u.exec(trimmed);
  if (!match) return trimmed;
  const names: Record<string, string> = { '⌘': 'Command', '⌃': 'Control', '⌥': 'Alt', '⇧': 'Shift' };
  const modifiers = Array.from(match[1] ?? '', (glyph) => names[glyph] ?? glyph);
  // Key glyphs as the chord tables print them (navigation's arrows, confirm and dismiss).
  const keys: Record<string, string> = {
    '←': 'Left',
    '→': 'Right',
    '↑': 'Up',
    '↓': 'Down',
    '↩': 'Return',
    '⎋': 'Escape',
  };
  const key = match[2] ?? '';
  return [...modifiers, keys[key] ?? key].join('+');
}

function table(rows: readonly (readonly string[])[]): string {
  const widths: number[] = [];
  for (const row of rows) row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, cell.length)));
  return rows
    .map((row) =>
      row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i] ?? 0))).join('  '),
    )
    .join('\n');
}

/** One row per chord: display form, accelerator, label, and whether this process holds it. */
export function formatChords(chords: readonly CaptureChordInspection[]): string {
  if (chords.length === 0) return '(no chords)';
  return table(
    chords.map((chord) => [
      acceleratorGlyphs(chord.accelerator),
      chord.accelerator,
      chord.label || '—',
      chord.registered ? 'registered' : 'NOT registered',
    ]),
  );
}

export function formatPacket(packet: CaptureInspection['packet']): string {
  const delivering = packet.delivering ? ' · pasting' : '';
  const head = `${packet.labels.status} · ${packet.labels.capacity}${delivering}`;
  return [head, ...packet.files.map((file, i) => `  ${i + 1}. ${file}`)].join('\n');
}

export function formatSession(session: CaptureInspection['session']): string {
  return `state ${session.state} · busy ${session.busy ? 'yes' : 'no'} · session ${session.id ?? 'none'}`;
}

function kilobytes(bytes: number): string {
  return bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(1)} kB`;
}

const MAX_URL = 96;

/** A URL short enough for one row: a `data:` document as its kind and size, long ones cut in the middle. */
export function shortUrl(url: string): string {
  if (url.startsWith('data:')) {
    const comma = url.indexOf(',');
    const header = comma < 0 ? url.slice(5) : url.slice(5, comma);
    const kind = header.split(';')[0] || 'text/plain';
    const body = comma < 0 ? '' : url.slice(comma + 1);
    const bytes = header.includes(';base64')
      ? Math.floor((body.replace(/=+$/, '').length * 3) / 4)
      : Buffer.byteLength(safeDecode(body));
    return `data: ${kind}, ${kilobytes(bytes)}`;
  }
  if (url.length <= MAX_URL) return url;
  const tail = 24;
  return `${url.slice(0, MAX_URL - tail - 1)}…${url.slice(-tail)}`;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Clips text to one printable line. */
export function oneLine(text: string, max = 80): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length <= max ? flat : `${flat.slice(0, max - 1)}…`;
}

interface PasteboardRecordView {
  readonly changeCount?: unknown;
  readonly mode?: unknown;
  readonly types?: unknown;
  readonly input?: { readonly text?: unknown; readonly imagePaths?: unknown };
}

/** The pasteboard twin's last write (its record file's content), or a line saying there was none. */
export function formatPasteboardRecord(record: unknown): string {
  if (typeof record !== 'object' || record === null) return 'pasteboard: nothing written yet';
  const view = record as PasteboardRecordView;
  const lines = [
    `pasteboard: change ${typeof view.changeCount === 'number' ? view.changeCount : '?'} · ${typeof view.mode === 'string' ? view.mode : '?'}`,
    `  types: ${Array.isArray(view.types) ? view.types.join(', ') : '—'}`,
  ];
  const paths = Array.isArray(view.input?.imagePaths) ? (view.input.imagePaths as unknown[]) : [];
  paths.forEach((file, i) => lines.push(`  ${i + 1}. ${String(file)}`));
  const text = typeof view.input?.text === 'string' ? view.input.text : '';
  if (text) lines.push(`  text: ${oneLine(text)}`);
  return lines.join('\n');
}

/** The tag a log line begins with ("[capture]" → "capture", "[kesto:startup]" → "kesto:startup"). */
function lineTag(line: string): string | null {
  const match = /^\[([^\]]+)\]/.exec(line);
  return match?.[1] ?? null;
}

/**
 * The last `limit` lines, or those of one area: "capture" takes "[capture] …" and "[capture:x] …",
 * "kesto:startup" only that tag; brackets may be typed or not.
 */
export function filterLogLines(lines: readonly string[], tag: string, limit = 40): string[] {
  const wanted = tag.trim().replace(/^\[/, '').replace(/\]$/, '').toLowerCase();
  const chosen = wanted
    ? lines.filter((line) => {
        const own = lineTag(line)?.toLowerCase();
        return own !== undefined && (own === wanted || own.startsWith(`${wanted}:`));
      })
    : [...lines];
  return chosen.slice(-limit);
}
