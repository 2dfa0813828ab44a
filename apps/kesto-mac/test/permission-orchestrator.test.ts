/**
 * The orchestrator on the desktop stand-in (pages in memory): readiness per boot and microphone
 * state, the onboarding window's life and its channels, single-flight probes replayed on the fake
 * clock, settings hand-overs that fail or hang, and quit while the window holds start-up.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createDesktopStandIn, type DesktopStandIn, type StandInWindow } from '@kesto/desktop-standin';
import { FakeClock, flushMicrotasks } from '@kesto/test-support';
import { TrustedSenders } from '../app/lib/ipc/trusted-senders.ts';
import type { AppleScriptResult } from '../app/lib/applescript/index.ts';
import {
  ensureKestoPermissionsIpcRegistered,
  PermissionOrchestrator,
  PermissionRuntime,
  permissionRuntimeFor,
} from '../app/capture/PermissionOrchestrator.ts';
import { ONBOARDING_TITLE } from '../app/capture/permissions/onboarding-window.ts';
import { CHROME_AUTOMATION_PROBE_SCRIPT } from '../app/capture/permissions/chrome-automation-probe.ts';
import type { PermissionStates } from '../../../tools/desktop-standin/src/system-preferences.ts';
import { captureLog } from './support/log-capture.ts';
import { createPermissionGate } from '../app/capture/permissions/permission-gate.ts';
import { MICROPHONE_ATTENTION_FIX } from '../app/capture/permission-snapshot.rules.ts';
import { resetOperationalTruth } from '../app/capture/capture-permission-truth.ts';
import { resetPermissionEvidence } from '../app/capture/permission-evidence.ts';

const DESKTOP_START = 'http://localhost:3000/nimbo/desktop-start?desktop_mode=local_first';
const WATCH = 'http://localhost:3000/nimbo?v=dQw4w9WgXcQ&kesto_explicit_immersive=1';

function answer(stdout: string, ok = true, stderr = ''): AppleScriptResult {
  return {
    ok,
    stdout,
    stderr,
    timedOut: false,
    run: {
      exitCode: ok ? 0 : 1,
      stdout,
      stderr,
      timedOut: false,
      outputCapped: false,
    } as AppleScriptResult['run'],
  };
}

interface Rig {
  readonly standIn: DesktopStandIn;
  readonly clock: FakeClock;
  readonly runtime: PermissionRuntime;
  readonly senders: TrustedSenders;
  readonly scripts: string[];
  readonly pagePath: string;
  /** The probe's next answers, taken in order (the last one repeats). */
  probeAnswers: (() => Promise<AppleScriptResult>)[];
  orchestrator(env?: NodeJS.ProcessEnv): PermissionOrchestrator;
  onboardingWindows(): StandInWindow[];
}

const rigs: Rig[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    rig.runtime.dispose();
    await rig.standIn.dispose();
    // After the stand-in: its windows are gone before their page's folder.
    fs.rmSync(path.dirname(rig.pagePath), { recursive: true, force: true });
  }
  resetOperationalTruth();
  resetPermissionEvidence();
});

function rig(permissions: PermissionStates = {}): Rig {
  const standIn = createDesktopStandIn({ renderer: 'none', permissions });
  const clock = new FakeClock();
  const scripts: string[] = [];
  const pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-onboarding-page-'));
  const pagePath = path.join(pageDir, 'onboarding.html');
  fs.writeFileSync(pagePath, '<!doctype html><title>Enable Capture Flow</title>');
  const state: Rig = {
    standIn,
    clock,
    scripts,
    pagePath,
    senders: new TrustedSenders(),
    probeAnswers: [() => Promise.resolve(answer('ok'))],
    runtime: undefined as unknown as PermissionRuntime,
    orchestrator(env = { KESTO_SHELL_RESOLVED_URL: WATCH }) {
      return new PermissionOrchestrator({
        platform: standIn.platform,
        runtime: state.runtime,
        senders: state.senders,
        env,
        files: { pagePath, bridgePath: path.join(pageDir, 'bridge.js') },
      });
    },
    onboardingWindows: () =>
      standIn.windows.getAll().filter((window) => window.getTitle() === ONBOARDING_TITLE),
  };
  (state as { runtime: PermissionRuntime }).runtime = new PermissionRuntime({
    platform: standIn.platform,
    clock,
    userDataDir: path.join(standIn.root, 'userData'),
    runScript: (script) => {
      scripts.push(script);
      const next = state.probeAnswers.length > 1 ? state.probeAnswers.shift() : state.probeAnswers[0];
      return next ? next() : Promise.resolve(answer('ok'));
    },
  });
  rigs.push(state);
  return state;
}

async function settle(): Promise<void> {
  await flushMicrotasks(10);
}

describe('readiness', () => {
  test('a desktop-start boot is ready unprobed, even with the microphone denied', async () => {
    const r = rig({ microphone: 'denied' });
    const ready = await r.orchestrator({ KESTO_SHELL_RESOLVED_URL: DESKTOP_START }).ensureReady();
    assert.equal(ready, true);
    assert.deepEqual(r.scripts, []);
    assert.equal(r.onboardingWindows().length, 0);
  });

  test('an undecided microphone asks the system; allowed, no window opens', async () => {
    const r = rig({ microphone: 'not-determined' });
    r.standIn.systemPreferences.answerMediaPrompt('microphone', true);
    assert.equal(await r.orchestrator().ensureReady(), true);
    assert.deepEqual(r.standIn.systemPreferences.prompts, [
      { kind: 'media', mediaType: 'microphone', granted: true },
    ]);
    assert.equal(r.onboardingWindows().length, 0);
    assert.equal(r.scripts[0], CHROME_AUTOMATION_PROBE_SCRIPT);
  });

  test('an undecided microphone allowed while automation is refused: the window opens, not blocking', async () => {
    const r = rig({ microphone: 'not-determined' });
    r.standIn.systemPreferences.answerMediaPrompt('microphone', true);
    r.probeAnswers = [
      () => Promise.resolve(answer('', false, 'Not authorized to send Apple events (-1743)')),
    ];
    let ready: boolean | null = null;
    void r
      .orchestrator()
      .ensureReady()
      .then((value) => (ready = value));
    await settle();
    assert.deepEqual(r.standIn.systemPreferences.prompts, [
      { kind: 'media', mediaType: 'microphone', granted: true },
    ]);
    const [window] = r.onboardingWindows();
    assert.ok(window, 'automation was refused and never dismissed');
    assert.equal(window.isDestroyed(), false, 'it stays: automation is still refused');
    assert.equal(ready, null);
    r.standIn.sendFromPage(window, 'onboarding-continue');
    await settle();
    assert.equal(ready, true);
  });

  test('a denied microphone shows the window, blocking; Continue writes the file and closes it', async () => {
    const r = rig({ microphone: 'denied' });
    const orchestrator = r.orchestrator();
    let settled: boolean | null = null;
    const check = orchestrator.ensureReady();
    assert.equal(orchestrator.ensureReady(), check, 'callers meanwhile share the check');
    void check.then((ready) => (settled = ready));
    await settle();
    const [window] = r.onboardingWindows();
    assert.ok(window, 'the onboarding window opened');
    assert.equal(window.isVisible(), true, 'shown once ready');
    const options = window.options;
    assert.deepEqual(
      [
        options.width,
        options.height,
        options.resizable,
        options.minimizable,
        options.maximizable,
        options.fullscreenable,
      ],
      [460, 420, false, false, false, false],
    );
    assert.equal(options.webPreferences!.sandbox, true);
    assert.equal(options.webPreferences!.contextIsolation, true);
    assert.equal(options.webPreferences!.nodeIntegration, false);
    assert.equal(window.webContents.getURL(), pathToFileURL(r.pagePath).href);
    // Only the local page: every navigation and new window is refused.
    assert.equal(window.memoryPage!.simulateNavigation('https://evil.example/'), false);
    assert.equal(window.memoryPage!.simulateNavigation(pathToFileURL('/etc/passwd').href), false);
    assert.equal(window.webContents.getURL(), pathToFileURL(r.pagePath).href);
    const pushed = window.webContents.sentOn('onboarding-snapshot');
    assert.equal(pushed.length, 1, 'a snapshot after the first load');
    assert.equal((pushed[0]?.[0] as { microphone: string }).microphone, 'denied');
    assert.equal(settled, null, 'still waiting');

    r.standIn.sendFromPage(window, 'onboarding-continue');
    await settle();
    assert.equal(window.isDestroyed(), true);
    assert.equal(settled, false, 'the microphone is still denied');
    const file = path.join(r.standIn.root, 'userData', 'capture-permissions.json');
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { onboardingDismissed: true });
  });

  test('refused automation shows the window once; after Continue it never does again', async () => {
    const r = rig();
    r.probeAnswers = [
      () => Promise.resolve(answer('', false, 'Not authorized to send Apple events (-1743)')),
    ];
    const first = r.orchestrator();
    const ready = first.ensureReady();
    await settle();
    const [window] = r.onboardingWindows();
    assert.ok(window, 'automation denied and never dismissed');
    r.standIn.sendFromPage(window, 'onboarding-continue');
    assert.equal(await ready, true);
    assert.equal(await r.orchestrator().ensureReady(), true);
    assert.equal(r.onboardingWindows().length, 0);
  });

  test('a window shown for refused automation closes itself when the snapshot pushed after its load no longer needs it', async () => {
    const r = rig();
    r.probeAnswers = [
      () => Promise.resolve(answer('', false, 'Not authorized to send Apple events (-1743)')),
      () => Promise.resolve(answer('ok')),
    ];
    let ready: boolean | null = null;
    void r
      .orchestrator()
      .ensureReady()
      .then((value) => (ready = value));
    await settle();
    const [window] = r.standIn.windows.created.filter((each) => each.getTitle() === ONBOARDING_TITLE);
    assert.ok(window, 'opened for the refused automation');
    assert.equal(window.webContents.sentOn('onboarding-snapshot').length, 1);
    assert.equal(window.isDestroyed(), true, 'closed at once: automation works now');
    assert.equal(ready, true);
    assert.equal(
      fs.existsSync(path.join(r.standIn.root, 'userData', 'capture-permissions.json')),
      false,
      'nothing was dismissed',
    );
  });

  test('ensureMicrophone: a decided status answers without a prompt, an undecided one asks, failures are false', async () => {
    const cases: [string, PermissionStates, (r: Rig) => void, boolean, number][] = [
      ['granted', { microphone: 'granted' }, () => undefined, true, 0],
      ['denied', { microphone: 'denied' }, () => undefined, false, 0],
      ['restricted', { microphone: 'restricted' }, () => undefined, false, 0],
      [
        'undecided, allowed',
        { microphone: 'not-determined' },
        (r) => r.standIn.systemPreferences.answerMediaPrompt('microphone', true),
        true,
        1,
      ],
      [
        'undecided, refused',
        { microphone: 'not-determined' },
        (r) => r.standIn.systemPreferences.answerMediaPrompt('microphone', false),
        false,
        1,
      ],
      [
        'a failing prompt',
        { microphone: 'not-determined' },
        (r) => r.standIn.systemPreferences.failQuery('askForMediaAccess'),
        false,
        1,
      ],
      [
        'a failing status query asks',
        { microphone: 'not-determined' },
        (r) => {
          r.standIn.systemPreferences.answerMediaPrompt('microphone', true);
          r.standIn.systemPreferences.failQuery('microphone');
        },
        true,
        1,
      ],
    ];
    for (const [name, permissions, prepare, expected, asks] of cases) {
      const r = rig(permissions);
      prepare(r);
      const preferences = r.standIn.systemPreferences;
      const ask = preferences.askForMediaAccess.bind(preferences);
      let asked = 0;
      preferences.askForMediaAccess = (mediaType) => {
        asked++;
        return ask(mediaType);
      };
      assert.equal(await r.orchestrator().ensureMicrophone(), expected, name);
      assert.equal(asked, asks, `${name}: prompts`);
    }
  });

  test('a second showOnboarding focuses the window and ends with the first at close', async () => {
    const r = rig({ microphone: 'denied' });
    const orchestrator = r.orchestrator();
    const snapshot = await orchestrator.snapshot();
    const order: string[] = [];
    void orchestrator.showOnboarding(snapshot, true).then(() => order.push('first'));
    await settle();
    void orchestrator.showOnboarding(snapshot, true).then(() => order.push('second'));
    await settle();
    assert.equal(r.onboardingWindows().length, 1);
    assert.deepEqual(order, []);
    r.onboardingWindows()[0]?.close();
    await settle();
    assert.deepEqual(order, ['first', 'second']);
  });
});

describe('failures release the wait', () => {
  test('a page that fails to load, or never becomes ready, is closed and releases start-up', async () => {
    const r = rig({ microphone: 'denied' });
    r.standIn.markUnreachable(pathToFileURL(r.pagePath).href, 'ERR_FILE_NOT_FOUND');
    const log = captureLog();
    try {
      assert.equal(await r.orchestrator().ensureReady(), false);
      assert.equal(r.onboardingWindows().length, 0);
      assert.equal(log.matching('onboarding-page-failed').length, 1);
    } finally {
      log.restore();
    }

    const slow = rig({ microphone: 'denied' });
    const orchestrator = slow.orchestrator();
    // A window that never paints: the stand-in's ready-to-show never comes.
    const create = slow.standIn.windows.create.bind(slow.standIn.windows);
    slow.standIn.windows.create = (options) => {
      const window = create(options);
      window.firstPaint = () => undefined;
      return window;
    };
    let ready: boolean | null = null;
    void orchestrator.ensureReady().then((value) => (ready = value));
    await settle();
    assert.equal(slow.onboardingWindows()[0]?.isVisible(), false);
    await slow.clock.advanceAsync(9_999);
    assert.equal(ready, null);
    await slow.clock.advanceAsync(1);
    await settle();
    assert.equal(ready, false);
    assert.equal(slow.onboardingWindows().length, 0);
  });

  test('a bridge that fails releases start-up too', async () => {
    const r = rig({ microphone: 'denied' });
    const ready = r.orchestrator().ensureReady();
    await settle();
    const [window] = r.onboardingWindows();
    assert.ok(window);
    window.webContents.emit('preload-error', {}, '/bridge.js', new Error('bridge threw'));
    assert.equal(await ready, false);
    assert.equal(window.isDestroyed(), true);
  });

  test('destroy releases the waiters as not ready; a Continue that cannot write still closes', async () => {
    const r = rig({ microphone: 'denied' });
    const orchestrator = r.orchestrator();
    const waiting = orchestrator.ensureReady();
    await settle();
    orchestrator.destroy();
    assert.equal(await waiting, false);
    assert.equal(await orchestrator.ensureReady(), false);

    const blocked = rig();
    blocked.probeAnswers = [() => Promise.resolve(answer('', false, '-1743'))];
    // The user data folder is a file: nothing can be written under it.
    fs.writeFileSync(path.join(blocked.standIn.root, 'userData'), 'not a folder');
    const second = blocked.orchestrator();
    const ready = second.ensureReady();
    await settle();
    const [window] = blocked.onboardingWindows();
    assert.ok(window);
    blocked.standIn.sendFromPage(window, 'onboarding-continue');
    assert.equal(await ready, true);
    assert.equal(window.isDestroyed(), true);
    assert.equal(second.needsOnboarding(await second.snapshot()), false, 'the dismissal is kept in memory');
  });
});

describe('onboarding channels', () => {
  test('only the current onboarding window’s main frame at the page’s file acts; each message reaches its own window', async () => {
    const r = rig({ microphone: 'denied' });
    const first = r.orchestrator();
    const second = r.orchestrator();
    const snapshot = await first.snapshot();
    void first.showOnboarding(snapshot, true);
    void second.showOnboarding(snapshot, true);
    await settle();
    const [one, two] = r.onboardingWindows();
    assert.ok(one && two);
    const other = r.standIn.windows.create({ show: false });
    r.senders.register(other.webContents, 'onboarding');
    const pageUrl = pathToFileURL(r.pagePath).href;
    const refused: [string, () => void][] = [
      ['another window', () => r.standIn.sendFromPage(other, 'onboarding-continue')],
      [
        'a subframe',
        () =>
          r.standIn.ipcMain.emitMessage(
            one.webContents.ipcEventFor({
              url: pageUrl,
              origin: 'file://',
              parent: one.webContents.mainFrame,
            }),
            'onboarding-continue',
            [],
          ),
      ],
      [
        'another local page',
        () =>
          r.standIn.ipcMain.emitMessage(
            one.webContents.ipcEventFor({ url: 'file:///tmp/evil.html', origin: 'file://', parent: null }),
            'onboarding-continue',
            [],
          ),
      ],
    ];
    // The permission channels refuse the onboarding window: its role is not the main window's.
    ensureKestoPermissionsIpcRegistered({
      ipcMain: r.standIn.ipcMain,
      senders: r.senders,
      policy: { roles: ['main-window'], allowOrigin: () => true },
      runtime: r.runtime,
    });
    await assert.rejects(r.standIn.invokeFromPage(one, 'kesto-permissions-get-snapshot'), /wrong-role/);
    for (const [name, send] of refused) {
      send();
      await settle();
      assert.equal(one.isDestroyed() || two.isDestroyed(), false, name);
    }
    const pushesBefore = two.webContents.sentOn('onboarding-snapshot').length;
    r.standIn.sendFromPage(one, 'onboarding-continue', 'ignored argument');
    await settle();
    assert.equal(one.isDestroyed(), true, 'Continue closed the window that sent it');
    assert.equal(two.isDestroyed(), false, 'and only that one');
    r.standIn.sendFromPage(two, 'onboarding-recheck');
    await settle();
    assert.equal(
      two.webContents.sentOn('onboarding-snapshot').length,
      pushesBefore + 1,
      'one recheck, one push',
    );
    r.standIn.sendFromPage(two, 'onboarding-open-automation');
    await settle();
    assert.deepEqual(
      r.standIn.shell.openedExternal.map((entry) => entry.url),
      ['x-apple.systempreferences:com.apple.preference.security?Privacy_Automation'],
      'one pane, opened once',
    );
  });
});

describe('single flight', () => {
  test('callers share the probe in flight; a recheck meanwhile gets one run after it; older pushes never overtake', async () => {
    const r = rig({ microphone: 'denied' });
    const releases: (() => void)[] = [];
    r.probeAnswers = [
      () => new Promise<AppleScriptResult>((resolve) => releases.push(() => resolve(answer('ok')))),
    ];
    const shared = [r.runtime.takeShared(), r.runtime.takeShared()];
    const fresh = [r.runtime.takeFresh(), r.runtime.takeFresh()];
    await settle();
    assert.equal(r.scripts.length, 1, 'one probe in flight');
    releases.shift()?.();
    const [a, b] = await Promise.all(shared);
    assert.equal(a, b);
    await settle();
    assert.equal(r.scripts.length, 2, 'one more run for the rechecks');
    releases.shift()?.();
    const [c, d] = await Promise.all(fresh);
    assert.equal(c, d);
    assert.ok(c!.seq > a!.seq);
  });

  test('the calibration snap and the screen prompt run one at a time', async () => {
    const r = rig();
    const snaps = [r.runtime.runCalibrationTestSnap(), r.runtime.runCalibrationTestSnap()];
    assert.equal(snaps[0], snaps[1]);
    await Promise.all(snaps);
    const prompts = [r.runtime.promptScreenCapture(), r.runtime.promptScreenCapture()];
    assert.equal(prompts[0], prompts[1]);
    await Promise.all(prompts);
  });
});

describe('settings hand-over', () => {
  test('a refused link fails, a pending one counts as handed over after 3 s, a taken one succeeds', async () => {
    const r = rig();
    r.standIn.shell.refuseExternal(/Privacy_Microphone/, 'reject', 'LSOpenURLs failed');
    r.standIn.shell.refuseExternal(/Privacy_Accessibility/, 'hang');
    const log = captureLog();
    try {
      const refused = await r.runtime.openSettingsWithResult('microphone');
      assert.equal(refused.ok, false);
      assert.equal(refused.action, 'runtime.open.systemSettings.microphone');
      assert.match(refused.error ?? '', /LSOpenURLs failed/);
      await assert.rejects(r.runtime.openSettings('microphone'), /LSOpenURLs failed/);

      let pending: unknown = null;
      void r.runtime.openSettingsWithResult('accessibility').then((result) => (pending = result));
      await r.clock.advanceAsync(2_999);
      assert.equal(pending, null);
      await r.clock.advanceAsync(1);
      assert.deepEqual(pending, { ok: true, action: 'runtime.open.systemSettings.accessibility' });

      assert.deepEqual(await r.runtime.openSettingsWithResult('screenRecording'), {
        ok: true,
        action: 'runtime.open.systemSettings.screenRecording',
      });
      // The Screen Recording pane has its own opener: a refusal of its link is reported too.
      r.standIn.shell.refuseExternal(/Privacy_ScreenCapture/, 'reject', 'screen pane refused');
      const screenRefused = await r.runtime.openSettingsWithResult('screenRecording');
      assert.deepEqual(
        [screenRefused.ok, screenRefused.action],
        [false, 'runtime.open.systemSettings.screenRecording'],
      );
      assert.match(screenRefused.error ?? '', /screen pane refused/);
      await assert.rejects(r.runtime.openSettings('screenRecording'), /screen pane refused/);
      assert.deepEqual(
        log.lines
          .filter((line) => line.startsWith('[kesto:permissions] OPEN_SETTINGS'))
          .map((line) => line.split(' ')[1]),
        [
          'OPEN_SETTINGS_ATTEMPT',
          'OPEN_SETTINGS_FAILED',
          'OPEN_SETTINGS_ATTEMPT',
          'OPEN_SETTINGS_SUCCESS',
          'OPEN_SETTINGS_ATTEMPT',
          'OPEN_SETTINGS_SUCCESS',
          'OPEN_SETTINGS_ATTEMPT',
          'OPEN_SETTINGS_FAILED',
        ],
      );
    } finally {
      log.restore();
    }
  });

  test('failing status queries give unknown and denied; snapshots never fail', async () => {
    const r = rig();
    r.standIn.systemPreferences.failQuery('microphone');
    r.standIn.systemPreferences.failQuery('screen');
    r.standIn.systemPreferences.failQuery('accessibility');
    r.probeAnswers = [() => Promise.reject(new Error('spawn osascript ENOENT'))];
    const snapshot = await r.runtime.getPermissionSnapshot();
    assert.deepEqual(
      [
        snapshot.microphone,
        snapshot.screenRecording,
        snapshot.accessibility,
        snapshot.automation,
        snapshot.tccScreenRecording,
      ],
      ['unknown', 'unknown', 'denied', 'unknown', 'unknown'],
    );
    assert.deepEqual(Object.keys(snapshot), [
      'microphone',
      'screenRecording',
      'accessibility',
      'automation',
      'tccScreenRecording',
      'screenSnapsProven',
      'screenSnapsProvenAt',
      'lastScreenSnapProof',
      'lastCalibrationError',
    ]);
    assert.deepEqual(r.runtime.readCaptureGate(), { canCapture: false, canAutoPaste: false });
  });
});

describe('a stale microphone grant', () => {
  test('a recorder that fails to start while macOS reports a grant needs attention, notifies once, and clears on a start', async () => {
    const r = rig();
    const gate = createPermissionGate({
      platform: r.standIn.platform,
      senders: r.senders,
      env: { KESTO_SHELL_RESOLVED_URL: WATCH },
      runtime: r.runtime,
    });
    gate.noteRecorderStart?.(false, 'MICROPHONE_DENIED');
    gate.noteRecorderStart?.(false, 'MICROPHONE_DENIED');
    assert.deepEqual(r.standIn.notifications.shown(), [
      { title: 'Kesto — Microphone needs attention', body: MICROPHONE_ATTENTION_FIX, silent: true },
    ]);
    const snapshot = await r.runtime.getPermissionSnapshot();
    assert.deepEqual(r.runtime.attentionFor(snapshot), { microphone: { fix: MICROPHONE_ATTENTION_FIX } });
    gate.noteRecorderStart?.(true);
    assert.deepEqual(r.runtime.attentionFor(snapshot), {});
    gate.destroy();
  });
});

describe('the calibration snap’s folder', () => {
  test('Kesto’s own folder in the app’s temp, one file; the process’s runtime removes it at quit', async () => {
    const r = rig();
    const runtime = permissionRuntimeFor(r.standIn.platform);
    assert.equal(permissionRuntimeFor(r.standIn.platform), runtime, 'one per process');
    await runtime.runCalibrationTestSnap();
    const temp = r.standIn.app.getPath('temp');
    const folders = fs.readdirSync(temp).filter((name) => name.startsWith('kesto-calibration-'));
    assert.equal(folders.length, 1, 'made on the first snap');
    await runtime.runCalibrationTestSnap();
    assert.equal(
      fs.readdirSync(temp).filter((name) => name.startsWith('kesto-calibration-')).length,
      1,
      'the next snap reuses it',
    );
    r.standIn.app.quit();
    await settle();
    assert.equal(fs.existsSync(path.join(temp, folders[0]!)), false, 'gone at quit');
  });
});
