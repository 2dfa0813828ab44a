import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  clampToWorkArea,
  parseIdleMs,
  placeWindow,
  readOverlayState,
  type DisplayArea,
  type OverlayState,
  type PlacementInput,
} from '../app/capture/floating-window-placement.rules.ts';
import { loadOverlayState, overlayStatePath } from '../app/capture/overlay-state-file.ts';
import { tempFolder } from './capture-test-support.ts';

const A: DisplayArea = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
};
const B: DisplayArea = {
  id: 2,
  bounds: { x: 1440, y: 0, width: 1920, height: 1080 },
  workArea: { x: 1440, y: 0, width: 1920, height: 1080 },
};
const PULSE = { width: 128, height: 118 };
const ON_A = { x: 700, y: 400 };
const ON_B = { x: 2000, y: 500 };

function place(input: Partial<PlacementInput>) {
  return placeWindow({
    size: PULSE,
    forceDefault: false,
    userPlaced: false,
    current: { x: 656, y: 416, width: 128, height: 118 },
    saved: null,
    displays: [A, B],
    cursor: ON_A,
    followPointer: false,
    ...input,
  });
}

test('placement: default corner, saved state within 8 px, the user’s corner, the pointer’s display', () => {
  const right = 1440 - 128;
  const cases: { name: string; input: Partial<PlacementInput>; at: [number, number]; source: string }[] = [
    {
      name: 'no state: pointer display’s corner',
      input: {},
      at: [right - 20, 900 - 118 - 20],
      source: 'default',
    },
    {
      name: 'no state, pointer on B',
      input: { cursor: ON_B },
      at: [3360 - 148, 1080 - 138],
      source: 'default',
    },
    { name: 'no pointer: primary', input: { cursor: null }, at: [right - 20, 762], source: 'default' },
    { name: 'saved inside', input: { saved: { x: 1000, y: 500 } }, at: [1000, 500], source: 'saved' },
    {
      name: 'saved 8 px outside: used, clamped',
      input: { saved: { x: right + 8, y: 500, width: 128, height: 118 } },
      at: [right - 20, 500],
      source: 'saved',
    },
    {
      name: 'saved 9 px outside: default',
      input: { saved: { x: right + 9, y: 500, width: 128, height: 118 } },
      at: [right - 20, 762],
      source: 'default',
    },
    {
      name: 'saved on an unplugged display: default',
      input: { saved: { x: 2500, y: 300 }, displays: [A] },
      at: [right - 20, 762],
      source: 'default',
    },
    {
      name: 'saved HUD size keeps its bottom-right corner',
      input: { saved: { x: 1000, y: 400, width: 132, height: 318 } },
      at: [1004, 600],
      source: 'saved',
    },
    {
      name: 'forced default ignores the saved state',
      input: { saved: { x: 1000, y: 500 }, forceDefault: true },
      at: [right - 20, 762],
      source: 'default',
    },
    {
      name: 'moved by the user: the current corner, clamped',
      input: {
        userPlaced: true,
        current: { x: 1400, y: 300, width: 132, height: 318 },
        saved: { x: 5, y: 5 },
      },
      at: [1460, 500],
      source: 'user',
    },
    {
      name: 'pulse follows the pointer to B, same offsets',
      input: { saved: { x: 1000, y: 500 }, cursor: ON_B, followPointer: true },
      at: [3360 - 312 - 128, 1080 - 282 - 118],
      source: 'saved',
    },
    {
      name: 'practice stays on the saved display',
      input: { saved: { x: 1000, y: 500 }, cursor: ON_B, followPointer: false },
      at: [1000, 500],
      source: 'saved',
    },
  ];
  for (const c of cases) {
    const placement = place(c.input);
    assert.ok(placement, c.name);
    assert.deepEqual([placement.bounds.x, placement.bounds.y], c.at, c.name);
    assert.equal(placement.source, c.source, c.name);
    assert.equal(placement.save, c.source === 'user', c.name);
  }
  assert.equal(place({ displays: [] }), null);
});

test('clamping: margins, a too-small work area, rounding', () => {
  const small = { x: 0, y: 0, width: 100, height: 90 };
  assert.deepEqual(clampToWorkArea({ x: 50, y: 50, width: 128, height: 118 }, small), {
    x: 0,
    y: -10,
    width: 80,
    height: 80,
  });
  const narrow = { x: 0, y: 0, width: 300, height: 900 };
  assert.deepEqual(clampToWorkArea({ x: 10.4, y: 30.6, width: 360, height: 780 }, narrow), {
    x: 20,
    y: 31,
    width: 260,
    height: 780,
  });
});

test('overlay state read defensively; idle times whole and ≥ 500', () => {
  const cases: [unknown, OverlayState | null][] = [
    [
      { x: 1, y: 2, width: 3, height: 4 },
      { x: 1, y: 2, width: 3, height: 4 },
    ],
    [
      { x: 1, y: 2, width: -3, height: 0 },
      { x: 1, y: 2 },
    ],
    [
      { x: 1, y: 2, width: '3' },
      { x: 1, y: 2 },
    ],
    [{ x: '1', y: 2 }, null],
    [[], null],
    [null, null],
    [{ x: 1 }, null],
  ];
  for (const [value, state] of cases) assert.deepEqual(readOverlayState(value), state, JSON.stringify(value));
  const idle: [string | undefined, number][] = [
    [undefined, 4000],
    ['300', 4000],
    ['900', 900],
    [' 900 ', 900],
    ['900.5', 4000],
    ['-900', 4000],
    ['1e4', 4000],
  ];
  for (const [value, ms] of idle) assert.equal(parseIdleMs(value, 4000), ms, String(value));
});

test('overlay file: truncated, [], {"x":"1"} or a folder in its place read as no state', () => {
  const dir = tempFolder('overlay-odd');
  const file = overlayStatePath(dir);
  for (const text of ['{"x": 10, "y"', '[]', '{"x":"1","y":2}', '']) {
    fs.writeFileSync(file, text);
    assert.equal(loadOverlayState(dir), null, text);
  }
  fs.rmSync(file);
  fs.mkdirSync(file);
  assert.equal(loadOverlayState(dir), null);
  fs.rmSync(file, { recursive: true });
  assert.equal(loadOverlayState(dir), null);
});

const WRITER = path.join(import.meta.dirname, 'fixtures', 'overlay-state-writer.ts');

function killWriterAfter(dir: string, runMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let timer: NodeJS.Timeout | null = null;
    child.stdout.on('data', (chunk: Buffer) => {
      if (timer === null && chunk.toString().includes('writing'))
        timer = setTimeout(() => child.kill('SIGKILL'), runMs);
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (timer) clearTimeout(timer);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer ended without being killed (${String(signal)})`));
    });
  });
}

test('a writer killed at random moments leaves the old or the new record', { timeout: 60_000 }, async () => {
  const dirs = Array.from({ length: 4 }, (_, index) => tempFolder(`overlay-crash-${index}`));
  for (let round = 0; round < 6; round++) {
    await Promise.all(dirs.map((dir) => killWriterAfter(dir, Math.floor(Math.random() * 40))));
    for (const dir of dirs) {
      const state = loadOverlayState(dir);
      assert.ok(state, 'a record is there');
      // The writer writes y = 2x: any record read is a whole one, and the window goes where it says.
      assert.equal(state.y, state.x * 2);
      const placement = place({ saved: state });
      assert.equal(placement?.source, 'saved');
      assert.deepEqual([placement.bounds.x, placement.bounds.y], [state.x, state.y]);
    }
  }
});

test('a drag’s moves make one write, 300 ms after the last; a flush writes at once', async () => {
  const { FakeClock } = await import('@kesto/test-support');
  const { CoalescedSave } = await import('../app/capture/coalesced-save.ts');
  const clock = new FakeClock();
  const writes: number[] = [];
  const save = new CoalescedSave<number>(clock, 300, (value) => writes.push(value));
  for (let move = 1; move <= 10; move++) {
    save.push(move);
    clock.advance(100);
  }
  assert.deepEqual(writes, []);
  clock.advance(199);
  assert.deepEqual(writes, []);
  clock.advance(1);
  assert.deepEqual(writes, [10]);
  assert.equal(clock.pendingCount(), 0);
  save.push(11);
  save.flush();
  save.flush();
  assert.deepEqual(writes, [10, 11]);
  assert.equal(clock.pendingCount(), 0);
});
