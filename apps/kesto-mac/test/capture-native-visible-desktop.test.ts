import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CaptureError } from '../app/capture/capture-error.ts';
import { captureVisibleDesktopToPng } from '../app/capture/NativeVisibleDesktopCapture.ts';
import { captureLogs, tempFolder, writeProgram } from './capture-test-support.ts';

const dir = tempFolder('native-capture');
const logs = captureLogs();
const dest = join(dir, 'shot.png');

/** A helper program that writes a file (when asked), prints `stdout`, writes `stderr` and exits. */
function helper(
  name: string,
  behaviour: { stdout?: string; stderr?: string; exit?: number; writeFile?: boolean; extra?: string },
): string {
  return writeProgram(
    dir,
    name,
    `import { rmSync, writeFileSync } from 'node:fs';
const out = process.argv[2];
rmSync(out, { force: true });
${behaviour.writeFile === true ? 'writeFileSync(out, Buffer.alloc(2048, 1));' : ''}
${behaviour.extra ?? ''}
process.stderr.write(${JSON.stringify(behaviour.stderr ?? '')});
process.stdout.write(${JSON.stringify(behaviour.stdout ?? '')}, () => process.exit(${behaviour.exit ?? 0}));`,
  );
}

async function failure(cmd: string, options: { timeoutMs?: number } = {}): Promise<CaptureError> {
  try {
    await captureVisibleDesktopToPng(dest, { helper: { cmd }, ...options });
  } catch (error) {
    assert.ok(error instanceof CaptureError, `a capture error, not ${String(error)}`);
    return error;
  }
  assert.fail('the capture should fail');
}

function parseFailure(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  return '';
}

const OK_LINE = JSON.stringify({
  ok: true,
  displayId: 69733382,
  displayIndex: 2,
  bounds: '1440,0,1920,1080',
  bytes: 2048,
  method: 'screen-capture-kit-display',
});

describe('captureVisibleDesktopToPng', () => {
  test('reads only the last line of several, and answers the display capture result', async () => {
    const cmd = helper('several-lines', {
      stdout: `progress\n{"ok":false}\n${OK_LINE}\n`,
      writeFile: true,
      stderr: '[capture-sck] note\n',
    });
    logs.clear();
    const result = await captureVisibleDesktopToPng(dest, { helper: { cmd } });
    assert.deepEqual(result, {
      path: dest,
      bytes: 2048,
      method: 'screen-capture-kit-display',
      displayId: 69733382,
      displayIndex: 2,
      bounds: '1440,0,1920,1080',
      captureTarget: 'active-display',
    });
    assert.ok(logs.lines.includes('[capture-native] [capture-sck] note'));
  });

  test('a missing method is "unknown"', async () => {
    const cmd = helper('no-method', { stdout: '{"ok":true}\n', writeFile: true });
    assert.equal((await captureVisibleDesktopToPng(dest, { helper: { cmd } })).method, 'unknown');
  });

  test('permission denial by code or by the system text', async () => {
    const byCode = await failure(
      helper('denied-code', {
        stdout: JSON.stringify({
          ok: false,
          errorCode: 'screen_recording_denied',
          error: 'x',
          displayIndex: 1,
        }),
        exit: 1,
      }),
    );
    assert.equal(byCode.message, 'SCREEN_CAPTURE_PERMISSION_DENIED');
    assert.deepEqual(byCode.captureMeta, {
      ok: false,
      errorCode: 'screen_recording_denied',
      error: 'x',
      displayIndex: 1,
    });
    const byText = await failure(
      helper('denied-text', {
        stdout: JSON.stringify({
          ok: false,
          error: 'Error Domain=SCStreamErrorDomain Code=-3801 "declined"',
        }),
        exit: 1,
      }),
    );
    assert.equal(byText.message, 'SCREEN_CAPTURE_PERMISSION_DENIED');
    assert.equal(byText.captureMeta?.errorCode, 'screen_recording_denied');
  });

  test('other answers that are not ok', async () => {
    const cases: readonly [string, unknown, string, string][] = [
      [
        'helper error text',
        { ok: false, error: 'no_shareable_displays', errorCode: 'no_shareable_displays' },
        'no_shareable_displays',
        'no_shareable_displays',
      ],
      ['empty error', { ok: false, error: '' }, 'NATIVE_CAPTURE_FAILED', 'native_capture_failed'],
      ['ok as text', { ok: 'true', error: 'looks fine' }, 'NATIVE_CAPTURE_FAILED', 'native_capture_failed'],
      ['ok missing', { bytes: 4096 }, 'NATIVE_CAPTURE_FAILED', 'native_capture_failed'],
    ];
    for (const [label, answer, message, errorCode] of cases) {
      const error = await failure(
        helper(`answer-${label.replace(/\W/g, '-')}`, {
          stdout: JSON.stringify(answer),
          exit: 1,
          writeFile: true,
        }),
      );
      assert.equal(error.message, message, label);
      assert.equal(error.captureMeta?.errorCode, errorCode, label);
    }
  });

  test('no line, garbage, a non-object line, no file', async () => {
    assert.equal((await failure(helper('silent-0', { exit: 0 }))).message, 'NATIVE_CAPTURE_EMPTY');
    const silentFailure = await failure(helper('silent-1', { exit: 1, stderr: 'dyld: missing symbol' }));
    assert.match(
      silentFailure.message,
      /^CaptureVisibleDesktop failed \(exit status 1\): dyld: missing symbol$/,
    );
    const garbage = '\u0000\u00ff{not json';
    assert.equal(
      (await failure(helper('garbage', { stdout: garbage, exit: 0 }))).message,
      parseFailure(garbage),
    );
    assert.equal(
      (await failure(helper('array', { stdout: '[true]', exit: 0 }))).message,
      'helper answer is not an object: [true]',
    );
    assert.match(
      (await failure(helper('garbage-1', { stdout: 'Segmentation fault', exit: 1 }))).message,
      /failed \(exit status 1\)/,
    );
    assert.equal(
      (await failure(helper('no-file', { stdout: '{"ok":true}', exit: 0 }))).message,
      'NATIVE_CAPTURE_NO_FILE',
    );
  });

  test('a hang and a flood stop the child, whatever it printed', async () => {
    const hang = helper('hang', {
      stdout: `${OK_LINE}\n`,
      writeFile: true,
      extra: 'setInterval(() => {}, 1000); await new Promise(() => {});',
    });
    assert.match((await failure(hang, { timeoutMs: 300 })).message, /failed \(timeout after 300 ms\)/);
    const flood = writeProgram(
      dir,
      'flood',
      `const chunk = 'x'.repeat(65536) + '\\n';\nfor (;;) { if (!process.stdout.write(chunk)) await new Promise((r) => process.stdout.once('drain', r)); }`,
    );
    assert.match((await failure(flood)).message, /failed \(output over the limit\)/);
  });

  test('a packaged app runs the helper in its bundle, and never the Swift source', async () => {
    const resources = join(dir, 'Kesto.app', 'Contents', 'Resources');
    const moduleDir = join(dir, 'bundle-modules');
    mkdirSync(join(resources, 'native'), { recursive: true });
    mkdirSync(join(moduleDir, 'native'), { recursive: true });
    writeFileSync(join(moduleDir, 'native', 'CaptureVisibleDesktop.swift'), '// source only');
    const packaged = {
      hostPlatform: 'darwin' as const,
      app: { isPackaged: true },
      resourcesPath: resources,
      moduleDir,
    };
    const missing = await captureVisibleDesktopToPng(dest, packaged).then(
      () => undefined,
      (error: unknown) => error,
    );
    assert.ok(missing instanceof CaptureError);
    assert.match(missing.message, /^NATIVE_HELPER_MISSING: CaptureVisibleDesktop not found at /);
    // Unpackaged, the same source goes to the interpreter (absent here), with no helper line in the log.
    logs.clear();
    const fromSource = await captureVisibleDesktopToPng(dest, {
      ...packaged,
      app: { isPackaged: false },
    }).then(
      () => undefined,
      (error: unknown) => error,
    );
    assert.ok(fromSource instanceof CaptureError);
    assert.match(fromSource.message, /^CaptureVisibleDesktop failed \(could not start: .*\/usr\/bin\/swift/);
    assert.equal(
      logs.lines.some((line) => line.startsWith('[capture-native] helper')),
      false,
    );

    const bundled = writeProgram(
      join(resources, 'native'),
      'CaptureVisibleDesktop',
      `import { writeFileSync } from 'node:fs';\nwriteFileSync(process.argv[2], Buffer.alloc(2048, 1));\nconsole.log(${JSON.stringify(OK_LINE)});`,
    );
    logs.clear();
    assert.equal((await captureVisibleDesktopToPng(dest, packaged)).displayIndex, 2);
    assert.ok(logs.lines.includes(`[capture-native] helper bundled ${bundled}`));
  });

  test('a helper that cannot start, and a relative destination', async () => {
    assert.match((await failure(join(dir, 'not-there'))).message, /could not start: .*ENOENT/);
    await assert.rejects(
      captureVisibleDesktopToPng('shot.png', { helper: { cmd: '/bin/true' } }),
      /NATIVE_CAPTURE_BAD_PATH/,
    );
  });
});
