/**
 * What the live stand-in `osascript` makes of a script: the handful of scripts Kesto sends (the ⌘V
 * keystroke, activate-then-paste, the frontmost application, whether a process runs, a browser's
 * tab URL, and the answer of a script guarded by "if application … is running" when that app does
 * not run) mapped to actions on the X display. Anything else is unmapped and answered with an
 * error, never with a made-up success.
 */

export type LiveScriptAction =
  | { readonly kind: 'paste' }
  | { readonly kind: 'activate-and-paste'; readonly app: string; readonly delayMs: number }
  | { readonly kind: 'frontmost' }
  | { readonly kind: 'process-running'; readonly name: string }
  | { readonly kind: 'browser-tab-url'; readonly app: string }
  /** A script that asks an app only while it runs, and answers `otherwise` when it does not. */
  | { readonly kind: 'while-running'; readonly app: string; readonly otherwise: string }
  | { readonly kind: 'unmapped' };

const PASTE_LINE = /^tell application "System Events" to keystroke "v" using command down$/;
const LITERAL = String.raw`"((?:[^"\\]|\\.)*)"`;

/** The text of an AppleScript string literal's body (`\"` and `\\` unescaped). */
function unescape(body: string): string {
  return body.replace(/\\(.)/g, '$1');
}

function lines(script: string): string[] {
  return script
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The row that closes the script's first block `if`, or -1: only a guard around the whole body counts. */
function guardEndsAt(rows: readonly string[]): number {
  let depth = 0;
  for (const [index, row] of rows.entries()) {
    if (/^if .* then$/.test(row)) depth++;
    else if (row === 'end if') depth--;
    if (depth === 0) return index;
  }
  return -1;
}

export function mapLiveScript(script: string): LiveScriptAction {
  const rows = lines(script);
  if (rows.length === 1 && PASTE_LINE.test(rows[0] ?? '')) return { kind: 'paste' };
  if (rows.length === 3 && PASTE_LINE.test(rows[2] ?? '')) {
    const activate = new RegExp(`^tell application ${LITERAL} to activate$`).exec(rows[0] ?? '');
    const delay = /^delay (\d+(?:\.\d+)?)$/.exec(rows[1] ?? '');
    if (activate && delay) {
      const seconds = Number(delay[1]);
      return {
        kind: 'activate-and-paste',
        app: unescape(activate[1] ?? ''),
        delayMs: Math.min(10_000, Math.round(seconds * 1000)),
      };
    }
  }
  if (
    rows.length === 1 &&
    rows[0] ===
      'tell application "System Events" to get name of first application process whose frontmost is true'
  )
    return { kind: 'frontmost' };
  const running = new RegExp(
    `^tell application "System Events" to return \\(name of processes\\) contains ${LITERAL}$`,
  ).exec(rows.length === 1 ? (rows[0] ?? '') : '');
  if (running) return { kind: 'process-running', name: unescape(running[1] ?? '') };
  const guard = new RegExp(`^if application ${LITERAL} is running then$`).exec(rows[0] ?? '');
  if (guard && rows.some((row) => /^return URL of (active|current) tab of front window$/.test(row)))
    return { kind: 'browser-tab-url', app: unescape(guard[1] ?? '') };
  const otherwise = new RegExp(`^return ${LITERAL}$`).exec(rows.at(-1) ?? '');
  if (guard && otherwise && guardEndsAt(rows) === rows.length - 2)
    return { kind: 'while-running', app: unescape(guard[1] ?? ''), otherwise: unescape(otherwise[1] ?? '') };
  return { kind: 'unmapped' };
}

/** The class part of xprop's WM_CLASS line (`WM_CLASS(STRING) = "instance", "Class"`), or null. */
export function classFromXprop(stdout: string): string | null {
  const match = /WM_CLASS\(\w+\) = "((?:[^"\\]|\\.)*)", "((?:[^"\\]|\\.)*)"/.exec(stdout);
  return match ? unescape(match[2] ?? '') : null;
}

/** An xdotool search pattern (a regular expression) that matches exactly this text. */
export function exactPattern(text: string): string {
  return `^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
}

/**
 * What a browser window's title says of its tab's address: X knows no tab, so the title counts when
 * it is an http(s) address (a page without a title of its own shows its address), else nothing.
 */
export function tabUrlFromTitle(title: string): string {
  const text = title.trim();
  if (!/^https?:\/\/\S+$/i.test(text)) return '';
  try {
    new URL(text);
    return text;
  } catch {
    return '';
  }
}

/** A window id as xdotool prints it (decimal); anything else is no id. */
export function parseWindowId(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,10}$/.test(trimmed)) return null;
  const id = Number(trimmed);
  return id > 0 && id <= 0xffffffff ? id : null;
}
