/**
 * Shared set-up of the paste tests: the stand-in osascript first on this process's PATH (with its
 * answer table and log), the pasteboard stand-in's record file, PNG fixtures and a wait that lets
 * real child processes finish while time stands still on the fake clock.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { flushMicrotasks } from '@kesto/test-support';
import { encodeRgbPng } from '../app/lib/png/encode-rgb-png.ts';
import {
  createStandInImages,
  StandInClipboard,
  StandInGlobalShortcut,
  StandInSystemPreferences,
} from '@kesto/desktop-standin';

const repoRoot = resolve(import.meta.dirname, '..', '..', '..');
export const OSASCRIPT_STANDIN_DIR = join(repoRoot, 'tools', 'native-standins', 'test-bin');
export const PASTEBOARD_STANDIN = join(
  repoRoot,
  'tools',
  'native-standins',
  'bin',
  'WriteMultimodalPasteboard',
);

export interface OsaRule {
  readonly pattern: string;
  readonly stdout?: string;
  readonly stderr?: string;
  readonly exitCode?: number;
  readonly delayMs?: number;
}

export interface PasteWorld {
  readonly dir: string;
  readonly recordPath: string;
  /** Rules of the stand-in osascript, first match wins. */
  setOsaTable(rules: readonly OsaRule[]): void;
  /** Scripts the stand-in osascript received, in order. */
  osaScripts(): string[];
  /** What the pasteboard stand-in last wrote, or null. */
  pasteboard(): PasteboardRecord | null;
  dispose(): void;
}

export interface PasteboardRecord {
  readonly changeCount: number;
  readonly mode: string;
  readonly types: string[];
  readonly items: Record<string, unknown>[];
  readonly input: {
    readonly imagePaths: string[];
    readonly visualStrategy: string;
    readonly transient: boolean;
    readonly text: string;
  };
}

/** Puts the stand-ins in place for this test process (osascript on PATH, record file). */
export function createPasteWorld(): PasteWorld {
  const dir = mkdtempSync(join(tmpdir(), 'kesto-paste-'));
  const tablePath = join(dir, 'osascript-table.json');
  const logPath = join(dir, 'osascript-log.jsonl');
  const recordPath = join(dir, 'pasteboard.json');
  writeFileSync(tablePath, '[]');
  const saved = {
    PATH: process.env.PATH,
    table: process.env.KESTO_OSASCRIPT_TABLE,
    log: process.env.KESTO_OSASCRIPT_LOG,
    rec: process.env.KESTO_PASTEBOARD_RECORD,
    display: process.env.DISPLAY,
  };
  process.env.PATH = `${OSASCRIPT_STANDIN_DIR}:${process.env.PATH ?? ''}`;
  process.env.KESTO_OSASCRIPT_TABLE = tablePath;
  process.env.KESTO_OSASCRIPT_LOG = logPath;
  process.env.KESTO_PASTEBOARD_RECORD = recordPath;
  // No X clipboard from the tests: the record file says it all.
  delete process.env.DISPLAY;
  const restoreEnv = (key: string, value: string | undefined): void => {
    if (value === undefined) Reflect.deleteProperty(process.env, key);
    else process.env[key] = value;
  };
  return {
    dir,
    recordPath,
    setOsaTable: (rules) => writeFileSync(tablePath, JSON.stringify(rules)),
    osaScripts: () =>
      existsSync(logPath)
        ? readFileSync(logPath, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => (JSON.parse(line) as { script: string }).script)
        : [],
    pasteboard: () =>
      existsSync(recordPath) ? (JSON.parse(readFileSync(recordPath, 'utf8')) as PasteboardRecord) : null,
    dispose: () => {
      restoreEnv('PATH', saved.PATH);
      restoreEnv('KESTO_OSASCRIPT_TABLE', saved.table);
      restoreEnv('KESTO_OSASCRIPT_LOG', saved.log);
      restoreEnv('KESTO_PASTEBOARD_RECORD', saved.rec);
      restoreEnv('DISPLAY', saved.display);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function resetOsaLog(world: PasteWorld): void {
  const logPath = join(world.dir, 'osascript-log.jsonl');
  writeFileSync(logPath, '');
}

/**
 * The desktop seam parts the paste code touches, from the desktop stand-in. Inside a paste world its
 * clipboard is linked to the pasteboard stand-in: what the helper wrote is what the seam reads.
 */
export function createSeam(options: { readonly trusted?: boolean } = {}) {
  return {
    clipboard: new StandInClipboard({ nativePasteboardRecord: process.env.KESTO_PASTEBOARD_RECORD }),
    images: createStandInImages(),
    systemPreferences: new StandInSystemPreferences({ accessibility: options.trusted ?? true }),
    globalShortcut: new StandInGlobalShortcut(true),
  };
}

/** A small real PNG of one colour. */
export function makePng(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  return encodeRgbPng(width, height, () => rgb);
}

/** Writes `count` PNG snaps into `dir` and answers their paths. */
export function writeSnaps(dir: string, count: number, prefix = 'snap'): string[] {
  mkdirSync(dir, { recursive: true });
  return Array.from({ length: count }, (_, i) => {
    const path = join(dir, `${prefix}-${String(i + 1)}.png`);
    writeFileSync(path, makePng(4, 4, [i * 20, 100, 200 - i * 10]));
    return path;
  });
}

/**
 * Waits in real time (child processes run for real) until `predicate` holds; the fake clock stays
 * where it is. Fails after `limitMs` of real waiting.
 */
export async function until(predicate: () => boolean, limitMs = 15_000): Promise<void> {
  const started = performance.now();
  for (;;) {
    await flushMicrotasks();
    if (predicate()) return;
    if (performance.now() - started > limitMs) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Moves the fake clock through each wait (in 50 ms steps) while real child processes run, until `done` holds. */
export async function driveUntil(
  clock: { pendingCount(): number; advanceAsync(ms: number): Promise<void> },
  done: () => boolean,
): Promise<void> {
  while (!done()) {
    await until(() => done() || clock.pendingCount() > 0);
    if (!done()) await clock.advanceAsync(50);
  }
}
