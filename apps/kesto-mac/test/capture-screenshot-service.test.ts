import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDesktopStandIn } from '@kesto/desktop-standin';
import { auditCaptureFile } from '../app/capture/CaptureAcquisitionAudit.ts';
import { buildPreviewDataUrl, previewSize } from '../app/capture/CapturePreviewThumbnail.ts';
import { CaptureError } from '../app/capture/capture-error.ts';
import { captureActiveDisplayToPng } from '../app/capture/ScreencaptureDisplayCapture.ts';
import { ScreenshotCaptureService, type ScreenshotResult } from '../app/capture/ScreenshotCaptureService.ts';
import { busyPng, captureLogs, makePng, tempFolder, writeProgram } from './capture-test-support.ts';

const dir = tempFolder('screenshot-service');
const logs = captureLogs();
const standIn = createDesktopStandIn({ renderer: 'none' });
after(() => standIn.dispose());
const images = standIn.platform.images;

/** A helper that "captures" by copying the file named in FIXTURE to the destination. */
const copyHelper = writeProgram(
  dir,
  'copy-helper',
  `import { copyFileSync, rmSync } from 'node:fs';
rmSync(process.argv[2], { force: true });
copyFileSync(process.env.FIXTURE, process.argv[2]);
console.log(JSON.stringify({ ok: true, displayId: 7, displayIndex: 1, bounds: '0,0,1440,900', method: 'screen-capture-kit-display' }));`,
);

function fixture(name: string, bytes: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

async function snap(fixturePath: string, destName: string): Promise<ScreenshotResult | CaptureError> {
  const service = new ScreenshotCaptureService({
    desktop: standIn.platform,
    tempDir: dir,
    acquisition: { helper: { cmd: copyHelper }, env: { ...process.env, FIXTURE: fixturePath } },
  });
  try {
    return await service.captureVisibleAttention([], join(dir, destName));
  } catch (error) {
    assert.ok(error instanceof CaptureError, `only capture errors leave the service, not ${String(error)}`);
    return error;
  }
}

const busy = busyPng(320, 200);
/** A PNG whose IHDR claims 100000 × 100000 pixels in front of real image data. */
const lyingHeader = Buffer.from(busy);
lyingHeader.writeUInt32BE(100_000, 16);
lyingHeader.writeUInt32BE(100_000, 20);
const corrupt = Buffer.from(busy);
for (let at = 200; at < corrupt.length - 20; at += 97) corrupt[at] = (corrupt[at] ?? 0) ^ 0x5a;

describe('the screenshot service on broken files', () => {
  test('every broken PNG gives a verdict or nothing, never a crash', async () => {
    const hugePath = fixture('huge.png', busy);
    // Sparse: big on paper, cheap on disk.
    truncateSync(hugePath, 300 * 1024 * 1024);

    const cases: readonly [string, string, string | undefined][] = [
      ['zero bytes', fixture('zero.png', Buffer.alloc(0)), 'CAPTURE_INVALID_FRAMEBUFFER:too_small'],
      [
        'non-PNG',
        fixture('photo.jpg', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), busy.subarray(4)])),
        'CAPTURE_INVALID_FRAMEBUFFER:not_png',
      ],
      [
        'one colour',
        fixture('blank.png', Buffer.concat([busy.subarray(0, 33), Buffer.alloc(8192, 0)])),
        'CAPTURE_INVALID_FRAMEBUFFER:low_entropy',
      ],
      ['huge', hugePath, 'CAPTURE_FILE_TOO_LARGE (314572800 bytes)'],
      ['truncated (bytes still vary)', fixture('truncated.png', busy.subarray(0, 900)), undefined],
      ['corrupt data', fixture('corrupt.png', corrupt), undefined],
      ['lying header', fixture('lying.png', lyingHeader), undefined],
      ['sound', fixture('sound.png', busy), undefined],
    ];
    for (const [label, path, message] of cases) {
      const outcome = await snap(path, `out-${label.replace(/\W/g, '-')}.png`);
      if (message === undefined) {
        assert.ok(!(outcome instanceof CaptureError), `${label}: accepted by the byte checks`);
      } else {
        assert.ok(outcome instanceof CaptureError, label);
        assert.equal(outcome.message, message, label);
      }
    }
    assert.ok(
      logs.lines.some((line) =>
        line.startsWith(
          '[capture] screen-capture-kit failed CAPTURE_INVALID_FRAMEBUFFER:not_png {"method":"screen-capture-kit-display","hint":',
        ),
      ),
    );
  });

  test('the preview of a broken or implausible image is nothing', async () => {
    const cases: readonly [string, string | undefined][] = [
      ['no path', undefined],
      ['missing file', join(dir, 'nope.png')],
      ['zero bytes', fixture('p-zero.png', Buffer.alloc(0))],
      ['511 bytes', fixture('p-small.png', busy.subarray(0, 511))],
      ['truncated', fixture('p-truncated.png', busy.subarray(0, 900))],
      ['corrupt', fixture('p-corrupt.png', corrupt)],
      ['lying header', fixture('p-lying.png', lyingHeader)],
      ['not an image', fixture('p-text.png', Buffer.alloc(4096, 'text '))],
      ['a folder', dir],
    ];
    for (const [label, path] of cases)
      assert.equal(await buildPreviewDataUrl(path, images), undefined, label);
  });

  test('previews are at most 240 pixels wide', async () => {
    assert.deepEqual(previewSize(1000, 600), { width: 240, height: 144 });
    const small = await buildPreviewDataUrl(fixture('small.png', busyPng(200, 120)), images);
    assert.equal(images.createFromDataURL(small?.dataUrl ?? '').getSize().width, 200);
    const wide = await buildPreviewDataUrl(fixture('wide.png', busyPng(1000, 600)), images);
    assert.deepEqual(images.createFromDataURL(wide?.dataUrl ?? '').getSize(), { width: 240, height: 144 });
    assert.match(wide?.dataUrl ?? '', /^data:image\/png;base64,/);
  });

  test('captureFullScreen and captureImplementationSurface are the same display capture', async () => {
    const path = fixture('same.png', busy);
    const service = new ScreenshotCaptureService({
      tempDir: dir,
      acquisition: { helper: { cmd: copyHelper }, env: { ...process.env, FIXTURE: path } },
    });
    const full = await service.captureFullScreen([{ id: 1 }], join(dir, 'full.png'));
    const surface = await service.captureImplementationSurface([{ id: 2 }], join(dir, 'surface.png'));
    const attention = await service.captureVisibleAttention();
    for (const result of [full, surface, attention])
      assert.deepEqual(
        [result.sha, result.method, result.displayId],
        [full.sha, 'screen-capture-kit-display', 7],
      );
    assert.match(attention.path, /kesto-screenshot-\d+\.png$/);
  });
});

describe('captureActiveDisplayToPng through screencapture', () => {
  const blank = fixture('sc-blank.png', Buffer.concat([busy.subarray(0, 33), Buffer.alloc(8192, 0)]));
  const good = fixture('sc-good.png', busy);
  /**
   * A stand-in screencapture: per mode ("-D", "-m", "-x"), a file to leave, an exit status, or a hang.
   * A shell script, so starting it costs next to nothing beside the time limit under test.
   */
  function screencapture(
    name: string,
    plan: Record<string, { file?: string; exit?: number; hang?: boolean }>,
  ): string {
    const branches = Object.entries(plan).map(([mode, step]) => {
      const actions = [
        step.file === undefined ? '' : `cp '${step.file}' "$dest"`,
        step.hang === true ? 'exec sleep 60' : '',
        `exit ${step.exit ?? 0}`,
      ];
      return `  ${mode}) ${actions.filter((action) => action !== '').join('; ')} ;;`;
    });
    const path = join(dir, name);
    writeFileSync(
      path,
      [
        '#!/bin/sh',
        'for dest; do :; done',
        'case " $* " in *" -D "*) mode=-D ;; *" -m "*) mode=-m ;; *) mode=-x ;; esac',
        'case "$mode" in',
        ...branches,
        'esac',
        '',
      ].join('\n'),
    );
    chmodSync(path, 0o755);
    return path;
  }
  const screen = createDesktopStandIn({
    renderer: 'none',
    displays: [
      { bounds: { x: 0, y: 0, width: 1440, height: 900 } },
      { id: 42, bounds: { x: 1440, y: 0, width: 1920.7, height: 1080 } },
    ],
  });
  after(() => screen.dispose());
  screen.screen.setCursorPoint({ x: 2000, y: 500 });

  test('a failed command fails its attempt whatever file it left; a bad frame is passed over', async () => {
    const cmd = screencapture('sc-mixed', {
      '-D': { file: good, exit: 1 },
      '-m': { file: blank },
      '-x': { file: good },
    });
    logs.clear();
    const dest = join(dir, 'sc.png');
    const result = await captureActiveDisplayToPng(dest, {
      screen: screen.platform.screen,
      screencapturePath: cmd,
    });
    assert.deepEqual(
      { ...result, sha: result.sha.length },
      {
        path: dest,
        bytes: busy.length,
        method: 'screencapture-full',
        displayId: 42,
        displayIndex: 2,
        bounds: '1440,0,1920,1080',
        captureTarget: 'active-display',
        sha: 16,
      },
    );
    assert.ok(logs.lines.includes(`[capture] exec: ${cmd} -x -D 2 ${dest}`));
    assert.ok(
      logs.lines.some((line) =>
        line.startsWith('[capture] screencapture rejected screencapture-main-display low_entropy '),
      ),
    );
    assert.ok(logs.lines.includes(`[capture] screencapture accepted screencapture-full sha ${result.sha}`));
  });

  test('when every attempt fails, the failures are listed', async () => {
    const cmd = screencapture('sc-none', {
      '-D': { hang: true, file: good },
      '-m': {},
      '-x': { file: blank },
    });
    const error = await captureActiveDisplayToPng(join(dir, 'sc-fail.png'), {
      screen: screen.platform.screen,
      screencapturePath: cmd,
      timeoutMs: 1_000,
    }).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    assert.ok(error instanceof CaptureError);
    const [head, ...failures] = error.message.split(/: | \| /);
    assert.equal(head, 'SCREENCAPTURE_WALLPAPER_ONLY');
    assert.match(
      error.message,
      /^SCREENCAPTURE_WALLPAPER_ONLY: screencapture-display-index:screencapture failed \(timeout after 1000 ms\) \| screencapture-main-display:no_file \| screencapture-full:low_entropy:sha=[0-9a-f]{16}$/,
    );
    assert.ok(failures.length > 0);
    assert.match(String(error.captureMeta?.hint), /Screen Recording/);
  });

  test('the audit tells a fresh file from a missing one', async () => {
    logs.clear();
    const path = fixture('audited.png', busy);
    const record = await auditCaptureFile(path, { cmd: '/usr/sbin/screencapture', args: ['-x', '-m'] });
    assert.equal(record?.bytes, busy.length);
    assert.ok(logs.lines.includes(`[capture-audit] cmd: /usr/sbin/screencapture -x -m ${path}`));
    const missing = join(dir, 'never-written.png');
    assert.equal(await auditCaptureFile(missing, { cmd: 'screencapture', args: ['-x'] }), undefined);
    assert.ok(logs.lines.includes(`[capture-audit] MISSING ${missing} cmd=screencapture -x ${missing}`));
    assert.equal(existsSync(missing), false);
    assert.ok(readFileSync(path).equals(busy));
  });
});

test('a one-colour image makes a valid preview too (the preview does not judge)', async () => {
  const plain = fixture(
    'plain.png',
    makePng(600, 300, () => [10, 20, 30, 255]),
  );
  const preview = await buildPreviewDataUrl(plain, images);
  assert.deepEqual(images.createFromDataURL(preview?.dataUrl ?? '').getSize(), { width: 240, height: 120 });
});
