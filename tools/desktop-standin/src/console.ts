/**
 * A small console for `npm start`: chords, menu items, window listing and screenshots typed on
 * standard input, since the stand-in has no real keyboard or menu bar. Ends on "quit" (the app
 * quits) or at the end of the input.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as readline from 'node:readline';
import type { DesktopStandIn } from './standin.ts';

export interface StandInConsoleStreams {
  readonly input: NodeJS.ReadableStream;
  readonly output: NodeJS.WritableStream;
}

const HELP = [
  'press <accelerator>          fire a global chord (e.g. press Command+Shift+S)',
  'menu <label>                 click an application menu item (e.g. menu Reload Kesto)',
  'windows                      list windows: id, title, visible, URL',
  "screenshot <id> <file.png>   save a window's page as PNG",
  'quit                         quit the app',
  'help                         this list',
].join('\n');

/** Runs one console line; answers the text to print and whether the console ends. */
export async function runConsoleCommand(
  standIn: DesktopStandIn,
  line: string,
): Promise<{ text: string; done: boolean }> {
  const trimmed = line.trim();
  const space = trimmed.indexOf(' ');
  const command = (space < 0 ? trimmed : trimmed.slice(0, space)).toLowerCase();
  const rest = space < 0 ? '' : trimmed.slice(space + 1).trim();
  switch (command) {
    case '':
      return { text: '', done: false };
    case 'help':
      return { text: HELP, done: false };
    case 'press':
      if (!rest) return { text: 'usage: press <accelerator>', done: false };
      return {
        text: standIn.globalShortcut.press(rest) ? `pressed ${rest}` : `no chord registered for ${rest}`,
        done: false,
      };
    case 'menu':
      if (!rest) return { text: 'usage: menu <label>', done: false };
      return {
        text: standIn.menus.clickMenuItem(rest) ? `clicked ${rest}` : `no menu item ${rest}`,
        done: false,
      };
    case 'windows': {
      const rows = standIn.windows
        .getAll()
        .map(
          (window) =>
            `${window.id}\t${window.getTitle()}\t${window.isVisible() ? 'visible' : 'hidden'}\t${window.webContents.getURL()}`,
        );
      return { text: rows.length > 0 ? rows.join('\n') : '(no windows)', done: false };
    }
    case 'screenshot': {
      const [idText, ...fileParts] = rest.split(' ');
      const file = fileParts.join(' ').trim();
      const window = standIn.windows.fromId(Number(idText));
      if (!window || !file) return { text: 'usage: screenshot <window id> <file.png>', done: false };
      const image = await window.webContents.capturePage();
      if (image.isEmpty()) return { text: `window ${window.id} has no picture (no renderer?)`, done: false };
      const target = path.resolve(file);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, image.toPNG());
      const size = image.getSize();
      return { text: `wrote ${target} (${size.width}×${size.height})`, done: false };
    }
    case 'quit':
      standIn.app.quit();
      return {
        text: standIn.exitCode === null ? 'quit refused by the app' : 'bye',
        done: standIn.exitCode !== null,
      };
    default:
      return { text: `unknown command: ${command} (try help)`, done: false };
  }
}

/** Reads commands line by line until "quit" succeeds, the app ends, or the input closes. */
export function runStandInConsole(standIn: DesktopStandIn, streams: StandInConsoleStreams): Promise<void> {
  return new Promise((resolve) => {
    const lines = readline.createInterface({ input: streams.input, terminal: false });
    let finished = false;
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
          const { text, done } = await runConsoleCommand(standIn, line);
          if (text) streams.output.write(text + '\n');
          if (done) finish();
        } catch (error) {
          streams.output.write(`failed: ${error instanceof Error ? error.message : String(error)}\n`);
        }
      });
    });
    lines.on('close', () => void queue.then(finish));
    void standIn.ended.then(() => void queue.then(finish));
  });
}
