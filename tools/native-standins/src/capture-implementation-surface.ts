/**
 * Linux twin of the macOS helper `CaptureImplementationSurface`: captures the working window of the
 * X display into a PNG and answers the same JSON line. Arguments: the output path, then optionally
 * a preferred window id ("0" or anything that is not a positive whole number means none).
 *
 * Methods in the helper's order: "screencapture-window" is the window's own picture
 * (`import -window <id>`), "cgwindow" has no X counterpart and always fails, "screencapture-rect" is
 * the window's rectangle cut from the root. KESTO_STANDIN_FAIL_WINDOW_METHODS (a comma list of
 * method names) makes methods fail, so tests can walk the order. PNGs are written uncompressed (a
 * plain window would compress below the 512-byte floor) to a scratch file renamed into place
 * (ImageMagick reads "%d" and "[…]" in file names).
 */
import { mkdtemp, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runProcess } from '../../../apps/kesto-mac/app/lib/process/run-process.ts';
import {
  boundsLabel,
  CAPTURE_DEPRIORITIZED,
  CAPTURE_FILTER,
  chooseWindow,
  filterWindows,
  preferredWindowArgument,
  type AcceptedWindow,
} from './window-choice.rules.ts';
import { listXWindows } from './x-windows.ts';

const MIN_PNG_BYTES = 512;
const TOOL_LIMIT_MS = 10_000;
const PNG_SETTINGS = ['-define', 'png:compression-level=0', '-define', 'png:exclude-chunks=all'];

type Method = 'screencapture-window' | 'cgwindow' | 'screencapture-rect';

interface Answer {
  ok: boolean;
  windowId?: number;
  owner?: string;
  title?: string;
  bounds?: string;
  bytes?: number;
  method?: Method;
  error?: string;
}

async function sizeOf(path: string): Promise<number> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

function finish(answer: Answer): never {
  process.stdout.write(JSON.stringify(answer) + '\n');
  process.exit(answer.ok ? 0 : 1);
}

const failing = new Set(
  (process.env.KESTO_STANDIN_FAIL_WINDOW_METHODS ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== ''),
);

async function importTo(args: readonly string[], shot: string): Promise<boolean> {
  const run = await runProcess({
    command: 'import',
    args: [...args, ...PNG_SETTINGS, `png24:${shot}`],
    timeoutMs: TOOL_LIMIT_MS,
    maxOutputBytes: 1024 * 1024,
  });
  return run.exitCode === 0 && !run.timedOut;
}

async function tryMethod(
  method: Method,
  window: AcceptedWindow,
  output: string,
  scratch: string,
): Promise<boolean> {
  if (failing.has(method) || method === 'cgwindow') return false;
  const shot = join(scratch, `${method}.png`);
  const bounds = window.bounds;
  const made =
    method === 'screencapture-window'
      ? await importTo(['-window', String(window.id)], shot)
      : bounds !== undefined &&
        (await importTo(
          ['-window', 'root', '-crop', `${bounds.width}x${bounds.height}+${bounds.x}+${bounds.y}`, '+repage'],
          shot,
        ));
  if (!made || (await sizeOf(shot)) < MIN_PNG_BYTES) return false;
  try {
    await rename(shot, output);
  } catch {
    return false;
  }
  return (await sizeOf(output)) >= MIN_PNG_BYTES;
}

const output = process.argv[2];
if (output === undefined || output === '') finish({ ok: false, error: 'missing_output_path' });
const preferred = preferredWindowArgument(process.argv[3]);

const windows = filterWindows(await listXWindows().catch(() => []), CAPTURE_FILTER);
const window = chooseWindow(windows, CAPTURE_DEPRIORITIZED, preferred);
if (window === undefined)
  finish({
    ok: false,
    ...(preferred === undefined ? {} : { windowId: preferred }),
    error: 'no_implementation_window',
  });

const described = {
  windowId: window.id,
  owner: window.owner,
  title: window.title,
  ...(window.bounds ? { bounds: boundsLabel(window.bounds) } : {}),
};
const scratch = await mkdtemp(join(tmpdir(), 'kesto-window-standin-'));
let answer: Answer | null = null;
try {
  await rm(output, { force: true });
  for (const method of ['screencapture-window', 'cgwindow', 'screencapture-rect'] as const) {
    await rm(output, { force: true });
    if (await tryMethod(method, window, output, scratch)) {
      answer = { ok: true, ...described, bytes: await sizeOf(output), method };
      break;
    }
  }
  answer ??= { ok: false, ...described, bytes: await sizeOf(output), error: 'all_capture_methods_failed' };
} finally {
  // Before the answer: finishing ends the process, and the scratch folder would stay behind.
  await rm(scratch, { recursive: true, force: true }).catch(() => undefined);
}
finish(answer);
