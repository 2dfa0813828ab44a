import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import {
  planNativeHelperRun,
  resolveNativeHelper,
  SWIFT_INTERPRETER,
} from '../app/capture/resolveNativeHelper.ts';

const MODULES = '/Apps/kesto/app/capture';
const DEV = join(MODULES, 'native', 'CaptureVisibleDesktop');
const RESOURCES = '/Applications/Kesto.app/Contents/Resources';
const BUNDLED = join(RESOURCES, 'native', 'CaptureVisibleDesktop');
const SOURCE = `${DEV}.swift`;

function mac(
  files: readonly string[],
  packaged: boolean | 'unreadable',
  resources: string | null = RESOURCES,
) {
  const app =
    packaged === 'unreadable'
      ? {
          get isPackaged(): boolean {
            throw new Error('no app');
          },
        }
      : { isPackaged: packaged };
  return {
    app,
    resourcesPath: resources ?? undefined,
    hostPlatform: 'darwin' as const,
    fileExists: (path: string) => files.includes(path),
  };
}

describe('resolveNativeHelper on macOS', () => {
  test('first match wins', () => {
    const cases: readonly [string, ReturnType<typeof mac>, string, string][] = [
      ['unpackaged with a development copy', mac([DEV, BUNDLED], false), DEV, 'dev'],
      ['packaged state unreadable counts as unpackaged', mac([DEV, BUNDLED], 'unreadable'), DEV, 'dev'],
      ['packaged: the bundle wins over a development copy', mac([DEV, BUNDLED], true), BUNDLED, 'bundled'],
      ['no resources folder', mac([], true, null), DEV, 'dev'],
      ['packaged, only a development copy', mac([DEV], true), DEV, 'dev-fallback'],
      ['nothing anywhere', mac([], true), DEV, 'missing'],
      ['unpackaged, only the bundle', mac([BUNDLED], false), BUNDLED, 'bundled'],
    ];
    for (const [label, options, cmd, source] of cases) {
      assert.deepEqual(
        resolveNativeHelper('CaptureVisibleDesktop', MODULES, options),
        { cmd, args: [], source },
        label,
      );
    }
  });

  test('a name that is not a plain identifier resolves to nothing runnable', () => {
    const location = resolveNativeHelper('../../bin/sh', MODULES, mac(['/Apps/kesto/bin/sh'], false));
    assert.equal(location.source, 'missing');
  });

  test('the Swift source runs through the interpreter only in unpackaged runs', () => {
    assert.deepEqual(planNativeHelperRun('CaptureVisibleDesktop', MODULES, mac([SOURCE], false)), {
      kind: 'run',
      cmd: SWIFT_INTERPRETER,
      args: [SOURCE],
      location: { cmd: DEV, args: [], source: 'missing' },
    });
    const packaged = planNativeHelperRun('CaptureVisibleDesktop', MODULES, mac([SOURCE], true));
    assert.ok(packaged.kind === 'missing');
    assert.match(packaged.message, /^NATIVE_HELPER_MISSING: CaptureVisibleDesktop/);
  });
});

test('on Linux the stand-ins in tools/native-standins/bin take the development place', () => {
  const location = resolveNativeHelper(
    'CaptureVisibleDesktop',
    join(import.meta.dirname, '..', 'app', 'capture'),
    { hostPlatform: 'linux' },
  );
  assert.equal(location.source, 'dev');
  assert.equal(
    location.cmd,
    join(import.meta.dirname, '..', '..', '..', 'tools', 'native-standins', 'bin', 'CaptureVisibleDesktop'),
  );
  const plan = planNativeHelperRun('NoSuchHelper', join(import.meta.dirname, '..', 'app', 'capture'), {
    hostPlatform: 'linux',
  });
  assert.equal(plan.kind, 'missing');
});
