import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildConnectionErrorDataUrl } from '../app/lib/nimbo/connection-error-page.ts';
import {
  afterLoadVerdict,
  isSameShellDocument,
  topLevelNavigationVerdict,
} from '../app/lib/nimbo/shell-document.rules.ts';

const LOCAL_FIRST =
  'kesto_shell=mac&desktop_mode=local_first&auth_required=false&workflow_onboarding_required=true';
const START = `http://localhost:3000/nimbo/desktop-start?${LOCAL_FIRST}`;
const START_WITH_VIDEO = `${START}&v=aqz-KE-bpKQ`;

describe('top-level navigation', () => {
  const hosts = ['app.kesto.example', 'kesto.example', 'localhost', '127.0.0.1'];
  const cases: [string, string][] = [
    ['https://app.kesto.example/nimbo', 'proceed'],
    ['http://localhost:8080/anything', 'proceed'],
    ['https://app.kesto.example./nimbo', 'proceed'],
    ['https://APP.KESTO.EXAMPLE/', 'proceed'],
    ['https://www.kesto.example/', 'open-in-browser'],
    ['https://evilkesto.example/', 'open-in-browser'],
    ['https://app.kesto.example.evil.test/', 'open-in-browser'],
    ['https://app.kesto.example@evil.test/', 'open-in-browser'],
    ['https://example.com/', 'open-in-browser'],
    ['mailto:someone@kesto.example', 'cancel'],
    ['file:///etc/passwd', 'cancel'],
    ['data:text/html,<p>x</p>', 'cancel'],
    ['javascript:alert(1)', 'cancel'],
    ['kesto://open', 'cancel'],
    ['not a url', 'proceed'],
  ];
  for (const [url, verdict] of cases)
    test(url, () => assert.equal(topLevelNavigationVerdict(url, hosts), verdict));

  test('an allowed host named fully qualified or in capitals is the same host', () => {
    for (const url of ['https://capture.kesto.example/', 'https://capture.kesto.example./x'])
      assert.equal(topLevelNavigationVerdict(url, ['Capture.Kesto.Example.']), 'proceed', url);
    assert.equal(
      topLevelNavigationVerdict('https://kesto.example/', ['Capture.Kesto.Example.']),
      'open-in-browser',
    );
  });
});

describe('same document', () => {
  const cases: [string, string, boolean][] = [
    [START, START, true],
    [START, `${START}#top`, true],
    ['http://localhost:3000/nimbo/desktop-start/?a=1', 'http://LOCALHOST:3000/nimbo/desktop-start?a=1', true],
    ['http://localhost:3000/x', 'http://localhost.:3000/x', true],
    ['http://localhost:3000/x', 'http://localhost:3001/x', false],
    ['http://localhost:3000/x', 'https://localhost:3000/x', false],
    ['http://localhost:3000/x?a=1', 'http://localhost:3000/x?a=2', false],
    ['not a url', 'not a url', false],
  ];
  for (const [a, b, same] of cases) test(`${a} / ${b}`, () => assert.equal(isSameShellDocument(a, b), same));
});

describe('after a finished load', () => {
  const cases: [string, string, string, boolean, string][] = [
    ['an allowed document', START, START, true, 'leave'],
    [
      'a forbidden document other than the shell URL',
      'http://localhost:3000/nimbo?v=aqz-KE-bpKQ',
      START,
      true,
      'reload-shell',
    ],
    [
      'the shell URL itself forbidden: never reloaded into itself',
      START_WITH_VIDEO,
      START_WITH_VIDEO,
      true,
      'shell-url-forbidden',
    ],
    [
      'the same, with a fragment the page added',
      `${START_WITH_VIDEO}#x`,
      START_WITH_VIDEO,
      true,
      'shell-url-forbidden',
    ],
    ['onboarding not active', 'http://localhost:3000/nimbo?v=aqz-KE-bpKQ', START, false, 'leave'],
    [
      'the connection-error page',
      buildConnectionErrorDataUrl(
        { target: START, message: 'refused', code: 'ERR_CONNECTION_REFUSED' },
        'https://kesto.example',
      ),
      START,
      true,
      'leave',
    ],
    ['no document address (a failed load)', '', START, true, 'leave'],
    ['about:blank on a normal boot', 'about:blank', START, true, 'reload-shell'],
    ['another data: document', 'data:text/html;charset=utf-8,x', START, true, 'reload-shell'],
  ];
  for (const [name, loaded, shell, active, verdict] of cases) {
    test(name, () => assert.equal(afterLoadVerdict(loaded, shell, active), verdict));
  }

  test('where the navigation started: the shell URL redirected there, or the page went there itself', () => {
    const step = 'http://localhost:3000/nimbo/workflow/step';
    // [started at, verdict]
    const starts: [string, string][] = [
      [START, 'shell-url-forbidden'],
      [`${START}#top`, 'shell-url-forbidden'],
      ['http://localhost:3000/nimbo/workflow', 'reload-shell'],
      [step, 'reload-shell'],
      ['', 'reload-shell'],
    ];
    for (const [startedAt, verdict] of starts)
      assert.equal(afterLoadVerdict(step, START, true, startedAt), verdict, startedAt);
  });
});
