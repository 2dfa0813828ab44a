/**
 * Linux stand-in of WriteMultimodalPasteboard: the same JSON on standard input and the same JSON
 * line on standard output. There is no macOS pasteboard here, so it records the items it would
 * write to the JSON file named by KESTO_PASTEBOARD_RECORD, for tests to read. Where an X display
 * is present it also puts the file-URL list (or the text) on the X clipboard with xclip; the xclip
 * of the previous write is ended by its pid, as a new write replaces the pasteboard. As the helper
 * does, it checks every file and builds every item before the pasteboard is touched: a write that
 * cannot succeed leaves the record (and the X clipboard) as it was.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readJsonFileSync, writeJsonFileAtomicSync } from '@ostrel/kesto-capture-core/atomic-file';
import { startXclipHolder } from './xclip-holder.ts';

const T = {
  fileUrl: 'public.file-url',
  filenames: 'NSFilenamesPboardType',
  html: 'public.html',
  png: 'public.png',
  text: 'public.utf8-plain-text',
  rtf: 'public.rtf',
  flatRtfd: 'com.apple.flat-rtfd',
  rtfd: 'com.apple.rtfd',
  transient: 'org.nspasteboard.TransientType',
} as const;

type ItemValue = string | readonly string[] | { readonly source: string; readonly byteLength: number };
type Item = Record<string, ItemValue>;

interface Input {
  text: string;
  imagePaths: string[];
  cursorMode: boolean;
  visualMode: boolean;
  visualStrategy: string;
  transient: boolean;
}

interface PreviousRecord {
  changeCount?: number;
  types?: string[];
  items?: unknown[];
  xclipPid?: number;
}

function answer(result: Record<string, unknown>, code: number): never {
  process.stdout.write(JSON.stringify(result) + '\n');
  process.exit(code);
}

/**
 * Decodes the input exactly as the helper's decoder does: "text" and "imagePaths" are required, of
 * their types; the optional keys may be missing or null, otherwise of their types; anything else in
 * the object is ignored. Anything short of that is "invalid_json".
 */
function readInput(): Input | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(0, 'utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.text !== 'string') return null;
  if (!Array.isArray(v.imagePaths) || !v.imagePaths.every((p): p is string => typeof p === 'string'))
    return null;
  const optional = (key: string, type: 'boolean' | 'string'): boolean =>
    v[key] === undefined || v[key] === null || typeof v[key] === type;
  if (!optional('cursorMode', 'boolean') || !optional('visualMode', 'boolean')) return null;
  if (!optional('transient', 'boolean') || !optional('visualStrategy', 'string')) return null;
  return {
    text: v.text,
    imagePaths: v.imagePaths,
    cursorMode: v.cursorMode === true,
    visualMode: v.visualMode === true,
    visualStrategy: typeof v.visualStrategy === 'string' ? v.visualStrategy : 'finder-copy',
    transient: v.transient === true,
  };
}

function isReadableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** PNG bytes of an image: WebP is converted, anything else is taken as it is. */
function pngData(path: string): Buffer | null {
  try {
    if (path.toLowerCase().endsWith('.webp')) {
      const converted = spawnSync('convert', [`webp:${path}`, 'png:-'], { maxBuffer: 64 * 1024 * 1024 });
      return converted.status === 0 && converted.stdout.length > 0 ? converted.stdout : null;
    }
    const bytes = readFileSync(path);
    return bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The helper's HTML: images as PNG data URLs, labelled by their place in the input list. */
function helperHtml(text: string, paths: readonly string[]): string {
  const textBlock =
    text === ''
      ? ''
      : `<pre style="font-family:-apple-system,BlinkMacSystemFont,system-ui,sans-serif;white-space:pre-wrap;margin:0 0 12px 0;">${escapeHtml(text)}</pre>`;
  const blocks: string[] = [];
  paths.forEach((path, index) => {
    const png = pngData(path);
    if (!png) return;
    const label = `Snap ${String(index + 1)}`;
    blocks.push(
      `<p style="font-family:-apple-system,BlinkMacSystemFont,system-ui,sans-serif;font-weight:600;font-size:13px;color:#444;margin:0;">${label}</p>` +
        `<p><img src="data:image/png;base64,${png.toString('base64')}" alt="${label}" style="max-width:100%;height:auto;border:1px solid #ddd;border-radius:6px;"></p><br>`,
    );
  });
  return `<!DOCTYPE html><html><body>${textBlock}${blocks.join('')}</body></html>`;
}

function fileUrls(paths: readonly string[]): string[] {
  return paths.map((path) => pathToFileURL(path).href);
}

function pngValue(path: string): ItemValue | null {
  const png = pngData(path);
  return png ? { source: path, byteLength: png.length } : null;
}

function visualItems(strategy: string, paths: readonly string[]): { items: Item[]; mode: string } {
  switch (strategy) {
    case 'finder-file-list':
    case 'file-list':
    case 'native-chat-app':
      return {
        items: [{ [T.fileUrl]: fileUrls(paths), [T.filenames]: paths.map((p) => basename(p)) }],
        mode: 'visual-finder-file-list',
      };
    case 'web-chat':
    case 'web-chat-html': {
      const item: Item = {
        [T.html]: helperHtml('', paths),
        [T.fileUrl]: fileUrls(paths),
        [T.filenames]: paths.map((p) => basename(p)),
      };
      const first = paths[0] === undefined ? null : pngValue(paths[0]);
      if (first) item[T.png] = first;
      return { items: [item], mode: 'visual-web-chat' };
    }
    case 'png-per-item': {
      const items = paths
        .map(pngValue)
        .filter((v): v is ItemValue => v !== null)
        .map((v) => ({ [T.png]: v }));
      return { items, mode: items.length > 0 ? 'visual-png-per-item' : 'visual-png-empty' };
    }
    default:
      // A Finder copy: one file URL object per item, in packet order.
      return {
        items: paths.map((path) => ({ [T.fileUrl]: pathToFileURL(path).href })),
        mode: 'visual-finder-copy',
      };
  }
}

function unifiedItem(input: Input, paths: readonly string[]): Item {
  const item: Item = {};
  if (input.text !== '') item[T.text] = input.text;
  item[T.html] = helperHtml(input.text, paths);
  const attributed = [
    input.text,
    ...paths.filter((p) => pngData(p) !== null).map((p) => `Snap ${String(input.imagePaths.indexOf(p) + 1)}`),
  ]
    .filter((part) => part !== '')
    .join('\n\n');
  if (attributed !== '') {
    item[T.rtf] = attributed;
    item[T.flatRtfd] = attributed;
    item[T.rtfd] = attributed;
  }
  if (paths.length > 0 && !input.cursorMode) item[T.fileUrl] = fileUrls(paths);
  return item;
}

function endPreviousXclip(pid: number | undefined): void {
  if (pid === undefined || !Number.isInteger(pid) || pid <= 1) return;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}

/** How long a write may take to reach the display on a loaded machine. */
const SERVED_WAIT_MS = 10_000;

/**
 * Waits until the display serves `content` under `target`: the helper answers only then, as the
 * real pasteboard is written when the helper returns, so a read right after sees this write and not
 * the selection's previous owner.
 */
function waitUntilServed(content: string, target: string): void {
  const until = Date.now() + SERVED_WAIT_MS;
  const expected = Buffer.from(content, 'utf8');
  const pause = new Int32Array(new SharedArrayBuffer(4));
  while (Date.now() < until) {
    const read = spawnSync('xclip', ['-selection', 'clipboard', '-o', '-t', target], {
      timeout: 3_000,
      maxBuffer: 64 * 1024 * 1024,
    });
    if (read.status === 0 && Buffer.isBuffer(read.stdout) && read.stdout.equals(expected)) return;
    Atomics.wait(pause, 0, 0, 10);
  }
}

function startXclip(content: string, target: string): number | undefined {
  try {
    const pid = startXclipHolder(target, content, { detached: true }).pid;
    waitUntilServed(content, target);
    return pid;
  } catch {
    return undefined;
  }
}

const read = readInput();
if (!read) answer({ ok: false, error: 'invalid_json' }, 1);
const input: Input = read;

const recordPath = process.env.KESTO_PASTEBOARD_RECORD;
const previous: PreviousRecord = (() => {
  if (!recordPath || !existsSync(recordPath)) return {};
  const read = readJsonFileSync(recordPath);
  return read.kind === 'ok' && typeof read.value === 'object' && read.value !== null ? read.value : {};
})();

/** Fields of the pasteboard as it is now (visual mode adds the item and change counts). */
function pasteboardFields(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    ...fields,
    types: Array.isArray(previous.types) ? previous.types : [],
    ...(input.visualMode
      ? {
          itemCount: Array.isArray(previous.items) ? previous.items.length : 0,
          changeCount: typeof previous.changeCount === 'number' ? previous.changeCount : 0,
        }
      : {}),
  };
}

const missing = input.imagePaths.filter((path) => !isReadableFile(path));
if (missing.length > 0) {
  process.stderr.write(`files gone: ${missing.join(', ')}\n`);
  answer(
    pasteboardFields({
      ok: false,
      error: 'missing_visual_files',
      missing,
      ...(input.visualMode ? { mode: 'visual-failed' } : {}),
    }),
    1,
  );
}
const paths = input.imagePaths;

let items: Item[];
let mode: string;
if (input.visualMode) {
  if (paths.length === 0) ({ items, mode } = { items: [], mode: 'visual-empty' });
  else ({ items, mode } = visualItems(input.visualStrategy, paths));
  if (items.length === 0) {
    process.stderr.write(`visual write failed: ${mode}\n`);
    answer(pasteboardFields({ ok: false, mode, error: 'write_failed' }), 1);
  }
} else {
  items = [unifiedItem(input, paths)];
  mode = paths.length > 0 ? 'native-unified' : 'text-only';
}
if (input.transient && items[0]) items[0][T.transient] = '';
const types = [...new Set(items.flatMap((item) => Object.keys(item)))];

// Only now is the pasteboard cleared and written.
endPreviousXclip(previous.xclipPid);
const changeCount = (typeof previous.changeCount === 'number' ? previous.changeCount : 0) + 1;

let xclipPid: number | undefined;
if (process.env.DISPLAY) {
  const urls = paths.length > 0 ? fileUrls(paths).join('\n') : '';
  xclipPid =
    urls !== '' && input.visualMode
      ? startXclip(urls, 'text/uri-list')
      : startXclip(input.text || urls, 'UTF8_STRING');
}

if (recordPath) {
  writeJsonFileAtomicSync(recordPath, {
    changeCount,
    mode,
    types,
    items,
    input,
    ...(xclipPid === undefined ? {} : { xclipPid }),
  });
}

const result: Record<string, unknown> = { ok: true, types, mode };
if (input.visualMode) {
  result.itemCount = items.length;
  result.changeCount = changeCount;
}
answer(result, 0);
