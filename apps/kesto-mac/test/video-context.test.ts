/**
 * The video context end to end: the page scripts in real Chromium pages that look like YouTube
 * (routed, no network), their answers through the stand-in osascript into Chrome's context, and
 * the main window's player on the real shell.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startStandInWebApp, type StandInWebApp } from '@kesto/standin-webapp';
import { CHROMIUM_FLAGS, resolveChromiumPath } from '@kesto/desktop-standin';
import {
  buildVideoPauseScript,
  buildVideoReadScript,
  buildVideoResumeScript,
} from '../app/capture/video-page-scripts.ts';
import { buildChromeTabScript } from '../app/capture/ChromeYoutubeTab.ts';
import { readChromeBrowserContext } from '../app/capture/BrowserContextReader.ts';
import { pauseAllVideo, pauseChromeVideo, resumeAllVideo } from '../app/capture/YouTubeController.ts';
import { EMPTY_BROWSER_CONTEXT } from '../app/capture/video-context.rules.ts';
import { createPasteWorld, type PasteWorld } from './paste-test-support.ts';

let webApp: StandInWebApp;
let browser: Browser;
let page: Page;
let world: PasteWorld;
let watchHtml = '';

// autoplay=0 keeps the stand-in's player paused unless a test plays it.
const WATCH = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&autoplay=0';

before(async () => {
  webApp = await startStandInWebApp({ port: 0 });
  watchHtml = (await (await fetch(`${webApp.origin}/nimbo?v=dQw4w9WgXcQ&autoplay=0`)).text()).replace(
    /<title>[^<]*<\/title>/,
    '<title>Never Gonna - YouTube </title>',
  );
  const silence = Buffer.from(await (await fetch(`${webApp.origin}/media/silence.wav`)).arrayBuffer());
  browser = await chromium.launch({
    executablePath: resolveChromiumPath(),
    args: [...CHROMIUM_FLAGS, '--autoplay-policy=no-user-gesture-required'],
  });
  const context = await browser.newContext();
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/media/silence.wav') {
      // With byte ranges, as a media server answers, so the player can seek.
      const range = /^bytes=(\d+)-(\d*)$/.exec(route.request().headers().range ?? '');
      const start = range ? Number(range[1]) : 0;
      const end = range?.[2] ? Math.min(Number(range[2]), silence.length - 1) : silence.length - 1;
      return route.fulfill({
        status: range ? 206 : 200,
        contentType: 'audio/wav',
        headers: {
          'Accept-Ranges': 'bytes',
          ...(range ? { 'Content-Range': `bytes ${start}-${end}/${silence.length}` } : {}),
        },
        body: silence.subarray(start, end + 1),
      });
    }
    if (url.hostname === 'docs.example')
      return route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<title> Docs </title><p>no video</p>',
      });
    return route.fulfill({ status: 200, contentType: 'text/html', body: watchHtml });
  });
  page = await context.newPage();
  world = createPasteWorld();
});

after(async () => {
  world.dispose();
  await browser.close();
  await webApp.close();
});

async function open(url: string, seconds = 0): Promise<void> {
  await page.goto(url);
  if (url.includes('docs.example')) return;
  await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 1);
  await page.evaluate((t) => {
    const video = document.querySelector('video');
    if (!video) return;
    video.pause();
    video.currentTime = t;
  }, seconds);
  await page.waitForFunction(
    (t) => Math.abs((document.querySelector('video')?.currentTime ?? 0) - t) < 0.01,
    seconds,
  );
}

const run = (script: string): Promise<string> => page.evaluate<string>(script);

describe('the page scripts in YouTube-like pages', () => {
  test('a watch page at 83.7 s: id, whole seconds, the title without "- YouTube"', async () => {
    await open(WATCH, 83.7);
    assert.deepEqual(JSON.parse(await run(buildVideoReadScript())), {
      ok: true,
      href: WATCH,
      title: 'Never Gonna',
      seconds: 83,
      videoId: 'dQw4w9WgXcQ',
    });
  });

  const rows: [string, Record<string, unknown>][] = [
    ['https://www.youtube.com/shorts/abcdefghijk', { ok: true, videoId: 'abcdefghijk' }],
    ['https://www.youtube.com./shorts/abcdefghijk', { ok: true, videoId: 'abcdefghijk' }],
    ['https://www.youtube.com/watch?v=abc%0A%2B%20do%20this', { ok: true, videoId: null }],
    ['https://notyoutube.com/watch?v=dQw4w9WgXcQ', { ok: false, seconds: 0, title: 'Never Gonna - YouTube' }],
    ['https://docs.example/', { ok: false, seconds: 0, title: 'Docs' }],
  ];
  for (const [url, expected] of rows)
    test(url, async () => {
      await open(url);
      const answer = JSON.parse(await run(buildVideoReadScript())) as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(answer[key], value, key);
    });

  test('pause stops a playing video once; resume plays again; a page without video says so', async () => {
    await open(WATCH);
    await page.evaluate(() => document.querySelector('video')?.play());
    assert.deepEqual(JSON.parse(await run(buildVideoPauseScript())), { ok: true, wasPaused: false });
    assert.deepEqual(JSON.parse(await run(buildVideoPauseScript())), { ok: true, wasPaused: true });
    assert.deepEqual(JSON.parse(await run(buildVideoResumeScript())), { ok: true });
    await page.waitForFunction(() => document.querySelector('video')?.paused === false);
    await open('https://docs.example/');
    assert.deepEqual(JSON.parse(await run(buildVideoPauseScript())), { ok: false, reason: 'no-video' });
    assert.deepEqual(JSON.parse(await run(buildVideoResumeScript())), { ok: false });
  });
});

/** The page script as the AppleScript carries it, unescaped. */
function pageScriptIn(appleScript: string): string {
  const line = appleScript.split('\n').find((l) => l.trim().startsWith('set pageScript to "'));
  assert.ok(line, 'the script is set once');
  const literal = line.trim().slice('set pageScript to '.length);
  return literal.slice(1, -1).replace(/\\(["\\])/g, '$1');
}

describe("Chrome's context through osascript", () => {
  test('the AppleScript asks whether Chrome runs before it tells it anything, and carries the exact page script', () => {
    const script = buildChromeTabScript(buildVideoReadScript());
    const lines = script.split('\n');
    assert.equal(lines[0], 'if application "Google Chrome" is running then');
    assert.ok(!lines.slice(0, 1).some((l) => l.includes('tell')));
    assert.ok(!/\b(activate|launch|reopen)\b/.test(script), 'Chrome is never launched or raised');
    assert.equal(pageScriptIn(script), buildVideoReadScript());
  });

  test("the page's real answer becomes the context; the logged script decodes to the page script", async () => {
    await open(WATCH, 83.7);
    world.setOsaTable([{ pattern: 'execute', stdout: await run(buildVideoReadScript()) }]);
    const context = await readChromeBrowserContext();
    assert.deepEqual(
      [context.videoId, context.seconds, context.displayTime, context.title, context.onYoutube],
      ['dQw4w9WgXcQ', 83, '1:23', 'Never Gonna', true],
    );
    const logged = world.osaScripts().at(-1) ?? '';
    assert.equal(pageScriptIn(logged), buildVideoReadScript());
  });

  test('a page without video in front: its title, no video, nothing paused', async () => {
    await open('https://docs.example/');
    const read = await run(buildVideoReadScript());
    const pause = await run(buildVideoPauseScript());
    world.setOsaTable([
      { pattern: 'wasPaused', stdout: pause },
      { pattern: 'execute', stdout: read },
    ]);
    const context = await readChromeBrowserContext();
    assert.deepEqual([context.title, context.hadVideoContext, context.videoId], ['Docs', false, '']);
    assert.equal(await pauseChromeVideo(), false);
  });

  const empties: [string, { stdout?: string; exitCode?: number; delayMs?: number }][] = [
    ['Chrome not running', { stdout: 'NO_CHROME' }],
    ['no window', { stdout: 'NO_WINDOW' }],
    ['garbage', { stdout: '{not json' }],
    ['scripting refused', { exitCode: 1 }],
    ['a hang', { delayMs: 5000, stdout: '{}' }],
  ];
  for (const [label, rule] of empties)
    test(`${label}: the empty context, nothing paused`, async () => {
      world.setOsaTable([{ pattern: 'execute', ...rule }]);
      assert.deepEqual(await readChromeBrowserContext({ timeoutMs: 400 }), EMPTY_BROWSER_CONTEXT);
      assert.equal(await pauseChromeVideo({ chrome: { timeoutMs: 400 } }), false);
    });

  test('an already paused video: pauseAll answers false, and nothing is resumed', async () => {
    world.setOsaTable([{ pattern: 'wasPaused', stdout: '{"ok":true,"wasPaused":true}' }]);
    const paused = await pauseAllVideo(() => null);
    assert.equal(paused, false);
    const before = world.osaScripts().length;
    await resumeAllVideo(paused, () => null);
    assert.equal(world.osaScripts().length, before, 'no resume script ran');
  });
});
