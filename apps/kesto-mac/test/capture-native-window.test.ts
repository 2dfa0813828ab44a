/**
 * The working-window callers against real child processes: the window capture reading small
 * programs' answers, System Events' frontmost window through the stand-in osascript, and the
 * tracker's polls replayed on a fake clock with a real helper program.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeClock } from '@kesto/test-support';
import { CaptureError } from '../app/capture/capture-error.ts';
import {
  buildFrontmostWindowIdScript,
  getFrontmostImplementationWindowId,
  SKIP_PROCESS_NAMES,
} from '../app/capture/FrontmostWindowCapture.ts';
import { ImplementationSurfaceTracker } from '../app/capture/ImplementationSurfaceTracker.ts';
import { captureWindowToPng } from '../app/capture/NativeWindowCapture.ts';
import { readCaptureCandidates } from '../app/capture/window-capture-answer.rules.ts';
import { OSASCRIPT_STANDIN_DIR } from './paste-test-support.ts';
import { captureLogs, tempFolder, writeProgram } from './capture-test-support.ts';

const dir = tempFolder('native-window');
const logs = captureLogs();
const dest = join(dir, 'window.png');

/** A helper that logs its arguments, writes a file (when asked), prints `stdout` and exits. */
function helper(
  name: string,
  behaviour: { stdout?: string; exit?: number; writeFile?: boolean; extra?: string },
) {
  return writeProgram(
    dir,
    name,
    `import { appendFileSync, rmSync, writeFileSync } from 'node:fs';
appendFileSync(${JSON.stringify(join(dir, `${name}.args`))}, JSON.stringify(process.argv.slice(2)) + '\\n');
const out = process.argv[2];
rmSync(out, { force: true });
${behaviour.writeFile === true ? 'writeFileSync(out, Buffer.alloc(2048, 1));' : ''}
${behaviour.extra ?? ''}
process.stdout.write(${JSON.stringify(behaviour.stdout ?? '')}, () => process.exit(${behaviour.exit ?? 0}));`,
  );
}

function argsOf(name: string): string[][] {
  return readFileSync(join(dir, `${name}.args`), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as string[]);
}

async function failure(run: Promise<unknown>): Promise<CaptureError> {
  try {
    await run;
  } catch (error) {
    assert.ok(error instanceof CaptureError, `a capture error, not ${String(error)}`);
    return error;
  }
  assert.fail('the capture should fail');
}

const OK = {
  ok: true,
  windowId: 4242,
  owner: 'Cursor',
  title: 'main.ts — kesto',
  bounds: '0,25,1440,875',
  bytes: 2048,
  method: 'screencapture-window',
};

describe('captureWindowToPng', () => {
  test('reads the last of several lines; the window argument is the preferred number or "0"', async () => {
    const cmd = helper('several', {
      stdout: `working\n{"ok":false}\n${JSON.stringify(OK)}\n`,
      writeFile: true,
    });
    const result = await captureWindowToPng(dest, 4242, { helper: { cmd } });
    assert.deepEqual(result, {
      path: dest,
      windowId: 4242,
      bytes: 2048,
      method: 'screencapture-window',
      owner: 'Cursor',
      title: 'main.ts — kesto',
      bounds: '0,25,1440,875',
    });
    for (const preferred of [undefined, null, 0, -3, 1.5, Number.NaN, Number.POSITIVE_INFINITY])
      await captureWindowToPng(dest, preferred, { helper: { cmd } });
    assert.deepEqual(
      argsOf('several').map((args) => args[1]),
      ['4242', '0', '0', '0', '0', '0', '0', '0'],
    );
    assert.ok(argsOf('several').every((args) => args[0] === dest && args.length === 2));
  });

  test('each field is kept only with its own type', async () => {
    const cmd = helper('wrong-types', {
      stdout: JSON.stringify({ ok: true, windowId: '12', owner: 7, title: null, bounds: [1, 2], method: 3 }),
      writeFile: true,
    });
    assert.deepEqual(await captureWindowToPng(dest, null, { helper: { cmd } }), {
      path: dest,
      windowId: null,
      bytes: 2048,
      method: 'unknown',
    });
  });

  test('answers that are no success', async () => {
    const cases: readonly [label: string, behaviour: Parameters<typeof helper>[1], message: RegExp][] = [
      ['nothing after exit 0', { stdout: '' }, /^NATIVE_CAPTURE_EMPTY$/],
      [
        'nothing after exit 1',
        { stdout: '', exit: 1 },
        /CaptureImplementationSurface failed \(exit status 1\)/,
      ],
      ['garbage after exit 0', { stdout: 'not json' }, /JSON/],
      ['a list, not an object', { stdout: '[1]' }, /not an object/],
      [
        'ok false with its error',
        { stdout: JSON.stringify({ ok: false, windowId: 7, error: 'no_implementation_window' }), exit: 1 },
        /^no_implementation_window$/,
      ],
      ['ok false without an error', { stdout: '{"ok":false}', exit: 1 }, /^NATIVE_CAPTURE_FAILED$/],
      ['ok as text', { stdout: '{"ok":"true"}', writeFile: true }, /^NATIVE_CAPTURE_FAILED$/],
      ['ok but no file', { stdout: JSON.stringify(OK) }, /^NATIVE_CAPTURE_NO_FILE$/],
      [
        'a hang past the limit, whatever it printed',
        {
          writeFile: true,
          extra: `process.stdout.write(${JSON.stringify(JSON.stringify(OK) + '\n')}); await new Promise((r) => setTimeout(r, 60_000));`,
        },
        /timeout after 1500 ms/,
      ],
      [
        'a flood past the output cap',
        {
          extra: `process.stdout.write(${JSON.stringify(JSON.stringify(OK) + '\n')}); process.stderr.write('x'.repeat(3 * 1024 * 1024)); await new Promise((r) => setTimeout(r, 60_000));`,
          writeFile: true,
        },
        /output over the limit/,
      ],
    ];
    for (const [label, behaviour, message] of cases) {
      const cmd = helper(`case-${label.replace(/\W+/g, '-')}`, behaviour);
      const error = await failure(captureWindowToPng(dest, null, { helper: { cmd }, timeoutMs: 1500 }));
      assert.match(error.message, message, label);
    }
    const meta = await failure(
      captureWindowToPng(dest, 7, {
        helper: {
          cmd: helper('meta', { stdout: JSON.stringify({ ok: false, windowId: 7, error: 'x' }), exit: 1 }),
        },
      }),
    );
    assert.deepEqual(meta.captureMeta, { ok: false, windowId: 7, error: 'x' });
  });

  test('a destination that is not absolute or not a PNG fails before any run', async () => {
    const cmd = helper('never', { stdout: JSON.stringify(OK), writeFile: true });
    for (const bad of ['window.png', './x/window.png', join(dir, 'window.jpg'), join(dir, 'window')])
      assert.match((await failure(captureWindowToPng(bad, null, { helper: { cmd } }))).message, /BAD_PATH/);
    assert.equal(existsSync(join(dir, 'never.args')), false);
  });

  test('a packaged app never runs a helper source: the helper is missing', async () => {
    const moduleDir = join(dir, 'packaged');
    mkdirSync(join(moduleDir, 'native'), { recursive: true });
    writeFileSync(join(moduleDir, 'native', 'CaptureImplementationSurface.swift'), '// source\n');
    const error = await failure(
      captureWindowToPng(dest, null, {
        moduleDir,
        app: { isPackaged: true },
        hostPlatform: 'darwin',
        resourcesPath: join(dir, 'no-resources'),
      }),
    );
    assert.match(error.message, /^NATIVE_HELPER_MISSING: CaptureImplementationSurface/);
  });
});

describe('the diagnostic list', () => {
  test('only records of the right shape, at most 12, from the last line', () => {
    const good = { windowId: 9, owner: 'Cursor', title: '', width: 800, height: 600 };
    const cases: readonly [label: string, stdout: string, expected: unknown[]][] = [
      ['a list', `noise\n${JSON.stringify([good])}`, [good]],
      ['no list', '{"windowId":9}', []],
      ['garbage', 'not json', []],
      ['nothing', '', []],
      [
        'wrong fields left out',
        JSON.stringify([
          { ...good, windowId: '9' },
          { ...good, owner: null },
          { ...good, title: 3 },
          { ...good, width: -1 },
          { ...good, height: 1.5 },
          { ...good, windowId: 0 },
          null,
          good,
        ]),
        [good],
      ],
      [
        'at most 12',
        JSON.stringify(Array.from({ length: 20 }, (_, i) => ({ ...good, windowId: i + 1 }))),
        Array.from({ length: 12 }, (_, i) => ({ ...good, windowId: i + 1 })),
      ],
    ];
    for (const [label, stdout, expected] of cases)
      assert.deepEqual(readCaptureCandidates(stdout), expected, label);
  });
});

describe('getFrontmostImplementationWindowId', () => {
  const osascript = join(OSASCRIPT_STANDIN_DIR, 'osascript');

  function answering(rule: Record<string, unknown>): { osascriptPath: string; timeoutMs: number } {
    const table = join(dir, `osascript-${Math.random().toString(36).slice(2)}.json`);
    writeFileSync(table, JSON.stringify([{ pattern: 'System Events', ...rule }]));
    process.env.KESTO_OSASCRIPT_TABLE = table;
    return { osascriptPath: osascript, timeoutMs: 3000 };
  }

  test('System Events answers as a number or none', async (t) => {
    const saved = process.env.KESTO_OSASCRIPT_TABLE;
    t.after(() => {
      if (saved === undefined) delete process.env.KESTO_OSASCRIPT_TABLE;
      else process.env.KESTO_OSASCRIPT_TABLE = saved;
    });
    const cases: readonly [label: string, rule: Record<string, unknown>, expected: number | null][] = [
      ['a number', { stdout: '8812' }, 8812],
      ['a number with space around', { stdout: '  31 \n' }, 31],
      ['"0"', { stdout: '0' }, null],
      ['nothing', {}, null],
      ['garbage', { stdout: 'window id 5' }, null],
      ['a negative number', { stdout: '-4' }, null],
      ['a failure', { stdout: '77', stderr: 'execution error: not allowed (-1743)', exitCode: 1 }, null],
      ['a hang past the limit', { stdout: '77', delayMs: 30_000 }, null],
    ];
    for (const [label, rule, expected] of cases)
      assert.equal(await getFrontmostImplementationWindowId(answering(rule)), expected, label);
  });

  test('the script skips Kesto by name through quoted literals', () => {
    assert.deepEqual(SKIP_PROCESS_NAMES, ['Kesto', 'Electron', 'kesto-mac']);
    const script = buildFrontmostWindowIdScript();
    assert.match(script, /set skipNames to \{"Kesto", "Electron", "kesto-mac"\}/);
    assert.match(script, /frontmost is true/);
    assert.match(buildFrontmostWindowIdScript(['a"b\\c']), /\{"a\\"b\\\\c"\}/);
  });
});

describe('ImplementationSurfaceTracker', () => {
  const standinDir = join(dir, 'tracker-bin');
  mkdirSync(standinDir, { recursive: true });
  const answerFile = join(dir, 'tracker-answer.json');
  const holdFile = join(dir, 'tracker-hold');
  const startsFile = join(dir, 'tracker-starts');
  writeProgram(
    standinDir,
    'GetImplementationWindowId',
    `import { appendFileSync, existsSync, readFileSync } from 'node:fs';
appendFileSync(${JSON.stringify(startsFile)}, 'start\\n');
while (existsSync(${JSON.stringify(holdFile)})) await new Promise((r) => setTimeout(r, 20));
const { stdout, exit } = JSON.parse(readFileSync(${JSON.stringify(answerFile)}, 'utf8'));
process.stdout.write(stdout, () => process.exit(exit));`,
  );
  const answer = (stdout: string, exit = 0) => writeFileSync(answerFile, JSON.stringify({ stdout, exit }));
  const starts = () => (existsSync(startsFile) ? readFileSync(startsFile, 'utf8').split('\n').length - 1 : 0);

  function tracker(clock: FakeClock, platform: NodeJS.Platform = 'darwin') {
    rmSync(startsFile, { force: true });
    return new ImplementationSurfaceTracker({ platform, clock, standinDir, hostPlatform: 'linux' });
  }

  test('keeps the last good number through empty, wrong and failed answers', async () => {
    const clock = new FakeClock();
    const t = tracker(clock);
    answer('41\n');
    t.start();
    await t.pollOnce();
    assert.equal(t.peek(), 41);
    const keeps: readonly [string, number][] = [
      ['', 0],
      ['garbage\n', 0],
      ['0\n', 0],
      ['-5\n', 0],
      ['12.5\n', 0],
      ['99\n', 1],
    ];
    for (const [stdout, exit] of keeps) {
      answer(stdout, exit);
      clock.advance(280);
      await t.pollOnce();
      assert.equal(t.peek(), 41, JSON.stringify({ stdout, exit }));
    }
    answer('first line\n57\n');
    clock.advance(280);
    await t.pollOnce();
    assert.equal(t.peek(), 57);
    t.stop();
    assert.equal(clock.pendingCount(), 0);
    const before = starts();
    clock.advance(280 * 5);
    assert.equal(starts(), before);
    // The number survives a stop and a start.
    answer('');
    t.start();
    await t.pollOnce();
    assert.equal(t.peek(), 57);
    t.stop();
  });

  test('a tick while a poll runs starts nothing; the newer answer decides once it ends', async () => {
    const clock = new FakeClock();
    const t = tracker(clock);
    answer('7\n');
    writeFileSync(holdFile, '');
    t.start();
    const held = t.pollOnce();
    await until(() => starts() === 1);
    for (let i = 0; i < 6; i++) clock.advance(280);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(starts(), 1, 'one helper process at a time');
    answer('8\n');
    rmSync(holdFile);
    await held;
    assert.equal(t.peek(), 8);
    clock.advance(280);
    await t.pollOnce();
    assert.equal(starts(), 2);
    t.stop();
  });

  test('off macOS no helper runs; without a compiled helper the number stays and the log says so once', async () => {
    const clock = new FakeClock();
    const linux = tracker(clock, 'linux');
    answer('5\n');
    linux.start();
    await linux.pollOnce();
    assert.equal(linux.peek(), null);
    assert.equal(starts(), 0);
    linux.stop();

    const moduleDir = join(dir, 'packaged-tracker');
    mkdirSync(join(moduleDir, 'native'), { recursive: true });
    writeFileSync(join(moduleDir, 'native', 'GetImplementationWindowId.swift'), '// source\n');
    const packaged = new ImplementationSurfaceTracker({
      platform: 'darwin',
      clock,
      moduleDir,
      hostPlatform: 'darwin',
      app: { isPackaged: true },
      resourcesPath: join(dir, 'no-resources'),
    });
    packaged.windowId = 19;
    logs.clear();
    await packaged.pollOnce();
    await packaged.pollOnce();
    assert.equal(packaged.peek(), 19);
    assert.equal(logs.lines.filter((line) => line.includes('NATIVE_HELPER_MISSING')).length, 1);

    // Unpackaged with only the source: polling would compile it every 280 ms, so nothing runs.
    const source = new ImplementationSurfaceTracker({
      platform: 'darwin',
      clock,
      moduleDir,
      hostPlatform: 'darwin',
    });
    logs.clear();
    await source.pollOnce();
    await source.pollOnce();
    assert.equal(source.peek(), null);
    assert.equal(logs.lines.filter((line) => line.includes('NATIVE_HELPER_NOT_COMPILED')).length, 1);
  });
});

async function until(check: () => boolean, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) assert.fail('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
