/**
 * The snap path for real: an X server shows a known picture, the screenshot service runs the
 * stand-in helper, and the PNG it accepts must show exactly that picture.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createDesktopStandIn } from '@kesto/desktop-standin';
import { PNG } from 'pngjs';
import { auditCaptureFile } from '../app/capture/CaptureAcquisitionAudit.ts';
import { shortDigestOfBytes } from '../app/capture/CaptureFramebufferValidation.ts';
import { buildPreviewDataUrl } from '../app/capture/CapturePreviewThumbnail.ts';
import { CaptureError } from '../app/capture/capture-error.ts';
import { getOperationalTruth } from '../app/capture/capture-permission-truth.ts';
import { formatCaptureError } from '../app/capture/formatCaptureError.ts';
import { captureVisibleDesktopToPng } from '../app/capture/NativeVisibleDesktopCapture.ts';
import { resolveNativeHelper } from '../app/capture/resolveNativeHelper.ts';
import { ScreenshotCaptureService } from '../app/capture/ScreenshotCaptureService.ts';
import { runProcess } from '../app/lib/process/run-process.ts';
import { captureLogs, startXvfb, tempFolder, type XServer } from './capture-test-support.ts';

const dir = tempFolder('xvfb-e2e');
const logs = captureLogs();
const helper = resolveNativeHelper(
  'CaptureVisibleDesktop',
  join(import.meta.dirname, '..', 'app', 'capture'),
);
let x: XServer;

async function x11(command: string, ...args: string[]): Promise<string> {
  const run = await runProcess({ command, args, env: x.env, timeoutMs: 15_000, maxOutputBytes: 1 << 20 });
  return run.stdout + run.stderr;
}

before(async () => {
  x = await startXvfb();
});
after(() => x.stop());

function service(): ScreenshotCaptureService {
  const standIn = createDesktopStandIn({ renderer: 'none' });
  after(() => standIn.dispose());
  return new ScreenshotCaptureService({
    desktop: standIn.platform,
    tempDir: dir,
    acquisition: { env: x.env },
  });
}

describe('snap under Xvfb through the stand-in helper', () => {
  test('the accepted PNG shows the picture on the screen, is audited, logged and previewed', async () => {
    const picture = join(dir, 'known.png');
    await runProcess({
      command: 'convert',
      args: [
        '-size',
        '1280x800',
        'xc:',
        '-seed',
        '7',
        '+noise',
        'Random',
        '-fill',
        'yellow',
        '-draw',
        'rectangle 100,100 400,300',
        '-depth',
        '8',
        `png24:${picture}`,
      ],
      timeoutMs: 20_000,
      maxOutputBytes: 1 << 20,
    });
    await x11('display', '-window', 'root', picture);
    logs.clear();
    const standIn = createDesktopStandIn({ renderer: 'none' });
    after(() => standIn.dispose());
    const shots = new ScreenshotCaptureService({
      desktop: standIn.platform,
      tempDir: dir,
      acquisition: { env: x.env },
    });
    const result = await shots.captureVisibleAttention([], join(dir, 'snap.png'));

    assert.equal(result.method, 'screen-capture-kit-display');
    assert.deepEqual(
      [result.displayIndex, result.bounds, result.captureTarget, result.ext],
      [1, '0,0,1280,800', 'active-display', '.png'],
    );
    assert.deepEqual(result.buffer, readFileSync(result.path));
    assert.equal(result.sha, shortDigestOfBytes(result.buffer));
    const diff = await runProcess({
      command: 'compare',
      args: ['-metric', 'AE', picture, result.path, 'null:'],
      timeoutMs: 20_000,
      maxOutputBytes: 4096,
    });
    assert.equal(diff.stderr.trim(), '0', 'pixel for pixel the picture on the screen');

    assert.ok(
      logs.lines.includes(
        `[capture] ok screen-capture-kit-display bytes=${result.buffer.length} sha=${result.sha} path=${result.path}`,
      ),
    );
    assert.equal(getOperationalTruth().lastScreenSnapProof?.sha, result.sha);
    const audit = await auditCaptureFile(result.path, { cmd: helper.cmd, args: [] });
    assert.equal(audit?.sha, result.sha);
    assert.ok(
      logs.lines.some((line) =>
        line.startsWith(`[capture-audit] wrote ${result.path} bytes=${result.buffer.length} mtime=`),
      ),
    );

    const preview = await buildPreviewDataUrl(result.path, standIn.platform.images);
    assert.ok(preview);
    assert.equal(preview.sha, result.sha);
    const thumb = PNG.sync.read(
      Buffer.from(preview.dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'),
    );
    assert.deepEqual([thumb.width, thumb.height], [240, 150]);
  });

  test('a blank screen is rejected as low entropy', async () => {
    await x11('xsetroot', '-solid', '#3366cc');
    const error = await service()
      .captureVisibleAttention([], join(dir, 'blank.png'))
      .then(
        () => undefined,
        (failure: unknown) => failure,
      );
    assert.ok(error instanceof CaptureError);
    assert.equal(error.message, 'CAPTURE_INVALID_FRAMEBUFFER:low_entropy');
    assert.equal(error.captureMeta?.method, 'screen-capture-kit-display');
    assert.equal(formatCaptureError(error).openScreenSettings, true);
  });

  test('with the pointer on the second screen, that screen is captured', async () => {
    await x11('xrandr', '--setmonitor', 'left', '640/169x800/211+0+0', 'none');
    await x11('xrandr', '--setmonitor', 'right', '640/169x800/211+640+0', 'none');
    await x11('xrandr', '--delmonitor', 'screen');
    await x11('xdotool', 'mousemove', '900', '300');
    const result = await captureVisibleDesktopToPng(join(dir, 'right.png'), { env: x.env });
    assert.deepEqual(
      [result.displayIndex, result.bounds, result.method],
      [2, '640,0,640,800', 'screen-capture-kit-display'],
    );
    const png = PNG.sync.read(readFileSync(result.path));
    assert.deepEqual([png.width, png.height], [640, 800]);
  });

  test('no X display and no output path are classified like the macOS helper', async () => {
    const env = { ...process.env };
    delete env.DISPLAY;
    const noDisplay = await captureVisibleDesktopToPng(join(dir, 'none.png'), { env }).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    assert.ok(noDisplay instanceof CaptureError);
    assert.equal(noDisplay.captureMeta?.errorCode, 'no_shareable_displays');
    assert.match(noDisplay.message, /no_shareable_displays/);
    assert.equal(
      formatCaptureError(noDisplay).message,
      'No display available to capture — move the pointer to the target screen and ⌘⌃⇧2 again.',
    );

    const bare = await runProcess({
      command: helper.cmd,
      args: [],
      env: x.env,
      timeoutMs: 20_000,
      maxOutputBytes: 1 << 20,
    });
    assert.equal(bare.exitCode, 1);
    assert.deepEqual(JSON.parse(bare.stdout.trim()), {
      ok: false,
      bytes: 0,
      error: 'missing_output_path',
      errorCode: 'missing_output_path',
    });
    assert.match(bare.stderr, /^\[capture-sck\] missing_output_path/);
  });
});
