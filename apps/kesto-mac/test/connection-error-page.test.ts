import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  buildConnectionErrorDataUrl,
  buildConnectionErrorHtml,
  isLocalShellTarget,
} from '../app/lib/nimbo/connection-error-page.ts';

const origin = 'https://app.kesto.example';

test('local and remote variants', () => {
  const local = buildConnectionErrorHtml(
    {
      target: 'http://LOCALHOST:3000/nimbo/desktop-start',
      code: 'ERR_CONNECTION_REFUSED',
      message: 'refused',
    },
    origin,
  );
  assert.match(local, /<title>Kesto — can’t connect<\/title>/);
  assert.match(local, /Can’t open Kesto in this window/);
  assert.match(local, /Nothing is serving the shell URL yet\./);
  assert.match(local, /corvane-web/);
  assert.match(local, /KESTO_SHELL_URL=&quot;https:\/\/app\.kesto\.example\/\?kesto_shell=mac&quot;/);
  assert.match(local, /Error code: ERR_CONNECTION_REFUSED/);
  // The command is run from apps/kesto-mac: that package must know `npm start`.
  assert.match(local, /&quot; npm start<\/pre>/);
  const appPackage = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  assert.ok(appPackage.scripts?.start);
  const remote = buildConnectionErrorHtml(
    { target: 'https://app.kesto.example/nimbo', code: '', message: 'offline' },
    origin,
  );
  assert.match(
    remote,
    /The shell could not load this URL\. Check your connection, then use <strong>Kesto → Reload Kesto<\/strong>\./,
  );
  assert.doesNotMatch(remote, /Error code/);
  assert.equal(isLocalShellTarget('http://127.0.0.1:9/x'), true);
  assert.equal(isLocalShellTarget('https://app.kesto.example/?next=localhost'), true);
});

test('the attempted URL, code and message are escaped', () => {
  const html = buildConnectionErrorHtml(
    { target: 'https://x.example/"><script>alert(1)</script>', code: '<b>', message: 'a & "b" <i>' },
    origin,
  );
  assert.doesNotMatch(html, /<script>alert/);
  assert.match(
    html,
    /Attempted URL: https:\/\/x\.example\/&quot;&gt;&lt;script&gt;alert\(1\)&lt;\/script&gt;/,
  );
  assert.match(html, /Error code: &lt;b&gt;/);
  assert.match(html, /a &amp; &quot;b&quot; &lt;i&gt;/);
});

test('the data URL decodes back to the page', () => {
  const details = { target: 'http://localhost:3000/#frag?x=%20', code: '-102', message: '100% down' };
  const url = buildConnectionErrorDataUrl(details, origin);
  assert.ok(url.startsWith('data:text/html;charset=utf-8,'));
  assert.equal(
    decodeURIComponent(url.slice('data:text/html;charset=utf-8,'.length)),
    buildConnectionErrorHtml(details, origin),
  );
  assert.doesNotMatch(url.slice(30), /[#%](?![0-9A-F]{2})/);
});
