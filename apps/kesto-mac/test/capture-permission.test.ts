import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createDesktopStandIn } from '@kesto/desktop-standin';
import { FakeClock } from '@kesto/test-support';
import {
  getOperationalTruth,
  isScreenSnapsProven,
  markScreenSnapsProven,
  recordCalibrationError,
  screenRecordingState,
  useCapturePermissionTruthClock,
} from '../app/capture/capture-permission-truth.ts';
import { requestScreenCaptureAccess } from '../app/capture/RequestScreenCaptureAccess.ts';
import {
  getScreenCaptureTccStatus,
  logScreenCaptureDiagnostics,
  openScreenRecordingSettings,
  promptScreenCaptureAccessIfNeeded,
  SCREEN_RECORDING_SETTINGS_URL,
} from '../app/capture/ScreenCapturePermission.ts';
import { captureLogs, tempFolder, writeProgram } from './capture-test-support.ts';

const logs = captureLogs();
const dir = tempFolder('capture-permission');
const standIn = createDesktopStandIn({ renderer: 'none', permissions: { screen: 'denied' } });
after(() => standIn.dispose());
const captureModules = join(import.meta.dirname, '..', 'app', 'capture');

describe('the operational truth', () => {
  test('starts unproven; a validated snap proves it over the OS status; calibration errors do not unprove', () => {
    const clock = new FakeClock(1_000);
    useCapturePermissionTruthClock(clock);
    assert.deepEqual(getOperationalTruth(), {
      screenSnapsProven: false,
      screenSnapsProvenAt: null,
      lastScreenSnapProof: null,
      lastCalibrationError: null,
    });
    assert.equal(screenRecordingState(getScreenCaptureTccStatus(standIn.platform)), 'denied');
    recordCalibrationError('');
    assert.equal(getOperationalTruth().lastCalibrationError, 'unknown');
    clock.advance(500);
    markScreenSnapsProven({
      path: '/tmp/s.png',
      sha: '0123456789abcdef',
      method: 'screen-capture-kit-display',
    });
    assert.deepEqual(getOperationalTruth(), {
      screenSnapsProven: true,
      screenSnapsProvenAt: 1_500,
      lastScreenSnapProof: {
        at: 1_500,
        path: '/tmp/s.png',
        sha: '0123456789abcdef',
        method: 'screen-capture-kit-display',
      },
      lastCalibrationError: null,
    });
    assert.ok(
      logs.lines.some((line) => line.startsWith('[kesto:permissions] screen-snaps-proven {"at":1500')),
    );
    assert.equal(screenRecordingState(getScreenCaptureTccStatus(standIn.platform)), 'granted');
    recordCalibrationError('CAPTURE_INVALID_FRAMEBUFFER:low_entropy');
    assert.equal(isScreenSnapsProven(), true);
    assert.equal(getOperationalTruth().lastCalibrationError, 'CAPTURE_INVALID_FRAMEBUFFER:low_entropy');
  });

  test('the OS status maps to four words', () => {
    const cases: readonly [string, string][] = [
      ['granted', 'granted'],
      ['denied', 'denied'],
      ['restricted', 'restricted'],
      ['not-determined', 'unknown'],
      ['', 'unknown'],
    ];
    for (const [status, state] of cases) assert.equal(screenRecordingState(status, false), state, status);
  });
});

describe('the permission status and its diagnostics line', () => {
  test('status: macOS answers the OS; other systems are granted; a failing query is unknown', () => {
    assert.equal(getScreenCaptureTccStatus(standIn.platform), 'denied');
    assert.equal(getScreenCaptureTccStatus({ ...standIn.platform, platform: 'linux' }), 'granted');
    const broken = {
      platform: 'darwin' as const,
      systemPreferences: {
        getMediaAccessStatus: (): never => {
          throw new Error('no TCC');
        },
      },
    };
    assert.equal(getScreenCaptureTccStatus(broken), 'unknown');
  });

  test('the diagnostics line is written outside production only', () => {
    logs.clear();
    logScreenCaptureDiagnostics(standIn.platform, () => true);
    assert.deepEqual(logs.lines, []);
    logScreenCaptureDiagnostics(standIn.platform, () => false);
    assert.deepEqual(logs.lines, [
      '[capture] tcc=denied (informational — capture gated by framebuffer validation only)',
    ]);
  });

  test('the settings opener hands the pane link to the system', () => {
    openScreenRecordingSettings(standIn.platform.shell);
    assert.deepEqual(
      standIn.shell.openedExternal.map((each) => each.url),
      [SCREEN_RECORDING_SETTINGS_URL],
    );
    assert.equal(
      SCREEN_RECORDING_SETTINGS_URL,
      'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
    );
    openScreenRecordingSettings({ openExternal: () => Promise.reject(new Error('no handler')) });
  });
});

describe('requestScreenCaptureAccess', () => {
  test('runs the helper found like every helper (the Linux stand-in here)', async () => {
    const cases: readonly [string | undefined, { granted: boolean; preflight: boolean }][] = [
      [undefined, { granted: true, preflight: true }],
      ['prompt-grants', { granted: true, preflight: false }],
      ['denied', { granted: false, preflight: false }],
    ];
    for (const [mode, expected] of cases) {
      const env = { ...process.env, ...(mode === undefined ? {} : { KESTO_STANDIN_SCREEN_ACCESS: mode }) };
      assert.deepEqual(
        await requestScreenCaptureAccess({ platform: 'darwin', moduleDir: captureModules, env }),
        expected,
        mode,
      );
    }
    assert.deepEqual(await requestScreenCaptureAccess({ platform: 'linux' }), {
      granted: true,
      preflight: true,
    });
  });

  test('a packaged app runs the program in its bundle; a packaged app without one is not granted', async () => {
    const resources = join(dir, 'Kesto.app', 'Contents', 'Resources');
    const packaged = {
      platform: 'darwin' as const,
      hostPlatform: 'darwin' as const,
      app: { isPackaged: true },
      resourcesPath: resources,
      moduleDir: join(dir, 'modules'),
    };
    assert.deepEqual(await requestScreenCaptureAccess(packaged), { granted: false, preflight: false });
    mkdirSync(join(resources, 'native'), { recursive: true });
    writeProgram(
      join(resources, 'native'),
      'RequestScreenCaptureAccess',
      'console.log(JSON.stringify({ granted: true, preflight: false }));',
    );
    assert.deepEqual(await requestScreenCaptureAccess(packaged), { granted: true, preflight: false });
  });

  test('only the last line counts, and every failure is "not granted"', async () => {
    const helperDir = join(dir, 'helpers');
    const program = (name: string, body: string): string => writeProgram(dir, name, body);
    const answers: readonly [string, string, { granted: boolean; preflight: boolean }, number?][] = [
      [
        'several lines',
        'console.log("{\\"granted\\":false}\\nstarting\\n{\\"granted\\":true,\\"preflight\\":true}")',
        { granted: true, preflight: true },
      ],
      ['empty output', '', { granted: false, preflight: false }],
      ['not JSON', 'console.log("granted")', { granted: false, preflight: false }],
      [
        'texts are not booleans',
        'console.log(JSON.stringify({ granted: "true", preflight: 1 }))',
        { granted: false, preflight: false },
      ],
      [
        'non-zero exit',
        'console.log(JSON.stringify({ granted: true, preflight: true })); process.exitCode = 3;',
        { granted: false, preflight: false },
      ],
      [
        'hang',
        'await new Promise(() => setInterval(() => {}, 1000));',
        { granted: false, preflight: false },
        300,
      ],
    ];
    for (const [label, body, expected, timeoutMs] of answers) {
      program('RequestScreenCaptureAccess', body);
      const answer = await requestScreenCaptureAccess({
        platform: 'darwin',
        moduleDir: helperDir,
        hostPlatform: 'linux',
        standinDir: dir,
        resourcesPath: undefined,
        ...(timeoutMs === undefined ? {} : { timeoutMs }),
      });
      assert.deepEqual(answer, expected, label);
    }
  });

  test('the prompt logs the answer and returns whether access was granted', async () => {
    logs.clear();
    const env = { ...process.env, KESTO_STANDIN_SCREEN_ACCESS: 'prompt-grants' };
    assert.equal(
      await promptScreenCaptureAccessIfNeeded({ platform: 'darwin', moduleDir: captureModules, env }),
      true,
    );
    assert.deepEqual(logs.lines, [
      '[capture] CGRequestScreenCaptureAccess {"granted":true,"preflight":false}',
    ]);
    assert.equal(await promptScreenCaptureAccessIfNeeded({ platform: 'win32' }), true);
  });
});
