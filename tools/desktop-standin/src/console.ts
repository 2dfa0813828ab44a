/**
 * A small console for `npm start`: chords, menu items, the capture side's state, window listing
 * and screenshots typed on standard input, since the stand-in has no real keyboard or menu bar.
 * Ends on "quit" (the app quits) or at the end of the input.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as readline from 'node:readline';
import type { CaptureInspection } from '../../../apps/kesto-mac/app/capture/multimodal/capture-inspection.ts';
import type { DesktopStandIn } from './standin.ts';
import {
  acceleratorFromInput,
  CAPTURE_NOT_RUNNING,
  filterLogLines,
  formatChords,
  formatPacket,
  formatPasteboardRecord,
  formatSession,
  oneLine,
  shortUrl,
} from './console-views.ts';

export interface StandInConsoleStreams {
  readonly input: NodeJS.ReadableStream;
  readonly output: NodeJS.WritableStream;
}

/** A command the launcher adds (it knows things the stand-in does not, such as its X display). */
export interface ExtraConsoleCommand {
  /** One help line: usage, then what it does. */
  readonly help: string;
  run(rest: string): Promise<string> | string;
}

export interface StandInConsoleOptions {
  /** The capture side now; null (or absent) while no capture controller runs. */
  readonly inspectCapture?: () => CaptureInspection | null;
  /** The recent log lines, oldest first. */
  readonly logLines?: () => readonly string[];
  /** The pasteboard twin's record file. */
  readonly pasteboardRecordPath?: string;
  /** Printed before each line is read (default none). */
  readonly prompt?: string;
  readonly extraCommands?: Readonly<Record<string, ExtraConsoleCommand>>;
}

const QUIT_WAIT_MS = 5000;

const HELP: readonly string[] = [
  'press <chord>                fire a global chord (press Command+Shift+S, or press ⌘⇧S)',
  'chords                       the capture chords: display, accelerator, label, registered',
  'packet                       the visual packet: status, capacity and files in order',
  'session                      the capture session: state, busy, session id',
  'pasteboard                   what the clipboard and the pasteboard writer hold',
  'menu [label]                 list the menu labels, or click one (menu Reload Kesto)',
  'windows                      list windows: id, title, visible, URL',
  "screenshot <id> <file.png>   save a window's page as PNG (into an existing folder)",
  'log [tag]                    the last log lines, or those of one tag (log capture)',
  'quit                         quit the app',
  'help                         this list',
];

function helpText(options: StandInConsoleOptions): string {
  const extra = Object.values(options.extraCommands ?? {}).map((command) => command.help);
  return [...HELP.slice(0, -2), ...extra, ...HELP.slice(-2)].join('\n');
}

function menuText(standIn: DesktopStandIn, label: string): string {
  if (!label) {
    const labels = standIn.menus.menuLabels();
    return labels.length > 0 ? labels.join('\n') : '(no application menu)';
  }
  const outcome = standIn.menus.activateMenuItem(label);
  switch (outcome.kind) {
    case 'clicked':
      return `clicked ${label}`;
    case 'missing':
      return `no menu item ${label} (type "menu" for the list)`;
    case 'disabled':
      return `${label} is disabled`;
    case 'unsupported':
      return `the stand-in cannot act on ${label} (role ${outcome.role}); nothing happened`;
  }
}

function windowsText(standIn: DesktopStandIn): string {
  const rows = standIn.windows
    .getAll()
    .map(
      (window) =>
        `${window.id}\t${window.getTitle()}\t${window.isVisible() ? 'visible' : 'hidden'}\t${shortUrl(window.webContents.getURL())}`,
    );
  return rows.length > 0 ? rows.join('\n') : '(no windows)';
}

async function screenshotText(standIn: DesktopStandIn, rest: string): Promise<string> {
  const usage = 'usage: screenshot <window id> <file.png>';
  const space = rest.indexOf(' ');
  const idText = space < 0 ? rest : rest.slice(0, space);
  const file = space < 0 ? '' : rest.slice(space + 1).trim();
  if (!/^\d+$/.test(idText) || !file) return usage;
  const window = standIn.windows.fromId(Number(idText));
  if (!window) return `no window ${idText}`;
  const target = path.resolve(file);
  const folder = path.dirname(target);
  // Only into a folder that is there: a typo must not make folders anywhere on the disk.
  if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) return `no folder ${folder}`;
  const image = await window.webContents.capturePage();
  if (image.isEmpty()) return `window ${window.id} has no picture (no renderer?)`;
  fs.writeFileSync(target, image.toPNG());
  const size = image.getSize();
  return `wrote ${target} (${size.width}×${size.height})`;
}

function readRecord(file: string | undefined): unknown {
  if (!file) return null;
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

function pasteboardText(standIn: DesktopStandIn, options: StandInConsoleOptions): string {
  const clipboard = standIn.clipboard;
  const formats = clipboard.availableFormats();
  const lines = [`clipboard: ${formats.length > 0 ? formats.join(', ') : 'empty'}`];
  const text = clipboard.readText();
  if (text) lines.push(`  text: ${oneLine(text)}`);
  lines.push(formatPasteboardRecord(readRecord(options.pasteboardRecordPath)));
  return lines.join('\n');
}

function captureText(
  options: StandInConsoleOptions,
  view: (inspection: CaptureInspection) => string,
): string {
  const inspection = options.inspectCapture?.() ?? null;
  return inspection ? view(inspection) : CAPTURE_NOT_RUNNING;
}

/** Runs one console line; answers the text to print and whether the console ends. */
export async function runConsoleCommand(
  standIn: DesktopStandIn,
  line: string,
  options: StandInConsoleOptions = {},
): Promise<{ text: string; done: boolean }> {
  const trimmed = line.trim();
  const space = trimmed.indexOf(' ');
  const command = (space < 0 ? trimmed : trimmed.slice(0, space)).toLowerCase();
  const rest = space < 0 ? '' : trimmed.slice(space + 1).trim();
  const say = (text: string): { text: string; done: boolean } => ({ text, done: false });
  switch (command) {
    case '':
      return say('');
    case 'help':
      return say(helpText(options));
    case 'press': {
      if (!rest) return say('usage: press <chord>');
      const accelerator = acceleratorFromInput(rest);
      return say(
        standIn.globalShortcut.press(accelerator)
          ? `pressed ${accelerator}`
          : `no chord registered for ${accelerator}`,
      );
    }
    case 'chords':
      return say(captureText(options, (inspection) => formatChords(inspection.chords)));
    case 'packet':
      return say(captureText(options, (inspection) => formatPacket(inspection.packet)));
    case 'session':
      return say(
        captureText(
          options,
          (inspection) =>
            `${formatSession(inspection.session)} · dock badge ${JSON.stringify(standIn.app.dockRecord.badge)}`,
        ),
      );
    case 'pasteboard':
      return say(pasteboardText(standIn, options));
    case 'menu':
      return say(menuText(standIn, rest));
    case 'windows':
      return say(windowsText(standIn));
    case 'screenshot':
      return say(await screenshotText(standIn, rest));
    case 'log': {
      if (!options.logLines) return say('no log kept by this console');
      const lines = filterLogLines(options.logLines(), rest);
      return say(lines.length > 0 ? lines.join('\n') : `(no log lines${rest ? ` tagged ${rest}` : ''})`);
    }
    case 'quit': {
      standIn.app.quit();
      // The app may finish its clean-up first (it gives itself a few seconds) and then quit.
      if (standIn.exitCode === null) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          standIn.ended,
          new Promise((resolve) => (timer = setTimeout(resolve, QUIT_WAIT_MS))),
        ]);
        clearTimeout(timer);
      }
      return {
        text: standIn.exitCode === null ? 'quit refused by the app' : 'bye',
        done: standIn.exitCode !== null,
      };
    }
    default: {
      const extra = Object.hasOwn(options.extraCommands ?? {}, command)
        ? options.extraCommands?.[command]
        : undefined;
      if (extra) return say(await extra.run(rest));
      return say(`unknown command: ${command} (try help)`);
    }
  }
}

/** Reads commands line by line until "quit" succeeds, the app ends, or the input closes. */
export function runStandInConsole(
  standIn: DesktopStandIn,
  streams: StandInConsoleStreams,
  options: StandInConsoleOptions = {},
): Promise<void> {
  return new Promise((resolve) => {
    const lines = readline.createInterface({ input: streams.input, terminal: false });
    let finished = false;
    const prompt = (): void => {
      if (options.prompt && !finished) streams.output.write(options.prompt);
    };
    const finish = (): void => {
      if (finished) return;
      finished = true;
      lines.close();
      resolve();
    };
    let queue = Promise.resolve();
    lines.on('line', (line) => {
      queue = queue.then(async () => {
        if (finished) return;
        try {
          const { text, done } = await runConsoleCommand(standIn, line, options);
          if (text) streams.output.write(text + '\n');
          if (done) finish();
        } catch (error) {
          streams.output.write(`failed: ${error instanceof Error ? error.message : String(error)}\n`);
        }
        prompt();
      });
    });
    lines.on('close', () => void queue.then(finish));
    void standIn.ended.then(() => void queue.then(finish));
    prompt();
  });
}
