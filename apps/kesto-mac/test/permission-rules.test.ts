import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { PermissionSnapshot } from '../app/lib/ipc/channel-map.ts';
import {
  automationStateFromProbe,
  canAutoPaste,
  canCapture,
  mediaPermissionState,
  needsOnboarding,
  NO_PERMISSION_EVIDENCE,
  permissionAttention,
  SCREEN_ATTENTION_FIX,
  MICROPHONE_ATTENTION_FIX,
} from '../app/capture/permission-snapshot.rules.ts';
import {
  buildOnboardingView,
  CONTINUE_WAITING_TEXT,
  isNewerSnapshot,
  NOTE_READY,
  NOTE_WAITING,
} from '../app/capture/onboarding-page.rules.ts';
import {
  readPermissionPreferences,
  writePermissionPreferences,
} from '../app/capture/permissions/onboarding-preferences.ts';

export const READY_SNAPSHOT: PermissionSnapshot = {
  microphone: 'granted',
  screenRecording: 'granted',
  accessibility: 'granted',
  automation: 'granted',
  tccScreenRecording: 'granted',
  screenSnapsProven: false,
  screenSnapsProvenAt: null,
  lastScreenSnapProof: null,
  lastCalibrationError: null,
};

describe('permission states', () => {
  test('media statuses, the automation probe and the gates', () => {
    for (const [status, state] of [
      ['granted', 'granted'],
      ['denied', 'denied'],
      ['restricted', 'restricted'],
      ['not-determined', 'unknown'],
      [undefined, 'unknown'],
      [42, 'unknown'],
    ] as const)
      assert.equal(mediaPermissionState(status), state, String(status));

    const probe: [boolean, string, string, string][] = [
      [true, 'ok', '', 'granted'],
      [true, 'not_running\n', '', 'not_running'],
      [true, 'garbage', '', 'unknown'],
      [true, '', '', 'unknown'],
      [false, '', 'execution error: Not authorized to send Apple events to Google Chrome. (-1743)', 'denied'],
      [false, '', 'Not authorized', 'denied'],
      [false, '', 'execution error: (-1743)', 'denied'],
      [false, 'ok', 'execution error: -1728', 'unknown'],
      [false, '', 'spawn osascript ENOENT', 'unknown'],
    ];
    for (const [ok, stdout, errorText, state] of probe)
      assert.equal(automationStateFromProbe({ ok, stdout, errorText }), state, `${stdout}|${errorText}`);

    assert.equal(canCapture({ microphone: 'granted' }), true);
    assert.equal(canCapture({ microphone: 'unknown' }), false);
    assert.equal(canAutoPaste({ accessibility: 'granted' }), true);
    assert.equal(canAutoPaste({ accessibility: 'denied' }), false);
  });

  test('onboarding is due for a missing microphone always, for refused automation until dismissed', () => {
    const cases: [PermissionSnapshot['microphone'], PermissionSnapshot['automation'], boolean, boolean][] = [
      ['denied', 'granted', true, true],
      ['unknown', 'granted', false, true],
      ['granted', 'denied', false, true],
      ['granted', 'denied', true, false],
      ['granted', 'not_running', false, false],
      ['granted', 'unknown', false, false],
    ];
    for (const [microphone, automation, dismissed, due] of cases)
      assert.equal(
        needsOnboarding({ microphone, automation }, dismissed),
        due,
        `${microphone} ${automation}`,
      );
  });

  test('a stale grant needs attention until a success; a status that is not granted never does', () => {
    const screenFailed = { ...NO_PERMISSION_EVIDENCE, screenFailureAtProof: 3 };
    assert.deepEqual(permissionAttention(READY_SNAPSHOT, screenFailed, 3), {
      screenRecording: { fix: SCREEN_ATTENTION_FIX },
    });
    assert.deepEqual(permissionAttention(READY_SNAPSHOT, screenFailed, 4), {}, 'a proof since clears it');
    assert.deepEqual(
      permissionAttention({ ...READY_SNAPSHOT, tccScreenRecording: 'denied' }, screenFailed, 3),
      {},
    );
    const micFailed = { ...NO_PERMISSION_EVIDENCE, microphoneFailed: true };
    assert.deepEqual(permissionAttention(READY_SNAPSHOT, micFailed, 0), {
      microphone: { fix: MICROPHONE_ATTENTION_FIX },
    });
    assert.deepEqual(permissionAttention({ ...READY_SNAPSHOT, microphone: 'denied' }, micFailed, 0), {});
    assert.deepEqual(permissionAttention(READY_SNAPSHOT, NO_PERMISSION_EVIDENCE, 0), {});
  });

  test('the page view: badges, Continue and the note', () => {
    const empty = buildOnboardingView(null);
    assert.deepEqual(empty.rows, []);
    assert.equal(empty.continueEnabled, true);
    assert.equal(empty.continueText, 'Continue');

    const denied = buildOnboardingView(
      { ...READY_SNAPSHOT, microphone: 'denied', screenRecording: 'unknown', automation: 'not_running' },
      {},
    );
    assert.deepEqual(
      denied.rows.map((row) => [row.title, row.badge.text, row.badge.tone]),
      [
        ['Microphone', 'Required', 'required'],
        ['Screen Recording', 'Optional', 'optional'],
        ['Automation', 'Ready', 'ready'],
      ],
    );
    assert.equal(denied.continueEnabled, false);
    assert.equal(denied.continueText, CONTINUE_WAITING_TEXT);
    assert.equal(denied.note, NOTE_WAITING);

    const missingKey = buildOnboardingView({ microphone: 'granted' });
    assert.deepEqual(
      missingKey.rows.map((row) => row.badge.text),
      ['Ready', 'Optional', 'Optional'],
    );
    assert.equal(missingKey.note, NOTE_READY);

    const stale = buildOnboardingView(READY_SNAPSHOT, { screenRecording: { fix: SCREEN_ATTENTION_FIX } });
    assert.equal(stale.rows[1]!.badge.text, 'Needs attention');
    assert.equal(stale.rows[1]!.fix, SCREEN_ATTENTION_FIX);

    assert.equal(isNewerSnapshot(4, { seq: 3 }), false);
    assert.equal(isNewerSnapshot(4, { seq: 5 }), true);
    assert.equal(isNewerSnapshot(4, null), true);
  });
});

describe('capture-permissions.json', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-prefs-'));
  let n = 0;
  const fresh = (): string => path.join(dir, `case-${++n}`, 'capture-permissions.json');

  test('corrupt or foreign files read as not dismissed; Continue sets them aside and writes afresh', () => {
    const cases: [string, (file: string) => void][] = [
      ['garbage', (file) => fs.writeFileSync(file, 'not json {')],
      ['truncated', (file) => fs.writeFileSync(file, '{"onboardingDismissed": tr')],
      ['a list', (file) => fs.writeFileSync(file, '[]')],
      ['null', (file) => fs.writeFileSync(file, 'null')],
      ['a string', (file) => fs.writeFileSync(file, '"true"')],
      ['true as text', (file) => fs.writeFileSync(file, '{"onboardingDismissed":"true"}')],
      [
        '10 MB',
        (file) =>
          fs.writeFileSync(file, `{"onboardingDismissed":true,"pad":"${'x'.repeat(10 * 1024 * 1024)}"}`),
      ],
      ['a folder', (file) => fs.mkdirSync(file)],
    ];
    for (const [name, plant] of cases) {
      const file = fresh();
      fs.mkdirSync(path.dirname(file), { recursive: true });
      plant(file);
      assert.equal(readPermissionPreferences(file).onboardingDismissed, false, name);
      writePermissionPreferences(file, { onboardingDismissed: true });
      assert.equal(readPermissionPreferences(file).onboardingDismissed, true, name);
      assert.equal(readPermissionPreferences(file).kind, 'ok', name);
      const siblings = fs.readdirSync(path.dirname(file));
      // What could not be read is set aside beside the file, never deleted; an object of ours is merged.
      assert.equal(
        siblings.some((entry) => entry.startsWith('capture-permissions.json.unreadable-')),
        name !== 'true as text',
        `${name}: ${siblings.join(', ')}`,
      );
    }
  });

  test('writing merges into the fields read and rewrites the file with two-space indentation', () => {
    const file = fresh();
    assert.equal(readPermissionPreferences(file).kind, 'missing');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ theme: 'dark', onboardingDismissed: false }));
    writePermissionPreferences(file, { onboardingDismissed: true });
    assert.equal(fs.readFileSync(file, 'utf8'), '{\n  "theme": "dark",\n  "onboardingDismissed": true\n}\n');
  });
});
