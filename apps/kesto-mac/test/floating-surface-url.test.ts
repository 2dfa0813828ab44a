import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isOperationalFloaterUrl, isReusableFloaterUrl } from '../app/capture/floating-surface-url.rules.ts';

const WEB = 'http://127.0.0.1:3999';

test('the hosted surface: the capture web origin exactly, the route as a whole path prefix', () => {
  const cases: [string, string, boolean][] = [
    [`${WEB}/nimbo/floating-recorder?v=abcdefghijk&kesto_floating_recorder=1`, WEB, true],
    [`${WEB}/nimbo/floating-recorder/`, WEB, true],
    [`${WEB}/nimbo/floating-recorder/practice#top`, WEB, true],
    [`${WEB}/nimbo/floating-recorderx`, WEB, false],
    [`${WEB}/login?next=/nimbo/floating-recorder`, WEB, false],
    [`${WEB}/nimbo/workflow`, WEB, false],
    ['https://evil.example/nimbo/floating-recorder', WEB, false],
    ['http://127.0.0.1:3999.evil.example/nimbo/floating-recorder', WEB, false],
    ['http://127.0.0.1:4000/nimbo/floating-recorder', WEB, false],
    ['file:///nimbo/floating-recorder', 'file:///', false],
    ['not a url', WEB, false],
    [`${WEB}/nimbo/floating-recorder`, 'not an origin', false],
    ['https://app.example/kesto/nimbo/floating-recorder?v=x', 'https://app.example/kesto', true],
    ['https://app.example/nimbo/floating-recorder?v=x', 'https://app.example/kesto', false],
  ];
  for (const [url, origin, expected] of cases)
    assert.equal(isOperationalFloaterUrl(url, origin), expected, `${url} on ${origin}`);
});

test('a recreated window reloads its old page only when it is worth it', () => {
  const surface = `${WEB}/nimbo/floating-recorder?v=abcdefghijk&kesto_floating_recorder=1`;
  const workflow = `${WEB}/nimbo/workflow?kesto_shell=mac`;
  const cases: [string, boolean, boolean][] = [
    ['', false, false],
    ['file:///opt/kesto/dist/capture-shell/index.html', false, false],
    [workflow, false, true],
    [`${WEB}/nimbo`, false, false],
    [surface, false, true],
    [workflow, true, false],
    [surface, true, true],
    ['https://evil.example/nimbo/floating-recorder', true, false],
  ];
  for (const [url, canonicalSurfaceLoaded, expected] of cases)
    assert.equal(
      isReusableFloaterUrl(url, { canonicalSurfaceLoaded, captureWebOrigin: WEB }),
      expected,
      `${url || '(empty)'} with the surface ${canonicalSurfaceLoaded ? 'in use' : 'unused'}`,
    );
});
