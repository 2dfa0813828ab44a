import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getLegacyVisualHotkeys, getVisualHotkeys } from '@ostrel/kesto-capture-core/visual-hotkeys';
import {
  CAPTURE_CORE_RESOLVE_CODE,
  CaptureCoreResolveError,
  DEVELOPMENT_FOLDER,
  PACKAGE,
  loadCanonicalCaptureGeometry,
  loadCanonicalCaptureGeometryBrowserSource,
  loadSnipeAimState,
  loadVisualHotkeys,
} from '../app/capture/load-kesto-capture-core.ts';

const NO_PACKAGE = '@ostrel/kesto-capture-core-not-installed';
const root = mkdtempSync(join(tmpdir(), 'kesto-core-loader-'));
after(() => rmSync(root, { recursive: true, force: true }));

/** A development folder holding a package.json exports map and the files it names. */
function coreFolder(name: string, exportsMap: Record<string, string>, files: Record<string, string>): string {
  const folder = join(root, name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ name: PACKAGE, exports: exportsMap }));
  for (const [file, text] of Object.entries(files)) writeFileSync(join(folder, file), text);
  return folder;
}

function assertResolveError(error: unknown, entry: string): true {
  assert.ok(error instanceof CaptureCoreResolveError);
  assert.equal(error.message, `[kesto-capture-core] cannot resolve "${entry}"`);
  assert.equal(error.code, CAPTURE_CORE_RESOLVE_CODE);
  assert.equal(error.entry, entry);
  assert.equal(error.errors.length, 2);
  assert.ok(error.packageError instanceof Error);
  assert.ok(error.developmentError instanceof Error);
  return true;
}

describe('loading core entries', () => {
  test('the visual-hotkeys entry loads by package name', () => {
    const entry = loadVisualHotkeys({ developmentFolder: join(root, 'missing') });
    assert.deepEqual(entry.getVisualHotkeys('mac'), getVisualHotkeys('mac'));
    assert.deepEqual(entry.getLegacyVisualHotkeys('mac'), getLegacyVisualHotkeys('mac'));
  });

  test('without the package the development folder of this checkout serves the entry', () => {
    const entry = loadVisualHotkeys({ packageName: NO_PACKAGE });
    assert.equal(entry.getVisualHotkeys('mac').add, 'Command+Shift+S');
    assert.match(DEVELOPMENT_FOLDER, /packages[/\\]kesto-capture-core$/);
  });

  test('geometry entries load from the development folder', () => {
    const folder = coreFolder(
      'geometry',
      { './canonical-capture-geometry': './geometry.cjs', './snipe-aim-state': './aim.cjs' },
      {
        'geometry.cjs':
          'exports.MIN_CANONICAL_CAPTURE_HEIGHT_PX = 24; exports.MIN_CANONICAL_CAPTURE_WIDTH_PX = 42.666666666666664;',
        'aim.cjs':
          'let active = false; exports.setSnipeAimActive = (on) => { active = on; }; exports.isActive = () => active;',
      },
    );
    const source = { packageName: NO_PACKAGE, developmentFolder: folder };
    assert.equal(loadCanonicalCaptureGeometry(source).MIN_CANONICAL_CAPTURE_HEIGHT_PX, 24);
    const aim = loadSnipeAimState(source);
    aim.setSnipeAimActive(true);
    assert.equal((aim.isActive as () => boolean)(), true);
  });

  const failures: readonly (readonly [name: string, folder: () => string])[] = [
    ['no development folder', () => join(root, 'missing')],
    ['no such export', () => coreFolder('no-export', {}, {})],
    [
      'an export that leaves the folder',
      () => coreFolder('escape', { './visual-hotkeys': '../../outside.cjs' }, {}),
    ],
    ['a corrupt package.json', () => coreFolder('corrupt', {}, { 'package.json': '{"exports":' })],
    [
      'a foreign module without the entry exports',
      () => coreFolder('foreign', { './visual-hotkeys': './vh.cjs' }, { 'vh.cjs': 'exports.other = 1;' }),
    ],
  ];
  for (const [name, folder] of failures) {
    test(`both steps failing gives the resolve error: ${name}`, () => {
      assert.throws(
        () => loadVisualHotkeys({ packageName: NO_PACKAGE, developmentFolder: folder() }),
        (error) => assertResolveError(error, 'visual-hotkeys'),
      );
    });
  }
});

describe('loading the page script text', () => {
  const script = '// “canonical” geometry\nfunction resolveCanonicalCaptureRectPx() { return null; }\n';

  test('is read as UTF-8 from the development folder when the package lacks it', () => {
    const folder = coreFolder(
      'browser',
      { './canonical-capture-geometry-browser': './browser.js' },
      { 'browser.js': script },
    );
    assert.equal(
      loadCanonicalCaptureGeometryBrowserSource({ packageName: NO_PACKAGE, developmentFolder: folder }),
      script,
    );
  });

  test('a failure of the development read is passed on', () => {
    assert.throws(
      () =>
        loadCanonicalCaptureGeometryBrowserSource({
          packageName: NO_PACKAGE,
          developmentFolder: join(root, 'missing'),
        }),
      (error: NodeJS.ErrnoException) => error.code === 'ENOENT',
    );
  });
});
