import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { setLogSink } from '../app/lib/log.ts';
import {
  assertDesktopImmersiveBootBlocked,
  isDesktopOnboardingBootFromShellUrl,
  isForbiddenImmersiveBootUrl,
  isInstallSourceUrl,
  resolveShellBootUrl,
  shouldBootImmersiveDesktopMode,
} from '../app/lib/nimbo/kesto-desktop-boot-guard.ts';
import { ODD_URLS } from './support/odd-urls.ts';

const ID = 'abcdefghijk';
const UUID = '0F8FAD5B-d9cb-469f-a165-70867728950e';
const LOCAL = 'http://localhost:3000';
const ONBOARDING = `${LOCAL}/nimbo/desktop-start?kesto_shell=mac&desktop_mode=local_first&auth_required=false&workflow_onboarding_required=true`;

describe('desktop onboarding boot (query keys only)', () => {
  const cases: [string, boolean][] = [
    [`${LOCAL}/anything?kesto_workflow_train=1`, true],
    [`${LOCAL}/nimbo?workflow_onboarding_required=true`, true],
    [`${LOCAL}/nimbo/desktop-start`, false],
    [`${LOCAL}/nimbo/desktop-start?workflow_onboarding_required=TRUE`, false],
    ['workflow_onboarding_required=true', false],
  ];
  for (const [url, expected] of cases) {
    test(url, () => assert.equal(isDesktopOnboardingBootFromShellUrl(url), expected));
  }
});

describe('shell boot URL', () => {
  const cases: [string, string | undefined, NodeJS.ProcessEnv, string][] = [
    ['given first', ` ${LOCAL}/a `, { KESTO_SHELL_RESOLVED_URL: `${LOCAL}/b` }, `${LOCAL}/a`],
    [
      'then resolved',
      undefined,
      { KESTO_SHELL_RESOLVED_URL: `${LOCAL}/b`, KESTO_SHELL_URL: `${LOCAL}/c` },
      `${LOCAL}/b`,
    ],
    [
      'spaces skip to configured',
      '  ',
      { KESTO_SHELL_RESOLVED_URL: ' ', KESTO_SHELL_URL: `${LOCAL}/c` },
      `${LOCAL}/c`,
    ],
    ['none', undefined, {}, ''],
  ];
  for (const [name, shellUrl, env, expected] of cases) {
    test(name, () => assert.equal(resolveShellBootUrl(shellUrl, env), expected));
  }
});

describe('immersive mode', () => {
  const cases: [string, string | undefined, NodeJS.ProcessEnv, boolean][] = [
    ['no boot URL at all', undefined, {}, true],
    ['onboarding boot', ONBOARDING, {}, false],
    ['onboarding boot from the environment', undefined, { KESTO_SHELL_RESOLVED_URL: ONBOARDING }, false],
    ['cinema mode', `${ONBOARDING}&kesto_explicit_immersive=1`, {}, true],
    ['training boot', `${LOCAL}/nimbo/workflow?kesto_workflow_train=1`, {}, false],
    ['watch boot', `${LOCAL}/nimbo?v=${ID}`, {}, true],
    ['unreadable boot URL', 'not a url', {}, false],
  ];
  for (const [name, shellUrl, env, allowed] of cases) {
    test(name, () => assert.equal(shouldBootImmersiveDesktopMode(shellUrl, env), allowed));
  }

  test('the block warning goes to standard error only when blocked', () => {
    const lines: string[] = [];
    const restore = setLogSink({ out: (l) => lines.push(`OUT ${l}`), err: (l) => lines.push(`ERR ${l}`) });
    try {
      assertDesktopImmersiveBootBlocked('openImmersiveRoute', ONBOARDING, {});
      assertDesktopImmersiveBootBlocked(
        'loadCanonicalSurface',
        `${ONBOARDING}&kesto_explicit_immersive=1`,
        {},
      );
    } finally {
      restore();
    }
    assert.deepEqual(lines, [
      'ERR BLOCKED: immersive startup attempted before onboarding (openImmersiveRoute)',
    ]);
  });
});

describe('install source', () => {
  const cases: [string, boolean][] = [
    [`${LOCAL}/nimbo/${UUID}`, true],
    [`https://example.test/nimbo/${UUID}/`, true],
    [`${LOCAL}/nimbo/${UUID}/more`, false],
    [`${LOCAL}/nimbo/${UUID}x`, false],
    [`${LOCAL}/nimbo/workflow`, false],
    [`${LOCAL}/${UUID}`, false],
  ];
  for (const [url, expected] of cases) {
    test(url, () => assert.equal(isInstallSourceUrl(url), expected));
  }
});

describe('forbidden immersive boot documents', () => {
  const cases: [string, boolean][] = [
    [`${LOCAL}/nimbo/workflow`, false],
    [`https://example.test/nimbo/desktop-start/`, false],
    [`${LOCAL}/nimbo/workflow/step`, true],
    [`${LOCAL}/nimbo/workflow?v=${ID}`, true],
    [`${LOCAL}/nimbo`, true],
    [`${LOCAL}/`, true],
    [`${LOCAL}/nimbo/${UUID}`, true],
    [`${LOCAL}/nimbo/floating-recorder`, true],
    [`${LOCAL}/pricing`, true],
    ['not a url', true],
  ];
  for (const [url, expected] of cases) {
    test(url, () => assert.equal(isForbiddenImmersiveBootUrl(url), expected));
  }
});

test('odd input never throws', () => {
  for (const [, url] of ODD_URLS) {
    isDesktopOnboardingBootFromShellUrl(url);
    isInstallSourceUrl(url);
    assert.equal(typeof isForbiddenImmersiveBootUrl(url), 'boolean');
    assert.equal(typeof shouldBootImmersiveDesktopMode(url, {}), 'boolean');
  }
});
