import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shouldBootWorkflowInstrumentOnly } from '../app/lib/nimbo/kesto-workflow-shell-boot.ts';
import { resolveDesktopLocalFirstBootUrl } from '../app/lib/nimbo/kesto-workflow-onboarding-boot.ts';
import { setLogSink } from '../app/lib/log.ts';

const LOCAL = 'http://localhost:3000';

test('instrument-only boot follows the onboarding-active rule', () => {
  const cases: [string, boolean][] = [
    [`${LOCAL}/nimbo/desktop-start?desktop_mode=local_first`, true],
    [`${LOCAL}/nimbo/workflow?workflow_onboarding_required=true`, true],
    [`${LOCAL}/nimbo/workflow`, false],
    [`${LOCAL}/nimbo?v=abcdefghijk&kesto_explicit_immersive=1`, false],
    ['', false],
    ['javascript:alert(1)', false],
  ];
  for (const [url, expected] of cases) assert.equal(shouldBootWorkflowInstrumentOnly(url), expected, url);
});

test('every resolved normal boot is an instrument-only boot', () => {
  const restore = setLogSink({ out: () => undefined, err: () => undefined });
  try {
    for (const raw of ['', `${LOCAL}/nimbo?v=abcdefghijk`, 'https://example.test/', 'not a url']) {
      assert.equal(shouldBootWorkflowInstrumentOnly(resolveDesktopLocalFirstBootUrl(raw)), true, raw);
    }
  } finally {
    restore();
  }
});
