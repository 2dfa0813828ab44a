import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  resolveStandInRoute,
  sameOriginRedirectTarget,
  startStandInWebApp,
  type StandInWebApp,
} from '../src/index.ts';
import { parseByteRange } from '../src/silent-wav.ts';

describe('route table', () => {
  test('paths map to pages, trailing slashes ignored', () => {
    const cases: [string, string][] = [
      ['/nimbo/desktop-start', 'desktop-start'],
      ['/nimbo/desktop-start/', 'desktop-start'],
      ['/nimbo/workflow', 'workflow'],
      ['/nimbo', 'watch'],
      ['/nimbo/', 'watch'],
      ['/nimbo/floating-recorder', 'floating-recorder'],
      ['/nimbo/0F8FAD5B-D9CB-469F-A165-70867728950E', 'install-source'],
      ['/nimbo/0f8fad5b-d9cb-469f-a165-70867728950', 'not-found'],
      ['/nimbo/workflow/extra', 'not-found'],
      ['/login', 'login'],
      ['/health', 'health'],
      ['/', 'not-found'],
    ];
    for (const [path, kind] of cases) assert.equal(resolveStandInRoute(path).kind, kind, path);
  });

  test('redirects only to paths on this origin', () => {
    const cases: [string | null, string | null][] = [
      ['/nimbo/workflow?x=1#h', '/nimbo/workflow?x=1#h'],
      ['/a/../login', '/login'],
      [null, null],
      ['', null],
      ['https://example.com/', null],
      ['//example.com/', null],
      ['/\\example.com/', null],
      ['/\t/example.com/', null],
      ['/ok\r\nSet-Cookie: a=b', null],
      ['javascript:alert(1)', null],
    ];
    for (const [to, expected] of cases) assert.equal(sameOriginRedirectTarget(to), expected, String(to));
  });

  test('byte ranges', () => {
    assert.equal(parseByteRange(undefined, 100), null);
    assert.equal(parseByteRange('items=0-1', 100), null);
    assert.deepEqual(parseByteRange('bytes=0-', 100), { start: 0, end: 99 });
    assert.deepEqual(parseByteRange('bytes=10-500', 100), { start: 10, end: 99 });
    assert.deepEqual(parseByteRange('bytes=-10', 100), { start: 90, end: 99 });
    assert.equal(parseByteRange('bytes=100-', 100), 'unsatisfiable');
    assert.equal(parseByteRange('bytes=5-2', 100), 'unsatisfiable');
  });
});

describe('HTTP answers', () => {
  let app: StandInWebApp;
  before(async () => {
    app = await startStandInWebApp({ port: 0 });
  });
  after(() => app.close());

  const get = (path: string, init?: RequestInit) => fetch(app.origin + path, { redirect: 'manual', ...init });

  test('health, pages, redirects and unknown paths', async () => {
    assert.match(app.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    const health = await get('/health');
    assert.equal(health.status, 200);
    assert.equal(await health.text(), 'ok');

    const page = await get('/nimbo/desktop-start?desktop_mode=local_first');
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    assert.doesNotMatch(
      await page.text(),
      /<(?:script|link|img)[^>]+(?:src|href)="https?:/i,
      'no outside resources',
    );

    const redirect = await get('/redirect?to=%2Fnimbo%2Fworkflow%3Fkesto_workflow_shell%3D1');
    assert.equal(redirect.status, 302);
    assert.equal(redirect.headers.get('location'), '/nimbo/workflow?kesto_workflow_shell=1');
    assert.equal((await get('/redirect?to=https%3A%2F%2Fexample.com%2F')).status, 400);
    assert.equal((await get('/redirect')).status, 400);

    assert.equal((await get('/nimbo/nothing-here')).status, 404);
    assert.equal((await get('/nimbo/desktop-start', { method: 'POST' })).status, 405);
  });

  test('silent media answers byte ranges', async () => {
    const whole = await get('/media/silence.wav', { method: 'HEAD' });
    const size = Number(whole.headers.get('content-length'));
    assert.ok(size > 44);
    const part = await get('/media/silence.wav', { headers: { Range: 'bytes=0-11' } });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-range'), `bytes 0-11/${size}`);
    const bytes = Buffer.from(await part.arrayBuffer());
    assert.equal(bytes.toString('ascii', 0, 4), 'RIFF');
    assert.equal(bytes.toString('ascii', 8, 12), 'WAVE');
    assert.equal((await get('/media/silence.wav', { headers: { Range: `bytes=${size}-` } })).status, 416);
  });

  test('port 0 gives distinct free ports; close ends open connections', async () => {
    const other = await startStandInWebApp({ port: 0, host: '127.0.0.1' });
    assert.notEqual(other.port, app.port);
    await (await fetch(other.origin + '/health')).text(); // leaves a keep-alive socket open
    await other.close();
    await assert.rejects(fetch(other.origin + '/health'));
  });
});
