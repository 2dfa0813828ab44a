/**
 * The X display's top-level windows for the working-window twins, read with `xwininfo` (argument
 * lists through the app's process runner): `-root -children` lists them top-most first with their
 * name and WM_CLASS; `-id` gives each one's absolute corner, border, size and map state.
 */
import { runProcess } from '../../../apps/kesto-mac/app/lib/process/run-process.ts';
import type { XWindow } from './window-choice.rules.ts';

const TOOL_LIMIT_MS = 4_000;

async function xwininfo(args: readonly string[]): Promise<string | undefined> {
  const run = await runProcess({
    command: 'xwininfo',
    args,
    timeoutMs: TOOL_LIMIT_MS,
    maxOutputBytes: 1024 * 1024,
  });
  return run.exitCode === 0 && !run.timedOut && !run.outputCapped ? run.stdout : undefined;
}

// `     0x20002c "title": ("instance" "Class")  400x300+10+10  +10+10`
const CHILD_LINE =
  /^\s*(0x[0-9a-fA-F]+) (?:"(.*)"|\(has no name\)): \((?:"(.*)" "(.*)")?\)\s+\d+x\d+[+-]-?\d+[+-]-?\d+\s+[+-]-?\d+[+-]-?\d+\s*$/;

interface Child {
  readonly id: number;
  readonly title: string | undefined;
  readonly owner: string | undefined;
}

export function parseChildren(text: string): Child[] {
  const children: Child[] = [];
  for (const line of text.split('\n')) {
    const match = CHILD_LINE.exec(line);
    if (!match?.[1]) continue;
    children.push({ id: Number.parseInt(match[1], 16), title: match[2], owner: match[4] });
  }
  return children;
}

function field(text: string, name: string): string | undefined {
  const match = new RegExp(`^\\s*${name}:\\s*(.+?)\\s*$`, 'm').exec(text);
  return match?.[1];
}

function numberField(text: string, name: string): number | undefined {
  const value = field(text, name);
  return value !== undefined && /^-?\d+$/.test(value) ? Number(value) : undefined;
}

export function parseWindowInfo(text: string): Pick<XWindow, 'bounds' | 'ordinary'> {
  const x = numberField(text, 'Absolute upper-left X');
  const y = numberField(text, 'Absolute upper-left Y');
  const border = numberField(text, 'Border width') ?? 0;
  const width = numberField(text, 'Width');
  const height = numberField(text, 'Height');
  const ordinary =
    field(text, 'Map State') === 'IsViewable' && field(text, 'Override Redirect State') === 'no';
  const bounds =
    x === undefined || y === undefined || width === undefined || height === undefined
      ? undefined
      : { x: x + border, y: y + border, width, height };
  return { bounds, ordinary };
}

/** Top-level windows of the X display in `DISPLAY`, top-most first; none without a display. */
export async function listXWindows(): Promise<XWindow[]> {
  if (!process.env.DISPLAY) return [];
  const tree = await xwininfo(['-root', '-children']);
  if (tree === undefined) return [];
  const windows: XWindow[] = [];
  for (const child of parseChildren(tree)) {
    const info = await xwininfo(['-id', String(child.id)]);
    if (info === undefined) continue; // Gone since the listing.
    windows.push({ ...child, ...parseWindowInfo(info) });
  }
  return windows;
}
