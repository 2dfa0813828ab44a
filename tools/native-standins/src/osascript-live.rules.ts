/**
 * What the live stand-in `osascript` makes of a script: the handful of scripts Kesto sends (the ⌘V
 * keystroke, activate-then-paste, the frontmost application, whether a process runs, a browser's
 * tab URL) mapped to actions on the X display. Anything else is unmapped and answered with an
 * error, never with a made-up success.
 */

export type LiveScriptAction =
  | { readonly kind: 'paste' }
  | { readonly kind: 'activate-and-paste'; readonly app: string; readonly delayMs: number }
  | { readonly kind: 'frontmost' }
  | { readonly kind: 'process-running'; readonly name: string }
  | { readonly kind: 'browser-tab-url'; readonly app: string }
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
  const tab = new RegExp(`^if application ${LITERAL} is running then$`).exec(rows[0] ?? '');
  if (tab && rows.some((row) => /^return URL of (active|current) tab of front window$/.test(row)))
    return { kind: 'browser-tab-url', app: unescape(tab[1] ?? '') };
  return { kind: 'unmapped' };
}

/** The class part of xprop's WM_CLASS line (`WM_CLASS(STRING) = "instance", "Class"`), or null. */
export function classFromXprop(stdout: string): string | null {
  const match = /WM_CLASS\(\w+\) = "((?:[^"\\]|\\.)*)", "((?:[^"\\]|\\.)*)"/.exec(stdout);
  return match ? unescape(match[2] ?? '') : null;
}

/** A window id as xdotool prints it (decimal); anything else is no id. */
export function parseWindowId(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,10}$/.test(trimmed)) return null;
  const id = Number(trimmed);
  return id > 0 && id <= 0xffffffff ? id : null;
}
