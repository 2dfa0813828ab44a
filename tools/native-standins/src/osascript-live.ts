/**
 * The live mode of the stand-in `osascript`: the scripts Kesto sends act on the X display named by
 * KESTO_STANDIN_LIVE_DISPLAY (and only that one). ⌘V becomes `xdotool key --clearmodifiers
 * ctrl+v` into the focused window; the frontmost application is the focused window's WM_CLASS; a
 * browser's tab address is what its front window's title says, when the title is an address.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { processSucceeded, runProcess } from '../../../apps/kesto-mac/app/lib/process/run-process.ts';
import {
  classFromXprop,
  exactPattern,
  mapLiveScript,
  parseWindowId,
  tabUrlFromTitle,
} from './osascript-live.rules.ts';

export interface LiveAnswer {
  readonly stdout: string;
  readonly stderr: string;
  readonly exitCode: number;
}

const TOOL_LIMIT_MS = 5_000;

function fail(text: string, code = -2700): LiveAnswer {
  return { stdout: '', stderr: `execution error: ${text} (${code})`, exitCode: 1 };
}

function ok(stdout = ''): LiveAnswer {
  return { stdout, stderr: '', exitCode: 0 };
}

async function xtool(display: string, command: string, args: readonly string[]) {
  return runProcess({
    command,
    args,
    env: { ...process.env, DISPLAY: display },
    timeoutMs: TOOL_LIMIT_MS,
    maxOutputBytes: 256 * 1024,
  });
}

async function focusedWindow(display: string): Promise<number | null> {
  const run = await xtool(display, 'xdotool', ['getwindowfocus']);
  return processSucceeded(run) ? parseWindowId(run.stdout) : null;
}

/** The focused window's class, walking up to the top-level window that carries WM_CLASS. */
async function windowClass(display: string, id: number): Promise<string | null> {
  const run = await xtool(display, 'xprop', ['-id', String(id), 'WM_CLASS']);
  return processSucceeded(run) ? classFromXprop(run.stdout) : null;
}

async function windowTitle(display: string, id: number): Promise<string | null> {
  const run = await xtool(display, 'xdotool', ['getwindowname', String(id)]);
  return processSucceeded(run) ? run.stdout.replace(/\n$/, '') : null;
}

/** Visible windows whose class is the application's name (its window, as `activate` would bring up). */
async function windowsOf(display: string, app: string): Promise<number[]> {
  const run = await xtool(display, 'xdotool', ['search', '--onlyvisible', '--class', exactPattern(app)]);
  if (run.exitCode !== 0 && run.exitCode !== 1) return [];
  return run.stdout
    .split('\n')
    .map(parseWindowId)
    .filter((id): id is number => id !== null);
}

async function pasteKeystroke(display: string): Promise<LiveAnswer> {
  const run = await xtool(display, 'xdotool', ['key', '--clearmodifiers', 'ctrl+v']);
  return processSucceeded(run) ? ok() : fail(`xdotool key failed: ${run.stderr.trim() || 'no answer'}`);
}

export async function runLiveScript(script: string, display: string): Promise<LiveAnswer> {
  const action = mapLiveScript(script);
  switch (action.kind) {
    case 'paste':
      return pasteKeystroke(display);
    case 'activate-and-paste': {
      const [window] = await windowsOf(display, action.app);
      if (window === undefined) return fail(`Can’t get application "${action.app}".`, -1728);
      // No window manager to activate it: focus and raise it ourselves.
      const focus = await xtool(display, 'xdotool', ['windowfocus', '--sync', String(window)]);
      if (!processSucceeded(focus)) return fail(`could not focus "${action.app}"`);
      await xtool(display, 'xdotool', ['windowraise', String(window)]);
      await sleep(action.delayMs);
      return pasteKeystroke(display);
    }
    case 'frontmost': {
      const window = await focusedWindow(display);
      const name = window === null ? null : await windowClass(display, window);
      return name ? ok(name) : fail('no application is frontmost', -1719);
    }
    case 'process-running':
      return ok((await windowsOf(display, action.name)).length > 0 ? 'true' : 'false');
    case 'browser-tab-url': {
      // Not running, or no window: the empty answer the script gives on a Mac.
      const windows = await windowsOf(display, action.app);
      if (windows.length === 0) return ok('');
      // Its front window: the focused one when it is the browser's, else the last one mapped.
      const focused = await focusedWindow(display);
      const front = focused !== null && windows.includes(focused) ? focused : windows.at(-1);
      const name = front === undefined ? null : await windowTitle(display, front);
      return ok(tabUrlFromTitle(name ?? ''));
    }
    case 'while-running':
      // Not running is an answer X can give; what the app would say while it runs, it cannot.
      if ((await windowsOf(display, action.app)).length === 0) return ok(action.otherwise);
      return fail(`the live stand-in osascript cannot ask "${action.app}" this`);
    case 'unmapped':
      return fail('the live stand-in osascript cannot run this script');
  }
}
