/**
 * The X desktop `npm start` runs on: an Xvfb of its own (or the display KESTO_STANDIN_DISPLAY
 * names), a busy test picture on its root and the app in front. Without Xvfb the stand-in runs with
 * its in-memory screen and says how to get the real one.
 */
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DisplaySpec } from '../screen.ts';
import { chooseStandInDisplay, DEFAULT_SCREEN, parseScreenSize, type ScreenSize } from './x-display.rules.ts';
import { findProgram, processSucceeded, readScreenSize, runXTool, startOwnXvfb } from './x-tools.ts';
import { showFlatRoot, showTestPicture } from './test-picture.ts';
import { openTargetApp, type TargetApp } from './target-app.ts';
import { commandKeyFrom, unknownCommandKey, type CommandKey } from './x-accelerator.rules.ts';

export const INSTALL_HINT = 'apt-get install xvfb imagemagick xdotool';

const NATIVE_STANDINS_BIN = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../native-standins/bin',
);

export interface StandInDesktop {
  /** The X display in use, or null for the in-memory screen. */
  readonly display: string | null;
  readonly size: ScreenSize;
  /** The stand-in's displays, matching the X screen. */
  readonly displays: readonly DisplaySpec[];
  readonly picture: string | null;
  readonly target: TargetApp | null;
  dispose(): Promise<void>;
}

export interface StandInDesktopOptions {
  /** The launcher's environment; the live settings for child programs are written into it. */
  readonly env: NodeJS.ProcessEnv;
  /** Folder for the picture and the target app's profile. */
  readonly root: string;
  readonly say: (line: string) => void;
  readonly chromiumPath?: string;
}

function memoryDesktop(env: NodeJS.ProcessEnv): StandInDesktop {
  // No X display of ours: no child may reach whatever DISPLAY points at.
  delete env.DISPLAY;
  delete env.KESTO_STANDIN_LIVE_DISPLAY;
  return {
    display: null,
    size: DEFAULT_SCREEN,
    displays: [],
    picture: null,
    target: null,
    dispose: () => Promise.resolve(),
  };
}

/** How to press Kesto's chords for real on the display, with the key Command stands for. */
export function chordHint(display: string, commandKey: CommandKey): string {
  const command = commandKey === 'super' ? 'super' : 'ctrl';
  const other = commandKey === 'super' ? 'control' : 'super';
  return `⌘ is the ${commandKey === 'super' ? 'Super' : 'Control'} key (KESTO_STANDIN_COMMAND_KEY=${other} for the other): DISPLAY=${display} xdotool key ${command}+shift+s snaps, ${command}+shift+v pastes into the app in front`;
}

export async function setUpStandInDesktop(options: StandInDesktopOptions): Promise<StandInDesktop> {
  const { env, say } = options;
  const choice = chooseStandInDisplay(env);
  let display: string;
  let size: ScreenSize;
  let stopServer: () => Promise<void> = () => Promise.resolve();
  if (choice.kind === 'invalid') {
    say(
      `KESTO_STANDIN_DISPLAY=${choice.value} is no X display name (like :1): running with the in-memory screen`,
    );
    return memoryDesktop(env);
  }
  if (choice.kind === 'named') {
    const read = await readScreenSize(choice.display);
    if (!read) {
      say(`X display ${choice.display} does not answer: running with the in-memory screen`);
      return memoryDesktop(env);
    }
    display = choice.display;
    size = read;
    say(`using X display ${display} (KESTO_STANDIN_DISPLAY): chords and pastes act on its focused window`);
  } else {
    if (findProgram('Xvfb', env) === null) {
      say('Xvfb is not installed: running with the in-memory screen (snaps find no display).');
      say(`For a real X screen to snap and paste into: ${INSTALL_HINT}`);
      return memoryDesktop(env);
    }
    const wanted = parseScreenSize(env.KESTO_STANDIN_SCREEN) ?? DEFAULT_SCREEN;
    const server = await startOwnXvfb(wanted);
    display = server.display;
    size = (await readScreenSize(display)) ?? wanted;
    stopServer = () => server.stop();
    say(
      `own Xvfb on ${display} (${size.width}×${size.height}): chords and pastes act there, never on your desktop (KESTO_STANDIN_DISPLAY picks another)`,
    );
  }
  const unknown = unknownCommandKey(env);
  if (unknown !== null)
    say(`KESTO_STANDIN_COMMAND_KEY=${unknown} is neither super nor control: ⌘ stays the Super key`);
  say(chordHint(display, commandKeyFrom(env)));

  // Every child program (capture, pasteboard writer, osascript, Chromium) sees this display only.
  env.DISPLAY = display;
  env.KESTO_STANDIN_LIVE_DISPLAY = display;
  env.KESTO_OSASCRIPT_PATH ??= path.join(NATIVE_STANDINS_BIN, 'osascript');

  let picture: string | null = null;
  const shown = findProgram('convert', env) ? await showTestPicture(display, size, options.root) : null;
  if (shown) picture = shown.file;
  else {
    await showFlatRoot(display);
    say(
      `no test picture (ImageMagick missing?): snaps of the flat screen read "low_entropy". ${INSTALL_HINT}`,
    );
  }
  // The pointer in the middle: the capture takes the screen under it.
  await runXTool(display, 'xdotool', ['mousemove', String(size.width >> 1), String(size.height >> 1)]);

  let target: TargetApp | null = null;
  if (env.KESTO_STANDIN_NO_TARGET !== '1') {
    try {
      target = await openTargetApp({
        display,
        profileDir: path.join(options.root, 'Target Profile'),
        ...(options.chromiumPath ? { chromiumPath: options.chromiumPath } : {}),
        bounds: {
          x: Math.round(size.width * 0.05),
          y: Math.round(size.height * 0.12),
          width: Math.min(720, Math.round(size.width * 0.5)),
          height: Math.min(480, Math.round(size.height * 0.5)),
        },
      });
      say(
        'the app in front: "Kesto Target" (a text area and a paste log); console "target" shows what it got',
      );
    } catch (error) {
      say(`the app in front did not open: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  return {
    display,
    size,
    displays: [{ bounds: { x: 0, y: 0, width: size.width, height: size.height }, scaleFactor: 1 }],
    picture,
    target,
    dispose: async () => {
      await target?.close();
      await stopServer();
    },
  };
}

/** Saves the whole X screen as PNG (the console's `screen`). */
export async function saveXScreen(display: string, file: string): Promise<boolean> {
  return processSucceeded(await runXTool(display, 'import', ['-window', 'root', `png:${file}`]));
}
