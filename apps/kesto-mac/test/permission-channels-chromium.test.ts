/**
 * The permission and runtime channels as the hosted web app reaches them: the stand-in web app's
 * page in Chromium calls every `kestoPermissions` operation and the runtime's snapshot actions;
 * every other sender is refused.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startStandInWebApp, type StandInWebApp } from '@kesto/standin-webapp';
import type { StandInWindow } from '@kesto/desktop-standin';
import { bootKesto, type BootedKesto } from './support/boot-kesto.ts';

const SNAPSHOT_KEYS = [
  'microphone',
  'screenRecording',
  'accessibility',
  'automation',
  'tccScreenRecording',
  'screenSnapsProven',
  'screenSnapsProvenAt',
  'lastScreenSnapProof',
  'lastCalibrationError',
];

describe('permission channels from the web app', () => {
  let webApp: StandInWebApp;
  let booted: BootedKesto;
  let main: StandInWindow;

  before(async () => {
    webApp = await startStandInWebApp({ port: 0 });
    booted = await bootKesto({
      env: { KESTO_SHELL_URL: `${webApp.origin}/nimbo/desktop-start` },
      standIn: { renderer: 'chromium', permissions: { microphone: 'denied', screen: 'denied' } },
      beforeReady: (standIn) =>
        standIn.shell.refuseExternal(/Privacy_Accessibility/, 'reject', 'refused by test'),
    });
    main = booted.standIn.windows.created[0]!;
  });
  after(async () => {
    await booted.dispose();
    await webApp.close();
  });

  const call = (expression: string) =>
    main.webContents.executeJavaScript(expression) as Promise<Record<string, unknown>>;

  test('every kestoPermissions operation answers the page', async () => {
    const snapshot = await call('kestoPermissions.getSnapshot()');
    assert.deepEqual(Object.keys(snapshot), SNAPSHOT_KEYS);
    assert.equal(snapshot.microphone, 'denied');
    assert.equal(booted.log.matching('[kesto:permissions] snapshot {').length, 1, 'the snapshot is logged');
    assert.deepEqual(await call('kestoPermissions.openScreenRecording()'), {
      ok: true,
      action: 'runtime.open.systemSettings.screenRecording',
    });
    assert.deepEqual(await call('kestoPermissions.openMicrophone()'), {
      ok: true,
      action: 'runtime.open.systemSettings.microphone',
    });
    const refused = await call('kestoPermissions.openAccessibility()');
    assert.equal(refused.ok, false);
    assert.equal(refused.action, 'runtime.open.systemSettings.accessibility');
    assert.match(String(refused.error), /refused by test/);
    const prompted = await call('kestoPermissions.promptScreenCapture()');
    assert.deepEqual(Object.keys(prompted), SNAPSHOT_KEYS);
    // No display to snap: the calibration answers its error and records it.
    const snap = await call('kestoPermissions.testSnap()');
    assert.equal(snap.ok, false);
    assert.equal(typeof snap.error, 'string');
    const after = await call('kestoPermissions.getSnapshot()');
    assert.equal(after.lastCalibrationError, snap.error);
    for (const event of [
      'ipc-registered',
      'OPEN_SETTINGS_FAILED',
      'prompt-screen-capture:start',
      'prompt-screen-capture:done',
      'test-snap:start',
      'test-snap:failed',
    ])
      assert.ok(booted.log.matching(`[kesto:permissions] ${event}`).length > 0, event);
  });

  test('the runtime channel answers the snapshot and reports a refused pane', async () => {
    const open = await call('kestoRuntime.invoke({ action: "runtime.open.snapshot", payload: [1] })');
    assert.equal(open.ok, true);
    assert.deepEqual(open.payload, [1]);
    assert.deepEqual(Object.keys(open.snapshot as object), SNAPSHOT_KEYS);
    const bridge = await call('kestoRuntime.invoke({ action: "runtime.test.bridge" })');
    assert.equal(bridge.ok, true);
    assert.equal('payload' in bridge, false);
    const pane = await call('kestoRuntime.invoke({ action: "runtime.open.systemSettings.accessibility" })');
    assert.equal(pane.ok, false);
    assert.match(String(pane.error), /refused by test/);
  });

  test('other senders are refused', async () => {
    const { standIn } = booted;
    const stranger = standIn.windows.create({ show: false });
    const cases: [string, Parameters<typeof standIn.invokeAs>[0]][] = [
      ['an unknown window', { webContents: stranger.webContents, frameUrl: main.webContents.getURL() }],
      [
        'a subframe of the main window',
        {
          webContents: main.webContents,
          frame: {
            url: main.webContents.getURL(),
            origin: webApp.origin,
            parent: main.webContents.mainFrame,
          },
        },
      ],
      [
        'a foreign origin in the main window',
        { webContents: main.webContents, frameUrl: 'https://evil.example/nimbo' },
      ],
      ['no frame', { webContents: main.webContents, frame: null }],
    ];
    for (const [name, sender] of cases)
      await assert.rejects(standIn.invokeAs(sender, 'kesto-permissions-get-snapshot'), /refused/, name);
  });
});
