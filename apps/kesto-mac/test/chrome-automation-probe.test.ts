/** The Chrome automation probe through the stand-in `osascript` and the app's AppleScript runner. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runAppleScript } from '../app/lib/applescript/index.ts';
import {
  CHROME_AUTOMATION_PROBE_SCRIPT,
  probeChromeAutomation,
} from '../app/capture/permissions/chrome-automation-probe.ts';

const OSASCRIPT = fileURLToPath(
  new URL('../../../tools/native-standins/test-bin/osascript', import.meta.url),
);

test('the probe asks whether Chrome runs before any tell, and maps every answer', async () => {
  const script = CHROME_AUTOMATION_PROBE_SCRIPT;
  assert.ok(
    script.indexOf('application "Google Chrome" is running') < script.indexOf('tell application'),
    'it never launches Chrome',
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-probe-'));
  const cases: [string, Record<string, unknown>, string][] = [
    ['ok', { stdout: 'ok' }, 'granted'],
    ['not running', { stdout: 'not_running' }, 'not_running'],
    ['garbage', { stdout: '¿what?' }, 'unknown'],
    ['-1743', { stderr: 'execution error: Google Chrome got an error: (-1743)', exitCode: 1 }, 'denied'],
    [
      'Not authorized',
      { stderr: 'Not authorized to send Apple events to Google Chrome.', exitCode: 1 },
      'denied',
    ],
    ['another error', { stderr: 'execution error: Can’t get application (-1728)', exitCode: 1 }, 'unknown'],
    ['a hang', { stdout: 'ok', delayMs: 5_000 }, 'unknown'],
  ];
  for (const [name, rule, state] of cases) {
    const table = path.join(dir, `${name}.json`);
    fs.writeFileSync(table, JSON.stringify([{ pattern: 'Google Chrome', ...rule }]));
    const previous = process.env.KESTO_OSASCRIPT_TABLE;
    process.env.KESTO_OSASCRIPT_TABLE = table;
    try {
      const answer = await probeChromeAutomation((text) =>
        runAppleScript(text, { osascriptPath: OSASCRIPT, timeoutMs: 1_500 }),
      );
      assert.equal(answer, state, name);
    } finally {
      if (previous === undefined) delete process.env.KESTO_OSASCRIPT_TABLE;
      else process.env.KESTO_OSASCRIPT_TABLE = previous;
    }
  }
});
