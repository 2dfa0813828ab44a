/**
 * The "Enable Capture Flow" page for real: Chromium renders the built page with its bridge in the
 * onboarding window on the desktop stand-in, fed by the orchestrator. One table of permission
 * states (screenshot, badge texts and colours, Continue, the note, every control on screen), then
 * the keyboard and Chromium's accessibility tree.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createDesktopStandIn, type DesktopStandIn, type StandInWindow } from '@kesto/desktop-standin';
import { FakeClock } from '@kesto/test-support';
import { TrustedSenders } from '../app/lib/ipc/trusted-senders.ts';
import type { AppleScriptResult } from '../app/lib/applescript/index.ts';
import { PermissionOrchestrator, PermissionRuntime } from '../app/capture/PermissionOrchestrator.ts';
import { recordScreenSnapFailure, resetPermissionEvidence } from '../app/capture/permission-evidence.ts';
import { SCREEN_ATTENTION_FIX } from '../app/capture/permission-snapshot.rules.ts';
import { NOTE_READY, NOTE_WAITING } from '../app/capture/onboarding-page.rules.ts';
import type { AccessibilityNode } from '../../../tools/desktop-standin/src/renderer/driver.ts';
import type { MediaAccessStatus } from '../../../tools/desktop-standin/src/system-preferences.ts';

const WATCH = 'http://localhost:3000/nimbo?v=dQw4w9WgXcQ&kesto_explicit_immersive=1';
const SHOTS = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-onboarding-shots-'));

function result(stdout: string, ok = true, stderr = ''): AppleScriptResult {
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

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, label: string): Promise<T> {
  // Chromium's first start on a loaded machine takes seconds.
  const deadline = Date.now() + 60_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${label}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

interface PageState {
  readonly badges: { text: string; box: { x: number; y: number; w: number; h: number } }[];
  readonly fixes: string[];
  readonly continueText: string;
  readonly continueDisabled: boolean;
  readonly note: string;
  readonly outside: string[];
}

const READ_PAGE = `(() => {
  const box = (el) => { const r = el.getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width, h: r.height }; };
  const button = document.getElementById('continue');
  const outside = [...document.querySelectorAll('button, .badge, #note, h1')]
    .filter((el) => { const r = el.getBoundingClientRect(); return r.left < 0 || r.top < 0 || r.right > 460 || r.bottom > 420; })
    .map((el) => el.textContent);
  return {
    badges: [...document.querySelectorAll('.badge')].map((el) => ({ text: el.innerText, box: box(el) })),
    fixes: [...document.querySelectorAll('.row-fix')].map((el) => el.textContent),
    continueText: button.textContent,
    continueDisabled: button.disabled,
    note: document.getElementById('note').textContent,
    outside,
  };
})()`;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const GREEN: [number, number, number] = [0x2f, 0xbf, 0x71];
const RED: [number, number, number] = [0xe5, 0x48, 0x4d];
const GREY: [number, number, number] = [0x6b, 0x70, 0x80];
const AMBER: [number, number, number] = [0xf5, 0xa5, 0x24];

describe('the onboarding page in Chromium', () => {
  let standIn: DesktopStandIn;
  let runtime: PermissionRuntime;
  let orchestrator: PermissionOrchestrator;
  let window: StandInWindow;
  let probe: () => Promise<AppleScriptResult>;
  let releaseFirstProbe: () => void = () => undefined;

  before(async () => {
    standIn = createDesktopStandIn({ renderer: 'chromium' });
    probe = () =>
      new Promise((resolve) => {
        // The first probe waits: the page shows itself before any snapshot arrived.
        releaseFirstProbe = () => resolve(result('ok'));
      });
    runtime = new PermissionRuntime({
      platform: standIn.platform,
      userDataDir: path.join(standIn.root, 'userData'),
      runScript: () => probe(),
      // The window's time limits stand still: Chromium starting slowly on a loaded machine must not
      // close the page these tests read.
      clock: new FakeClock(),
    });
    orchestrator = new PermissionOrchestrator({
      platform: standIn.platform,
      runtime,
      senders: new TrustedSenders(),
      env: { KESTO_SHELL_RESOLVED_URL: WATCH },
    });
    void orchestrator.showOnboarding(snapshotNow(), true);
    window = (await until(
      () => Promise.resolve(orchestrator.getWindow() as StandInWindow | null),
      (value) => value !== null && value.isVisible(),
      'the window',
    )) as StandInWindow;
  });

  after(async () => {
    runtime.dispose();
    resetPermissionEvidence();
    await standIn.dispose();
  });

  function snapshotNow() {
    // The snapshot given to showOnboarding is not read by the page; any will do.
    return {
      microphone: 'granted',
      screenRecording: 'granted',
      accessibility: 'granted',
      automation: 'granted',
      tccScreenRecording: 'granted',
      screenSnapsProven: false,
      screenSnapsProvenAt: null,
      lastScreenSnapProof: null,
      lastCalibrationError: null,
    } as const;
  }

  async function readPage(): Promise<PageState> {
    return (await window.webContents.executeJavaScript(READ_PAGE)) as PageState;
  }

  async function pixel(x: number, y: number): Promise<[number, number, number]> {
    const image = await window.webContents.capturePage();
    const bitmap = (image as unknown as { getBitmap(): { width: number; data: Buffer } }).getBitmap();
    const at = (Math.round(y) * bitmap.width + Math.round(x)) * 4;
    return [bitmap.data[at] ?? 0, bitmap.data[at + 1] ?? 0, bitmap.data[at + 2] ?? 0];
  }

  function near(actual: readonly number[], expected: readonly number[], label: string): void {
    assert.ok(
      actual.every((value, i) => Math.abs(value - (expected[i] ?? 0)) <= 8),
      `${label}: ${actual.join(',')} is not ${expected.join(',')}`,
    );
  }

  test('one table of states: badges, colours, Continue, the note, everything on screen', async () => {
    // Before the first snapshot: no rows, Continue enabled.
    const empty = await readPage();
    assert.deepEqual(empty.badges, []);
    assert.deepEqual(
      [empty.continueText, empty.continueDisabled, empty.note],
      ['Continue', false, NOTE_WAITING],
    );
    fs.writeFileSync(
      path.join(SHOTS, 'before-first-snapshot.png'),
      (await window.webContents.capturePage()).toPNG(),
    );
    releaseFirstProbe();

    const prefs = standIn.systemPreferences;
    const states: {
      name: string;
      microphone: MediaAccessStatus;
      screen?: MediaAccessStatus;
      chrome: AppleScriptResult;
      stale?: boolean;
      badges: string[];
      colours: [number, number, number][];
      continueText: string;
      note: string;
    }[] = [
      {
        name: 'all-ready',
        microphone: 'granted',
        chrome: result('ok'),
        badges: ['READY', 'READY', 'READY'],
        colours: [GREEN, GREEN, GREEN],
        continueText: 'Continue',
        note: NOTE_READY,
      },
      ...(['denied', 'restricted', 'not-determined'] as const).map((microphone) => ({
        name: `microphone-${microphone}`,
        microphone,
        chrome: result('ok'),
        badges: ['REQUIRED', 'READY', 'READY'],
        colours: [RED, GREEN, GREEN] as [number, number, number][],
        continueText: 'Waiting for microphone…',
        note: NOTE_WAITING,
      })),
      {
        name: 'chrome-not-running',
        microphone: 'granted',
        screen: 'denied',
        chrome: result('not_running'),
        badges: ['READY', 'OPTIONAL', 'READY'],
        colours: [GREEN, GREY, GREEN],
        continueText: 'Continue',
        note: NOTE_READY,
      },
      {
        name: 'automation-denied',
        microphone: 'granted',
        chrome: result('', false, 'Not authorized to send Apple events to Google Chrome. (-1743)'),
        badges: ['READY', 'READY', 'OPTIONAL'],
        colours: [GREEN, GREEN, GREY],
        continueText: 'Continue',
        note: NOTE_READY,
      },
      {
        name: 'stale-screen-grant',
        microphone: 'granted',
        chrome: result('ok'),
        stale: true,
        badges: ['READY', 'NEEDS ATTENTION', 'READY'],
        colours: [GREEN, AMBER, GREEN],
        continueText: 'Continue',
        note: NOTE_READY,
      },
    ];
    for (const state of states) {
      prefs.setMediaAccessStatus('microphone', state.microphone);
      prefs.setMediaAccessStatus('screen', state.screen ?? 'granted');
      probe = () => Promise.resolve(state.chrome);
      if (state.stale) recordScreenSnapFailure('granted', 'low_entropy');
      await orchestrator.pushSnapshotToOnboarding();
      const page = await until(
        readPage,
        (value) => value.badges.map((b) => b.text).join() === state.badges.join(),
        state.name,
      );
      fs.writeFileSync(
        path.join(SHOTS, `${state.name}.png`),
        (await window.webContents.capturePage()).toPNG(),
      );
      assert.deepEqual(
        [page.continueText, page.continueDisabled],
        [state.continueText, state.continueText !== 'Continue'],
        state.name,
      );
      assert.equal(page.note, state.note, state.name);
      assert.deepEqual(page.outside, [], `${state.name}: every control inside 460 × 420`);
      assert.deepEqual(page.fixes, state.stale ? [SCREEN_ATTENTION_FIX] : [], state.name);
      for (const [i, badge] of page.badges.entries())
        near(
          await pixel(badge.box.x + 3, badge.box.y + badge.box.h / 2),
          state.colours[i] ?? [0, 0, 0],
          `${state.name} badge ${i}`,
        );
      if (state.stale) resetPermissionEvidence();
    }
  });

  test('a snapshot older than the one shown is dropped by the page', async () => {
    standIn.systemPreferences.setMediaAccessStatus('microphone', 'granted');
    probe = () => Promise.resolve(result('ok'));
    await orchestrator.pushSnapshotToOnboarding();
    await until(readPage, (page) => page.badges[0]?.text === 'READY', 'the newest snapshot');
    const sent = window.webContents.sentOn('onboarding-snapshot');
    const shown = (sent[sent.length - 1]?.[1] as { seq: number }).seq;
    const stale = { ...snapshotNow(), microphone: 'denied' };
    // Between the one shown and the next real one: newer than shown, older than what follows.
    window.webContents.send('onboarding-snapshot', stale, { seq: shown + 0.5, attention: {} });
    await until(readPage, (page) => page.badges[0]?.text === 'REQUIRED', 'a newer one lands');
    window.webContents.send(
      'onboarding-snapshot',
      { ...stale, microphone: 'granted' },
      { seq: shown, attention: {} },
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal((await readPage()).badges[0]?.text, 'REQUIRED', 'the older one changed nothing');
  });

  test('the bridge gives the page kestoOnboarding with its six operations, no accessibility row, and no Node', async () => {
    const exposed = (await window.webContents.executeJavaScript(
      `({ keys: Object.keys(window.kestoOnboarding).sort(), node: typeof require, proc: typeof process })`,
    )) as { keys: string[]; node: string; proc: string };
    assert.deepEqual(exposed.keys, [
      'continue',
      'onSnapshot',
      'openAutomation',
      'openMicrophone',
      'openScreenRecording',
      'recheck',
    ]);
    assert.deepEqual([exposed.node, exposed.proc], ['undefined', 'undefined']);
  });

  test('the accessibility tree: one heading, a list of three, buttons named by their row, disabled Continue', async () => {
    standIn.systemPreferences.setMediaAccessStatus('microphone', 'denied');
    await orchestrator.pushSnapshotToOnboarding();
    await until(readPage, (page) => page.continueDisabled, 'Continue disabled');
    const nodes = (await window.webContents.accessibilityTree()).filter(
      (node: AccessibilityNode) => !node.ignored,
    );
    const role = (node: AccessibilityNode) => text(node.role?.value);
    const headings = nodes.filter((node) => role(node) === 'heading');
    assert.equal(headings.length, 1);
    assert.equal(headings[0]?.properties?.find((p) => p.name === 'level')?.value.value, 1);
    const lists = nodes.filter((node) => role(node) === 'list');
    assert.equal(lists.length, 1);
    assert.equal(nodes.filter((node) => role(node) === 'listitem').length, 3);
    const buttons = nodes.filter((node) => role(node) === 'button');
    const labels = buttons.map((node) => `${text(node.name?.value)}|${text(node.description?.value)}`);
    // The full tree is a flat list, not in document order.
    assert.deepEqual(labels.sort(), [
      'Open Settings|Automation',
      'Open Settings|Microphone',
      'Open Settings|Screen Recording',
      'Waiting for microphone…|',
    ]);
    const continueNode = buttons.find((node) => node.name?.value === 'Waiting for microphone…');
    assert.equal(continueNode?.properties?.find((p) => p.name === 'disabled')?.value.value, true);
  });

  test('keyboard: Tab walks the buttons in order with visible focus; Enter and Space open panes; Enter on Continue', async () => {
    standIn.systemPreferences.setMediaAccessStatus('microphone', 'granted');
    standIn.systemPreferences.setMediaAccessStatus('screen', 'granted');
    probe = () => Promise.resolve(result('ok'));
    await orchestrator.pushSnapshotToOnboarding();
    await until(readPage, (page) => !page.continueDisabled && page.badges.length === 3, 'all ready');
    const focused = () =>
      window.webContents.executeJavaScript(
        `(() => { const el = document.activeElement; return el && el.tagName === 'BUTTON' ? (el.closest('li')?.dataset.key ?? el.id) : ''; })()`,
      ) as Promise<string>;
    const order: string[] = [];
    let previous = (await window.webContents.capturePage()).toPNG();
    for (let i = 0; i < 4; i++) {
      await window.webContents.pressKey({ key: 'Tab', code: 'Tab' });
      order.push(await focused());
      const shot = (await window.webContents.capturePage()).toPNG();
      assert.notDeepEqual(shot, previous, `focus visibly moved at Tab ${i + 1}`);
      previous = shot;
    }
    assert.deepEqual(order, ['microphone', 'screenRecording', 'automation', 'continue']);

    const pushes = () => window.webContents.sentOn('onboarding-snapshot').length;
    const opened = () => standIn.shell.openedExternal.map((entry) => entry.url);
    await window.webContents.executeJavaScript(
      `document.querySelector('li[data-key="microphone"] button').focus()`,
    );
    const before = pushes();
    await window.webContents.pressKey({ key: 'Enter', code: 'Enter' });
    await until(
      () => Promise.resolve(opened()),
      (urls) => urls.some((url) => url.endsWith('Privacy_Microphone')),
      'the microphone pane',
    );
    await until(
      () => Promise.resolve(pushes()),
      (count) => count > before,
      'the recheck after Open Settings',
    );
    await window.webContents.executeJavaScript(
      `document.querySelector('li[data-key="automation"] button').focus()`,
    );
    await window.webContents.pressKey({ key: ' ', code: 'Space' });
    await until(
      () => Promise.resolve(opened()),
      (urls) => urls.some((url) => url.endsWith('Privacy_Automation')),
      'the automation pane',
    );

    await window.webContents.executeJavaScript(`document.getElementById('continue').focus()`);
    await window.webContents.pressKey({ key: 'Enter', code: 'Enter' });
    await until(
      () => Promise.resolve(window.isDestroyed()),
      (gone) => gone,
      'the window closes',
    );
    const file = path.join(standIn.root, 'userData', 'capture-permissions.json');
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { onboardingDismissed: true });
  });

  test('a page that opens asks for a recheck itself, beside the push after its load', async () => {
    probe = () => Promise.resolve(result('ok'));
    void orchestrator.showOnboarding(snapshotNow(), true);
    const reopened = (await until(
      () => Promise.resolve(orchestrator.getWindow() as StandInWindow | null),
      (value) => value !== null && value.isVisible(),
      'the window again',
    )) as StandInWindow;
    await until(
      () => Promise.resolve(reopened.webContents.sentOn('onboarding-snapshot').length),
      (count) => count >= 2,
      'two snapshots: the push after the load and the page’s own recheck',
    );
    orchestrator.closeOnboarding();
  });
});
