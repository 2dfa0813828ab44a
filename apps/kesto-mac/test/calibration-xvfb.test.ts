/**
 * The calibration snap for real, under Xvfb through the stand-in capture helper: a drawn picture
 * proves screen recording whatever macOS reports; a one-colour screen while macOS reports a grant
 * is a stale grant — the error is recorded, the row needs attention, one notification says so.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createDesktopStandIn, type DesktopStandIn } from '@kesto/desktop-standin';
import { runProcess } from '../app/lib/process/run-process.ts';
import type { AppleScriptResult } from '../app/lib/applescript/index.ts';
import { PermissionRuntime } from '../app/capture/PermissionOrchestrator.ts';
import { resetOperationalTruth } from '../app/capture/capture-permission-truth.ts';
import { resetPermissionEvidence } from '../app/capture/permission-evidence.ts';
import { ATTENTION_TITLES, SCREEN_ATTENTION_FIX } from '../app/capture/permission-snapshot.rules.ts';
import { buildOnboardingView } from '../app/capture/onboarding-page.rules.ts';
import { startXvfb, tempFolder, type XServer } from './capture-test-support.ts';
import { captureLog } from './support/log-capture.ts';

const dir = tempFolder('calibration-xvfb');
let x: XServer;

const ok: AppleScriptResult = {
  ok: true,
  stdout: 'ok',
  stderr: '',
  timedOut: false,
  run: {
    exitCode: 0,
    stdout: 'ok',
    stderr: '',
    timedOut: false,
    outputCapped: false,
  } as AppleScriptResult['run'],
};

async function run(command: string, ...args: string[]): Promise<void> {
  await runProcess({ command, args, env: x.env, timeoutMs: 20_000, maxOutputBytes: 1 << 20 });
}

before(async () => {
  x = await startXvfb();
});
after(() => x.stop());

describe('the calibration snap under Xvfb', () => {
  let standIn: DesktopStandIn;
  let runtime: PermissionRuntime;
  const calibrationDir = path.join(dir, 'calibration');

  before(() => {
    standIn = createDesktopStandIn({ renderer: 'none', permissions: { screen: 'denied' } });
    runtime = new PermissionRuntime({
      platform: standIn.platform,
      runScript: () => Promise.resolve(ok),
      calibrationDir,
      acquisition: { env: x.env },
    });
  });
  after(async () => {
    runtime.dispose();
    resetOperationalTruth();
    resetPermissionEvidence();
    await standIn.dispose();
  });

  test('a drawn picture passes and proves screen recording though macOS says denied', async () => {
    const picture = path.join(dir, 'drawn.png');
    await run(
      'convert',
      '-size',
      '1280x800',
      'xc:',
      '-seed',
      '3',
      '+noise',
      'Random',
      '-depth',
      '8',
      `png24:${picture}`,
    );
    await run('display', '-window', 'root', picture);
    const log = captureLog();
    const answer = await runtime.runCalibrationTestSnap().finally(() => log.restore());
    assert.equal(answer.ok, true, String(answer.error));
    assert.equal(log.matching('[kesto:permissions] test-snap:start').length, 1);
    assert.equal(
      log.matching(
        `[kesto:permissions] test-snap:ok {"path":${JSON.stringify(answer.path)},"sha":"${String(answer.sha)}"}`,
      ).length,
      1,
      log.lines.join('\n'),
    );
    assert.equal(answer.path, path.join(calibrationDir, 'calibration-snap.png'));
    assert.match(String(answer.sha), /^[0-9a-f]{16}$/);
    assert.equal('buffer' in answer, false, 'pages get path and digest, never pixels');
    const snapshot = answer.snapshot;
    assert.ok(snapshot);
    assert.equal(snapshot.screenRecording, 'granted');
    assert.equal(snapshot.tccScreenRecording, 'denied');
    const again = await runtime.runCalibrationTestSnap();
    assert.equal(again.path, answer.path, 'the next snap replaces the file');
    assert.deepEqual(fs.readdirSync(calibrationDir), ['calibration-snap.png']);
  });

  test('a one-colour screen with the status granted: error recorded, needs attention, one notification', async () => {
    resetOperationalTruth();
    standIn.systemPreferences.setMediaAccessStatus('screen', 'granted');
    await run('xsetroot', '-solid', '#3366cc');
    const failed = await runtime.runCalibrationTestSnap();
    assert.equal(failed.ok, false);
    assert.match(String(failed.error), /^CAPTURE_INVALID_FRAMEBUFFER:/);
    const snapshot = await runtime.getPermissionSnapshot();
    assert.equal(snapshot.lastCalibrationError, failed.error);
    const attention = runtime.attentionFor(snapshot);
    assert.deepEqual(attention, { screenRecording: { fix: SCREEN_ATTENTION_FIX } });
    assert.equal(buildOnboardingView(snapshot, attention).rows[1]?.badge.text, 'Needs attention');
    await runtime.runCalibrationTestSnap();
    assert.deepEqual(standIn.notifications.shown(), [
      { title: ATTENTION_TITLES.screenRecording, body: SCREEN_ATTENTION_FIX, silent: true },
    ]);
    runtime.dispose();
    assert.equal(fs.existsSync(path.join(calibrationDir, 'calibration-snap.png')), false, 'removed at quit');
  });
});
