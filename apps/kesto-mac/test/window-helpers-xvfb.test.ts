/**
 * The working-window helpers' twins on a real X display: xmessage windows placed apart (without a
 * compositor X keeps no picture of a covered window), owners set as WM_CLASS, stacking set by
 * raising. Both choosers, the diagnostic list, the capture's pixels and its method order, and the
 * tracker and window capture running the twins as they run the helpers on a Mac.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { FakeClock } from '@kesto/test-support';
import { ImplementationSurfaceTracker } from '../app/capture/ImplementationSurfaceTracker.ts';
import { captureWindowToPng, listCaptureCandidates } from '../app/capture/NativeWindowCapture.ts';
import { findNativeStandinDir } from '../app/capture/resolveNativeHelper.ts';
import { createWorkingWindow } from '../app/capture/working-window.ts';
import { runProcess } from '../app/lib/process/run-process.ts';
import { workingWindowConsoleCommand } from '@kesto/desktop-standin';
import { createHarness } from './support/multimodal-harness.ts';
import { differentPixels, startXvfb, tempFolder, type XServer } from './capture-test-support.ts';

const STANDINS = findNativeStandinDir(import.meta.dirname, {}) ?? '';
const dir = tempFolder('window-xvfb');
let x: XServer;
const children: ChildProcess[] = [];

interface Placed {
  readonly id: number;
  readonly name: string;
}

function xtool(command: string, args: readonly string[]): string {
  const run = spawnSync(command, args, { env: x.env, encoding: 'utf8', timeout: 20_000 });
  if (run.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${run.stderr}`);
  return run.stdout.trim();
}

/** An xmessage window of `owner` at the geometry, found by its unique name. */
function place(name: string, owner: string, geometry: string): Placed {
  const child = spawn('xmessage', ['-geometry', geometry, '-name', name, name], {
    env: x.env,
    stdio: 'ignore',
  });
  children.push(child);
  const found = xtool('xdotool', ['search', '--sync', '--name', `^${name}$`]).split('\n')[0] ?? '';
  const id = Number(found);
  xtool('xdotool', ['set_window', '--class', owner, String(id)]);
  return { id, name };
}

/** Maps exactly `windows`, raised in order (the last one top-most); every other one unmapped. */
function show(all: readonly Placed[], windows: readonly Placed[]): void {
  for (const window of all)
    if (!windows.includes(window)) xtool('xdotool', ['windowunmap', '--sync', String(window.id)]);
  for (const window of windows) {
    xtool('xdotool', ['windowmap', '--sync', String(window.id)]);
    xtool('xdotool', ['windowraise', String(window.id)]);
  }
}

async function twin(name: string, args: readonly string[] = [], env: NodeJS.ProcessEnv = {}) {
  const run = await runProcess({
    command: join(STANDINS, name),
    args,
    timeoutMs: 60_000,
    maxOutputBytes: 1024 * 1024,
    env: { ...x.env, ...env },
  });
  return { exitCode: run.exitCode, stdout: run.stdout.trim() };
}

async function chosenId(): Promise<string> {
  const run = await twin('GetImplementationWindowId');
  assert.equal(run.exitCode, 0);
  return run.stdout;
}

async function capture(args: readonly string[], env: NodeJS.ProcessEnv = {}) {
  const run = await twin('CaptureImplementationSurface', args, env);
  return {
    exitCode: run.exitCode,
    answer: JSON.parse(run.stdout.split('\n').at(-1) ?? '') as Record<string, unknown>,
  };
}

let cursor: Placed;
let safari: Placed;
let preview: Placed;
let kesto: Placed;
let narrow: Placed;
let finder: Placed;
let all: Placed[];

before(async () => {
  x = await startXvfb('1280x800x24');
  cursor = place('cursor-win', 'Cursor', '400x300+10+10');
  safari = place('safari-win', 'Safari', '400x300+440+10');
  preview = place('preview-win', 'Preview', '300x200+870+10');
  kesto = place('kesto-win', 'Kesto', '500x350+10+400');
  narrow = place('narrow-win', 'Figma', '150x400+560+360');
  finder = place('finder-win', 'Finder', '300x200+870+250');
  all = [cursor, safari, preview, kesto, narrow, finder];
});

after(async () => {
  for (const child of children) child.kill('SIGTERM');
  await x.stop();
});

describe('working-window twins under Xvfb', () => {
  test('Cursor under Safari is chosen by both choosers; Kesto never, even in front', async () => {
    show(all, [cursor, safari, preview, narrow, kesto]);
    assert.equal(await chosenId(), String(cursor.id));
    const { exitCode, answer } = await capture([join(dir, 'front.png')]);
    assert.equal(exitCode, 0);
    assert.equal(answer.windowId, cursor.id);
    assert.equal(answer.owner, 'Cursor');
    assert.equal(answer.title, 'cursor-win');
  });

  test('the diagnostic list keeps Kesto and the narrow window, top-most first', async () => {
    show(all, [cursor, safari, preview, narrow, kesto]);
    const run = await twin('ListCaptureCandidates');
    assert.equal(run.exitCode, 0);
    const list = JSON.parse(run.stdout) as {
      windowId: number;
      owner: string;
      width: number;
      height: number;
    }[];
    assert.deepEqual(
      list.map((entry) => entry.owner),
      ['Kesto', 'Figma', 'Preview', 'Safari', 'Cursor'],
    );
    assert.deepEqual(list[1], {
      windowId: narrow.id,
      owner: 'Figma',
      title: 'narrow-win',
      width: 150,
      height: 400,
    });
  });

  test('passes and preferences, as tables', async () => {
    const cases: readonly [label: string, shown: Placed[], args: string[], expected: Placed][] = [
      ['only deprioritized owners: the top-most of them', [preview, finder], [], finder],
      ['only deprioritized owners, the other way up', [finder, preview], [], preview],
      ['an application not deprioritized beats Preview on top', [safari, preview], [], safari],
      ['a narrow window is never chosen', [preview, narrow], [], preview],
      ['a preferred number wins over the passes', [cursor, safari], [String(safari.id)], safari],
      ['"0" is no preference', [cursor, safari], ['0'], cursor],
      ['a preferred number too small is ignored', [cursor, narrow], [String(narrow.id)], cursor],
      ['a preferred Kesto window is ignored', [cursor, kesto], [String(kesto.id)], cursor],
    ];
    for (const [label, shown, args, expected] of cases) {
      show(all, shown);
      const want = expected;
      const { answer } = await capture([join(dir, 'pass.png'), ...args]);
      assert.equal(answer.windowId, want.id, label);
      if (args.length === 0) assert.equal(await chosenId(), String(want.id), `${label} (window id helper)`);
    }
  });

  test('nothing acceptable: no number, exit 0; the tracker keeps its number', async () => {
    show(all, [kesto, narrow]);
    const run = await twin('GetImplementationWindowId');
    assert.deepEqual(run, { exitCode: 0, stdout: '' });
    const { exitCode, answer } = await capture([join(dir, 'none.png'), '12345']);
    assert.equal(exitCode, 1);
    assert.deepEqual(answer, { ok: false, windowId: 12345, error: 'no_implementation_window' });

    const clock = new FakeClock();
    const tracker = new ImplementationSurfaceTracker({ platform: 'darwin', clock, env: x.env });
    show(all, [safari]);
    tracker.start();
    await tracker.pollOnce();
    assert.equal(tracker.peek(), safari.id);
    show(all, [kesto]);
    clock.advance(280);
    await tracker.pollOnce();
    assert.equal(tracker.peek(), safari.id);
    tracker.stop();
  });

  test('the capture is the window’s inner rectangle, pixel for pixel; forced failures walk the method order', async () => {
    show(all, [safari, cursor]);
    const root = join(dir, 'root.png');
    const geometry = xtool('xwininfo', ['-id', String(cursor.id)]);
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(geometry)?.[1]);
    const border = field('Border width');
    const [left, top] = [field('Absolute upper-left X') + border, field('Absolute upper-left Y') + border];
    const [width, height] = [field('Width'), field('Height')];
    xtool('import', ['-window', 'root', '-crop', `${width}x${height}+${left}+${top}`, '+repage', root]);

    const methods: readonly [failing: string, method: string | null][] = [
      ['', 'screencapture-window'],
      ['screencapture-window', 'screencapture-rect'],
      ['screencapture-window,screencapture-rect', null],
    ];
    for (const [failing, method] of methods) {
      const out = join(dir, `method-${method ?? 'none'}.png`);
      const { exitCode, answer } = await capture([out], { KESTO_STANDIN_FAIL_WINDOW_METHODS: failing });
      assert.equal(answer.bounds, `${left},${top},${width},${height}`);
      if (method === null) {
        assert.equal(exitCode, 1);
        assert.equal(answer.error, 'all_capture_methods_failed');
        assert.equal(answer.bytes, 0);
        continue;
      }
      assert.equal(exitCode, 0, failing);
      assert.equal(answer.method, method);
      assert.ok(Number(answer.bytes) >= 512);
      assert.equal(differentPixels(out, root), '0', method);
    }
    const missing = await capture([]);
    assert.deepEqual(missing, { exitCode: 1, answer: { ok: false, error: 'missing_output_path' } });
  });

  test('captureWindowToPng runs the twin as the helper, with the tracker’s number', async () => {
    show(all, [cursor, safari]);
    const out = join(dir, 'via-caller.png');
    const result = await captureWindowToPng(out, safari.id, { env: x.env });
    assert.equal(result.windowId, safari.id);
    assert.equal(result.owner, 'Safari');
    assert.equal(result.method, 'screencapture-window');
    assert.ok(result.bytes >= 512);
  });

  test('the capture controller tracks the working window while it runs; the console reads and captures it', async (t) => {
    show(all, [safari, cursor, kesto]);
    let stops = 0;
    const h = createHarness({
      workingWindow: (clock) => {
        const real = createWorkingWindow({ platform: 'darwin', clock, env: x.env });
        return { ...real, stop: () => (stops++, real.stop()) };
      },
    });
    t.after(() => h.dispose());
    const working = h.controller.workingWindow;
    assert.ok(working);
    await h.controller.start();
    const deadline = Date.now() + 30_000;
    while (working.peek() === null && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.equal(working.peek(), cursor.id);

    const command = workingWindowConsoleCommand({
      workingWindowId: () => h.controller.workingWindow?.peek() ?? null,
      captureWorkingWindow: (dest) => h.controller.captureWorkingWindow(dest),
    });
    assert.equal(await command.run(''), `working window: ${cursor.id}`);
    h.floating.length = 0;
    const text = await command.run(join(dir, 'console-window.png'));
    assert.match(
      text,
      new RegExp(`^captured window ${cursor.id} \\(Cursor "cursor-win"\\) by screencapture-window`),
    );
    assert.ok(h.floating.includes('hide'), 'the floating window is out of the picture first');
    assert.match(await command.run(join(dir, 'missing-folder', 'w.png')), /^no folder /);
    const listing = workingWindowConsoleCommand({
      workingWindowId: () => null,
      captureWorkingWindow: (dest) => h.controller.captureWorkingWindow(dest),
      listCandidates: () => listCaptureCandidates({ env: x.env }),
    });
    assert.deepEqual((await listing.run('list')).split('\n'), [
      'working window: none known yet',
      `  ${kesto.id}  Kesto  "kesto-win"  500x350`,
      `  ${cursor.id}  Cursor  "cursor-win"  400x300`,
      `  ${safari.id}  Safari  "safari-win"  400x300`,
    ]);

    await h.controller.stop();
    assert.equal(stops, 1, 'the tracker stops with the controller');
  });

  test('without a display: nothing, "[]", "no_implementation_window"', async () => {
    const env = { DISPLAY: '' };
    assert.deepEqual(await twin('GetImplementationWindowId', [], env), { exitCode: 0, stdout: '' });
    assert.deepEqual(await twin('ListCaptureCandidates', [], env), { exitCode: 0, stdout: '[]' });
    const { exitCode, answer } = await capture([join(dir, 'nodisplay.png')], env);
    assert.equal(exitCode, 1);
    assert.equal(answer.error, 'no_implementation_window');
  });
});
