/**
 * Every page Kesto serves itself, as the build ships it, in Chromium: its policy starts from
 * `default-src 'none'` and names no blanket source, the page's own script and style load under it
 * without a single refusal, and what an attacker would add (an inline script, a script or image of
 * another origin, a fetch, a frame) is refused and never reaches the other origin.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_FLAGS, resolveChromiumPath } from '@kesto/desktop-standin';
import { buildConnectionErrorDataUrl } from '../app/lib/nimbo/connection-error-page.ts';
import { selectSnapPageUrl } from '../app/capture/select-snap-page.ts';
import { startPageServer, type PageServer } from './support/page-servers.ts';

const DIST = join(import.meta.dirname, '..', 'dist');
const built = (...parts: string[]) => pathToFileURL(join(DIST, ...parts)).href;

/** Each page as the window loads it. */
const PAGES: [string, () => string][] = [
  ['the capture HUD', () => built('capture-shell', 'index.html')],
  ['the recorder', () => built('recorder.html')],
  ['the onboarding page', () => built('onboarding.html')],
  ['the delay-lane viewer', () => built('delay-lane', 'index.html')],
  ['the navigation overlay', () => built('operational-navigation', 'index.html')],
  ['the select-snap overlay', () => selectSnapPageUrl('window.__geometry = 1;')],
  [
    'the connection-error page',
    () =>
      buildConnectionErrorDataUrl(
        { target: 'http://localhost:3000/nimbo/desktop-start', code: 'ERR_CONNECTION_REFUSED', message: 'x' },
        'https://app.kesto.example',
      ),
  ],
];

let browser: Browser;
/** Another origin: it counts every request, so a test can prove none arrived. */
let foreign: PageServer;

before(async () => {
  browser = await chromium.launch({ executablePath: resolveChromiumPath(), args: [...CHROMIUM_FLAGS] });
  foreign = await startPageServer('127.0.0.2', () => ({ page: 'window.__foreignRan = true' }));
});
after(async () => {
  await browser.close();
  await foreign.close();
});

/** Every refusal the page's policy reports, from document start. */
const RECORD_REFUSALS = `(() => {
  window.__refused = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__refused.push(event.effectiveDirective + ' ' + (event.blockedURI || 'inline'));
  });
})()`;

describe('Kesto’s own pages under their Content-Security-Policy', () => {
  for (const [name, url] of PAGES) {
    test(name, async () => {
      const page = await browser.newPage();
      try {
        await page.addInitScript(RECORD_REFUSALS);
        await page.goto(url());
        const policies = await page.evaluate<string[]>(
          `[...document.querySelectorAll('meta[http-equiv="Content-Security-Policy"]')].map((m) => m.content)`,
        );
        assert.equal(policies.length, 1, 'one policy');
        const policy = policies[0]!;
        assert.match(policy, /^default-src 'none';/);
        for (const loose of ["'unsafe-inline'", "'unsafe-eval'", ' * ', ' http:', ' https:', ' *;'])
          assert.ok(!` ${policy} `.includes(loose), `${loose} in ${policy}`);
        // Its own parts loaded without a refusal.
        assert.deepEqual(await page.evaluate('window.__refused'), [], 'the page’s own parts');

        const hits = foreign.hits.length;
        await page.evaluate((origin) => {
          const inline = document.createElement('script');
          inline.textContent = 'window.__inlineRan = true';
          document.head.append(inline);
          const external = document.createElement('script');
          external.src = `${origin}/script.js`;
          document.head.append(external);
          const image = document.createElement('img');
          image.src = `${origin}/pixel.png`;
          document.body.append(image);
          const frame = document.createElement('iframe');
          frame.src = `${origin}/frame`;
          document.body.append(frame);
          void fetch(`${origin}/fetch`).catch(() => undefined);
        }, foreign.origin);
        await page.waitForFunction('window.__refused.length >= 5', undefined, { timeout: 10_000 });
        assert.equal(await page.evaluate('window.__inlineRan === true'), false);
        assert.equal(await page.evaluate('window.__foreignRan === true'), false);
        const refused = (await page.evaluate<string[]>('window.__refused')).map((line) => line.split(' ')[0]);
        for (const directive of ['script-src-elem', 'img-src', 'frame-src', 'connect-src'])
          assert.ok(refused.includes(directive), `${directive} refused: ${refused.join(', ')}`);
        assert.equal(foreign.hits.length, hits, 'nothing reached the other origin');
      } finally {
        await page.close();
      }
    });
  }
});
