import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { BUILD_CONFIG, PRODUCT_WEB_HOST } from '../app/config/build-config.ts';
import { setLogSink } from '../app/lib/log.ts';
import {
  buildKestoDesktopStartShellUrl,
  buildKestoWorkflowTrainingShellUrl,
} from '../app/lib/nimbo/kesto-shell-route-canonicalize.ts';
import {
  isAuthOrExternalLoginUrl,
  isDesktopStartLaunchUrl,
  isForbiddenDesktopColdBootUrl,
  isWorkflowOnboardingBootActive,
  isWorkflowOnboardingModeUrl,
  isWorkflowShellLaunchUrl,
  logWorkflowBootRoute,
  resolveDesktopLocalFirstBootUrl,
  shouldBlockRouteDuringWorkflowOnboarding,
} from '../app/lib/nimbo/kesto-workflow-onboarding-boot.ts';
import { ODD_URLS } from './support/odd-urls.ts';

const ID = 'abcdefghijk';
const UUID = '0f8FAD5b-d9cb-469f-a165-70867728950e';
const LOCAL = 'http://localhost:3000';
const PRODUCT = BUILD_CONFIG.productWebOrigin;
const LOCAL_FIRST = 'desktop_mode=local_first&auth_required=false&workflow_onboarding_required=true';
const LOCAL_START = `${LOCAL}/nimbo/desktop-start?kesto_shell=mac&${LOCAL_FIRST}`;
const PRODUCT_START = `${PRODUCT}/nimbo/desktop-start?kesto_shell=mac&${LOCAL_FIRST}`;

let lines: string[] = [];
let restore: () => void = () => undefined;
beforeEach(() => {
  lines = [];
  restore = setLogSink({ out: (line) => lines.push(line), err: (line) => lines.push(`ERR ${line}`) });
});
afterEach(() => restore());

function lastBootLog(): { event: string; detail: Record<string, unknown> } | null {
  const line = lines.at(-1);
  if (line === undefined) return null;
  const match = /^\[kesto:workflow-boot\] (\S+) (.*)$/.exec(line);
  assert.ok(match, line);
  return { event: match[1]!, detail: JSON.parse(match[2]!) as Record<string, unknown> };
}

describe('cold-boot decision', () => {
  const forced = 'desktop_local_first_boot_forced';
  const hardened = 'desktop_local_first_boot_hardened';
  const cases: [string, string, string, string | null][] = [
    ['empty', '', PRODUCT_START, forced],
    ['spaces only', '   ', PRODUCT_START, forced],
    ['root', `${LOCAL}/`, LOCAL_START, forced],
    ['/nimbo', `${LOCAL}/nimbo/`, LOCAL_START, forced],
    ['watch route', `${LOCAL}/nimbo?v=${ID}`, LOCAL_START, forced],
    ['bare video id', `${LOCAL}/${ID}`, LOCAL_START, forced],
    ['/nimbo/ + video id', `${LOCAL}/nimbo/${ID}`, LOCAL_START, forced],
    ['install source', `${LOCAL}/nimbo/${UUID}`, LOCAL_START, forced],
    ['workflow without training', `${LOCAL}/nimbo/workflow?kesto_shell=mac`, LOCAL_START, forced],
    ['workflow with training', `${LOCAL}/nimbo/workflow?kesto_workflow_train=1`, LOCAL_START, hardened],
    ['floating recorder', `${LOCAL}/nimbo/floating-recorder?v=${ID}`, LOCAL_START, hardened],
    [
      'desktop-start missing a pair keeps its kesto_shell',
      `${LOCAL}/nimbo/desktop-start?kesto_shell=win&desktop_mode=local_first&auth_required=false&x=1`,
      `${LOCAL}/nimbo/desktop-start?kesto_shell=win&${LOCAL_FIRST}`,
      hardened,
    ],
    ['desktop-start with all pairs', `${LOCAL_START}&extra=1`, `${LOCAL_START}&extra=1`, null],
    [
      'desktop-start lacking auth_required is rebuilt',
      `${LOCAL}/nimbo/desktop-start?kesto_shell=mac&desktop_mode=local_first&workflow_onboarding_required=true`,
      LOCAL_START,
      hardened,
    ],
    [
      'desktop-start asking for sign-in is rebuilt',
      `${LOCAL}/nimbo/desktop-start?kesto_shell=mac&desktop_mode=local_first&auth_required=true&workflow_onboarding_required=true`,
      LOCAL_START,
      hardened,
    ],
    [
      'desktop-start lacking the onboarding pair is rebuilt',
      `${LOCAL}/nimbo/desktop-start?kesto_shell=mac&desktop_mode=local_first&auth_required=false`,
      LOCAL_START,
      hardened,
    ],
    [
      'login host',
      `https://${BUILD_CONFIG.productLoginHost}/x`,
      `https://${BUILD_CONFIG.productLoginHost}/nimbo/desktop-start?kesto_shell=mac&${LOCAL_FIRST}`,
      forced,
    ],
    ['login path', `https://${PRODUCT_WEB_HOST}/login`, PRODUCT_START, forced],
    [
      'foreign host',
      'https://example.test/nimbo/desktop-start',
      `https://example.test/nimbo/desktop-start?kesto_shell=mac&${LOCAL_FIRST}`,
      forced,
    ],
    ['not a URL', 'not a url', PRODUCT_START, forced],
    ['javascript: URL', 'javascript:alert(1)', PRODUCT_START, forced],
    ['file: desktop-start', `file:///nimbo/desktop-start?${LOCAL_FIRST}`, PRODUCT_START, forced],
    ['ftp on localhost', `ftp://localhost/nimbo/desktop-start?${LOCAL_FIRST}`, PRODUCT_START, forced],
  ];
  for (const [name, raw, expected, event] of cases) {
    test(name, () => {
      assert.equal(resolveDesktopLocalFirstBootUrl(raw), expected);
      const log = lastBootLog();
      if (event === null) {
        assert.equal(log, null);
      } else {
        assert.deepEqual(log, { event, detail: { from: raw.trim() || '(empty)', to: expected } });
      }
    });
  }

  test('default origin and shell are taken when the URL gives none', () => {
    const url = resolveDesktopLocalFirstBootUrl('', { defaultOrigin: LOCAL, shell: 'win' });
    assert.equal(url, `${LOCAL}/nimbo/desktop-start?kesto_shell=win&${LOCAL_FIRST}`);
  });

  test('an opaque URL never lends its origin, even with a bad default origin', () => {
    assert.equal(
      resolveDesktopLocalFirstBootUrl('data:text/html,x', { defaultOrigin: 'null' }),
      PRODUCT_START,
    );
  });

  test('the desktop-start route comes out even when the builder would train instead', () => {
    const url = resolveDesktopLocalFirstBootUrl(`${LOCAL}/`, {
      buildKestoDesktopStartShellUrl: buildKestoWorkflowTrainingShellUrl,
    });
    assert.equal(url, LOCAL_START);
  });

  test('a given builder is used when it answers a desktop-start URL', () => {
    const url = resolveDesktopLocalFirstBootUrl(`${LOCAL}/`, {
      buildKestoDesktopStartShellUrl: (opts) => buildKestoDesktopStartShellUrl({ ...opts, shell: 'custom' }),
    });
    assert.equal(url, `${LOCAL}/nimbo/desktop-start?kesto_shell=custom&${LOCAL_FIRST}`);
  });

  test('every result is a local-first desktop-start URL that resolves to itself', () => {
    for (const [, raw] of ODD_URLS) {
      const url = resolveDesktopLocalFirstBootUrl(raw);
      assert.equal(isDesktopStartLaunchUrl(url), true);
      assert.equal(isWorkflowOnboardingBootActive(url), true);
      assert.equal(resolveDesktopLocalFirstBootUrl(url), url);
    }
  });
});

describe('onboarding active', () => {
  const start = `${LOCAL}/nimbo/desktop-start`;
  const workflow = `${LOCAL}/nimbo/workflow`;
  const cases: [string, boolean][] = [
    [`${start}?desktop_mode=local_first`, true],
    [`${start}/?kesto_workflow_train=1`, true],
    [`${workflow}?kesto_workflow_train=1`, true],
    [`${start}?workflow_onboarding_required=true`, true],
    [`${workflow}?workflow_onboarding_required=true`, true],
    [`${LOCAL}/other?kesto_workflow_shell=1&workflow_onboarding_required=true`, true],
    [`${start}?desktop_mode=local_first&workflow_onboarding_required=false`, false],
    [`${workflow}?kesto_workflow_train=1&workflow_onboarding_required=false`, false],
    [workflow, false],
    [`${workflow}?desktop_mode=local_first`, false],
    [start, false],
    [`${LOCAL}/nimbo?v=${ID}&workflow_onboarding_required=true`, false],
    [`${LOCAL}/nimbo/floating-recorder?workflow_onboarding_required=true`, false],
    [`${LOCAL}/`, false],
    [`  ${LOCAL_START}  `, true],
  ];
  for (const [url, active] of cases) {
    test(url, () => assert.equal(isWorkflowOnboardingBootActive(url), active));
  }
});

describe('launch URL classes', () => {
  const cases: [string, { start: boolean; shell: boolean; mode: boolean }][] = [
    [`${LOCAL}/nimbo/desktop-start/`, { start: true, shell: true, mode: true }],
    [`${LOCAL}/nimbo/workflow`, { start: false, shell: true, mode: true }],
    [`${LOCAL}/x?kesto_workflow_shell=1`, { start: false, shell: true, mode: true }],
    [`${LOCAL}/x?kesto_workflow_train=1`, { start: false, shell: false, mode: true }],
    [`${LOCAL}/nimbo/workflow/steps`, { start: false, shell: false, mode: false }],
    [`${LOCAL}/nimbo`, { start: false, shell: false, mode: false }],
  ];
  for (const [url, expected] of cases) {
    test(url, () => {
      assert.deepEqual(
        {
          start: isDesktopStartLaunchUrl(url),
          shell: isWorkflowShellLaunchUrl(url),
          mode: isWorkflowOnboardingModeUrl(url),
        },
        expected,
      );
    });
  }
});

describe('auth or external login', () => {
  const cases: [string, boolean][] = [
    [`${LOCAL}/login`, true],
    [`${LOCAL}/nimbo/auth/callback`, true],
    [`${LOCAL}/kestopro-start`, true],
    [`${LOCAL}/account/SignIn`, true],
    [`${LOCAL}/x/myoauthflow`, true],
    [`${LOCAL}/sign-in-now`, true],
    [`${LOCAL}/pass/Dravo`, true],
    [`${LOCAL}/sorrel-card`, true],
    ['https://accounts.google.com/o/x', true],
    ['https://login.microsoftonline.com/common', true],
    [`${LOCAL}/nimbo/workflow?next=login`, false],
    [`${LOCAL}/author`, false],
    [`${LOCAL}/nimbo/desktop-start`, false],
  ];
  for (const [url, expected] of cases) {
    test(url, () => assert.equal(isAuthOrExternalLoginUrl(url), expected));
  }
});

describe('forbidden cold boot', () => {
  const cases: [string, boolean][] = [
    [`${LOCAL}/nimbo/desktop-start`, false],
    [`${LOCAL}/nimbo/floating-recorder`, false],
    [`${LOCAL}/nimbo/workflow?kesto_workflow_train=1`, false],
    [`${LOCAL}/nimbo/workflow`, true],
    [`${LOCAL}/nimbo/anything`, true],
    [`${LOCAL}/?v=${ID}`, true],
    [`${LOCAL}/${ID}/x`, true],
    [`${LOCAL}/other`, true],
    [`${LOCAL}/other?kesto_workflow_shell=1`, false],
    [`${LOCAL}/other?kesto_workflow_shell=1&v=${ID}`, true],
    [`https://${BUILD_CONFIG.sorrelHosts[1]}/nimbo/desktop-start`, true],
    [`https://www.${BUILD_CONFIG.productLoginHost}/nimbo/desktop-start`, true],
    [`${LOCAL}/nimbo/desktop-start/signin`, true],
    ['https://example.test/nimbo/desktop-start', true],
  ];
  for (const [url, expected] of cases) {
    test(url, () => assert.equal(isForbiddenDesktopColdBootUrl(url), expected));
  }
});

describe('routes blocked during onboarding', () => {
  const boot = LOCAL_START;
  const cases: [string, string, 'watch' | 'floater', boolean][] = [
    ['onboarding off', `${LOCAL}/nimbo?v=${ID}`, 'watch', false],
    ['floater mode', `${LOCAL}/nimbo?v=${ID}`, 'floater', false],
    ['onboarding mode target', `${LOCAL}/nimbo?v=${ID}&kesto_workflow_train=1`, 'watch', false],
    ['foreign non-login link', 'https://example.test/page', 'watch', false],
    ['foreign login link', 'https://accounts.google.com/signin', 'watch', true],
    ['workflow shell', `${LOCAL}/nimbo/workflow/`, 'watch', false],
    ['below workflow', `${LOCAL}/nimbo/workflow/step-2`, 'watch', false],
    ['below desktop-start', `${LOCAL}/nimbo/desktop-start/x`, 'watch', false],
    ['floating recorder', `${LOCAL}/nimbo/floating-recorder`, 'watch', true],
    ['/nimbo', `${LOCAL}/nimbo`, 'watch', true],
    ['/nimbo/ + another word', `${LOCAL}/nimbo/library`, 'watch', true],
    ['install source', `${LOCAL}/nimbo/${UUID}`, 'watch', true],
    ['v on root', `${LOCAL}/?v=${ID}`, 'watch', true],
    ['bare video id', `${LOCAL}/${ID}`, 'watch', true],
    ['login on capture host', `${LOCAL}/oauth/start`, 'watch', true],
    ['plain page on capture host', `${LOCAL}/pricing`, 'watch', false],
    ['unparseable target', 'not a url', 'watch', false],
  ];
  for (const [name, url, mode, blocked] of cases) {
    test(name, () => {
      const shellBootUrl = name === 'onboarding off' ? `${LOCAL}/nimbo/desktop-start` : boot;
      assert.equal(shouldBlockRouteDuringWorkflowOnboarding(url, { shellBootUrl, mode }), blocked);
    });
  }
});

describe('boot log', () => {
  test('tag, event and JSON detail', () => {
    logWorkflowBootRoute('route_replaced', { from: 'a', to: 'b' });
    logWorkflowBootRoute('armed');
    assert.deepEqual(lines, [
      '[kesto:workflow-boot] route_replaced {"from":"a","to":"b"}',
      '[kesto:workflow-boot] armed {}',
    ]);
  });

  test('a detail that cannot be serialized leaves the event alone', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    logWorkflowBootRoute('circular', circular);
    logWorkflowBootRoute('bigint', { n: 1n });
    assert.deepEqual(lines, ['[kesto:workflow-boot] circular', '[kesto:workflow-boot] bigint']);
  });
});

test('odd input never throws', () => {
  for (const [, url] of ODD_URLS) {
    isDesktopStartLaunchUrl(url);
    isWorkflowShellLaunchUrl(url);
    isWorkflowOnboardingBootActive(url);
    isWorkflowOnboardingModeUrl(url);
    isAuthOrExternalLoginUrl(url);
    assert.equal(typeof isForbiddenDesktopColdBootUrl(url), 'boolean');
    shouldBlockRouteDuringWorkflowOnboarding(url, { shellBootUrl: LOCAL_START });
    shouldBlockRouteDuringWorkflowOnboarding(LOCAL_START, { shellBootUrl: url });
  }
});
