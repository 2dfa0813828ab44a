import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDesktopStandIn } from '@kesto/desktop-standin';
import { FakeClock } from '@kesto/test-support';
import { logCaptureSnap, readFocusedApp, sha256File } from '../app/capture/CaptureDiagnostics.ts';
import {
  captureDebugPng,
  debugCaptureFilename,
  openDebugPng,
} from '../app/capture/DebugScreenshotCapture.ts';
import { proveRawCaptureToDesktop } from '../app/capture/SnapRawCaptureProve.ts';
import {
  forceSaveSnapToDesktop,
  installSnapHardPlayer,
  isSnapHardPlayerPresent,
  playSnapSuccessSound,
} from '../app/capture/SnapHardInstrumentation.ts';
import { busyPng, captureLogs, tempFolder, writeProgram } from './capture-test-support.ts';

const dir = tempFolder('capture-diagnostics');
const logs = captureLogs();

describe('the snap log', () => {
  test('fields in order, a missing value as "—", silent in production', () => {
    logs.clear();
    logCaptureSnap(
      { captureTarget: 'active-display', focusedApp: 'Cursor', displayIndex: 2, sha: undefined, alert: null },
      () => false,
    );
    assert.deepEqual(logs.lines, [
      '[capture-snap] captureTarget=active-display focusedApp=Cursor displayIndex=2 sha=— alert=—',
    ]);
    logs.clear();
    logCaptureSnap({ captureTarget: 'active-display' }, () => true);
    assert.deepEqual(logs.lines, []);
    logCaptureSnap({ error: 'two\nlines' }, () => false);
    assert.deepEqual(logs.lines, ['[capture-snap] error=two lines']);
  });

  test('the production switch is the runtime flag: any debug switch turns the log on', () => {
    const saved = process.env.KESTO_SNAP_DEBUG;
    after(() => {
      if (saved === undefined) delete process.env.KESTO_SNAP_DEBUG;
      else process.env.KESTO_SNAP_DEBUG = saved;
    });
    logs.clear();
    delete process.env.KESTO_SNAP_DEBUG;
    logCaptureSnap({ a: 1 });
    process.env.KESTO_SNAP_DEBUG = '1';
    logCaptureSnap({ b: 2 });
    assert.deepEqual(
      logs.lines.filter((line) => line.startsWith('[capture-snap]')),
      ['[capture-snap] b=2'],
    );
  });
});

describe('readFocusedApp', () => {
  const osascript = (name: string, body: string): string => writeProgram(dir, name, body);

  test('answers the trimmed name, or "—" when System Events is silent, slow or failing', async () => {
    const cursor = osascript(
      'osa-cursor',
      `if (!process.argv[3].includes('frontmost is true')) process.exit(2);\nconsole.log('  Cursor  ');`,
    );
    assert.equal(await readFocusedApp({ platform: 'darwin', osascriptPath: cursor }), 'Cursor');
    const cases: readonly [string, string][] = [
      ['empty', 'console.log("");'],
      ['failing', 'process.stderr.write("execution error"); process.exit(1);'],
      ['slow', 'await new Promise(() => setInterval(() => {}, 1000));'],
    ];
    for (const [label, body] of cases) {
      assert.equal(
        await readFocusedApp({
          platform: 'darwin',
          osascriptPath: osascript(`osa-${label}`, body),
          timeoutMs: 300,
        }),
        '—',
        label,
      );
    }
    assert.equal(await readFocusedApp({ platform: 'darwin', osascriptPath: join(dir, 'no-osascript') }), '—');
    assert.equal(await readFocusedApp({ platform: 'linux', osascriptPath: cursor }), '—');
  });
});

test('sha256File gives the short digest and fails for a missing file', async () => {
  const path = join(dir, 'digest.txt');
  writeFileSync(path, 'abc');
  assert.equal(await sha256File(path), 'ba7816bf8f01cfea');
  await assert.rejects(sha256File(join(dir, 'missing.txt')));
});

describe('debug captures and the raw proof', () => {
  const standIn = createDesktopStandIn({ renderer: 'none' });
  after(() => standIn.dispose());
  const desktop = join(standIn.app.getPath('home'), 'Desktop');
  const image = busyPng(64, 64);
  const source = join(dir, 'source.png');
  writeFileSync(source, image);
  const writer = (name: string, bytes: number): string =>
    writeProgram(
      dir,
      name,
      `import { writeFileSync } from 'node:fs';
writeFileSync(process.argv[2], Buffer.from(${JSON.stringify(image.toString('base64'))}, 'base64').subarray(0, ${bytes}));
console.log(JSON.stringify({ ok: true, displayIndex: 1, bounds: '0,0,1440,900', method: 'screen-capture-kit-display' }));`,
    );

  test('the debug capture lands on the desktop under a plain file name', async () => {
    logs.clear();
    const result = await captureDebugPng(
      { filename: '../../escape/kesto-debug-2.png' },
      { app: standIn.platform.app, acquisition: { helper: { cmd: writer('debug-ok', image.length) } } },
    );
    assert.deepEqual(result, {
      path: join(desktop, 'kesto-debug-2.png'),
      displayIndex: 1,
      bytes: image.length,
      method: 'screen-capture-kit-display',
    });
    assert.ok(logs.lines.includes(`[prove-screenshot] destination ${result.path}`));
    assert.ok(
      logs.lines.includes(
        `[prove-screenshot] captureTarget active-display displayIndex 1 bytes ${image.length} method screen-capture-kit-display bounds 0,0,1440,900`,
      ),
    );
    assert.deepEqual([1, 2, 3].map(debugCaptureFilename), [
      'kesto-debug.png',
      'kesto-debug-2.png',
      'kesto-debug-3.png',
    ]);
    await assert.rejects(
      captureDebugPng(
        {},
        { app: standIn.platform.app, acquisition: { helper: { cmd: writer('debug-small', 100) } } },
      ),
      /^CaptureError: CAPTURE_TOO_SMALL \(100 bytes\)$/,
    );
    await openDebugPng(result.path, standIn.platform.shell);
    assert.deepEqual(standIn.shell.openedPaths, [result.path]);
  });

  test('the raw proof copies byte for byte, names the file by time and tag, and opens it', async () => {
    logs.clear();
    const clock = new FakeClock(1_770_000_000_000);
    const proof = await proveRawCaptureToDesktop(
      source,
      { method: 'screen-capture-kit-display', label: 'post-capture' },
      { app: standIn.platform.app, shell: standIn.platform.shell, clock },
    );
    assert.equal(proof.rawPath, join(desktop, 'kesto-raw-prove-1770000000000-post-capture.png'));
    assert.ok(readFileSync(proof.rawPath).equals(image));
    assert.equal(proof.sha, await sha256File(source));
    assert.ok(
      logs.lines.includes(
        `[capture] RAW PROVE → ${proof.rawPath} sha=${proof.sha} method=screen-capture-kit-display`,
      ),
    );
    assert.ok(standIn.shell.openedPaths.includes(proof.rawPath));
    const odd = await proveRawCaptureToDesktop(
      source,
      { method: '../../x y' },
      {
        app: standIn.platform.app,
        shell: { openPath: () => Promise.reject(new Error('no Preview')) },
        clock,
      },
    );
    assert.equal(odd.rawPath, join(desktop, 'kesto-raw-prove-1770000000000-x-y.png'));
    assert.ok(logs.lines.includes('[capture] RAW PROVE open failed: no Preview'));
  });
});

test('without the sound module the sounds are silent and the desktop save refuses', async () => {
  assert.equal(isSnapHardPlayerPresent(), false);
  playSnapSuccessSound();
  await assert.rejects(forceSaveSnapToDesktop(join(dir, 'x.png')), /SNAP_HARD_PLAYER_ABSENT/);
  const played: string[] = [];
  installSnapHardPlayer({
    playFeedbackSound: (kind) => played.push(kind),
    playSnapSuccessSound: () => {
      played.push('snap');
      throw new Error('afplay gone');
    },
    playPasteEmptySound: () => played.push('empty'),
    playSnipeSuccessSound: () => played.push('snipe'),
    forceSaveSnapToDesktop: (path) => void played.push(path),
  });
  playSnapSuccessSound();
  await forceSaveSnapToDesktop('/tmp/a.png');
  assert.deepEqual(played, ['snap', '/tmp/a.png']);
  installSnapHardPlayer(null);
});
