import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, resolveChromiumPath } from '@kesto/desktop-standin';
import { DESKTOP_START_LINKS, startStandInWebApp, type StandInWebApp } from '../src/index.ts';

describe('stand-in pages in Chromium', () => {
  let app: StandInWebApp;
  let browser: Browser;
  before(async () => {
    app = await startStandInWebApp({ port: 0 });
    browser = await chromium.launch({ executablePath: resolveChromiumPath(), args: [...CHROMIUM_FLAGS] });
  });
  after(async () => {
    await browser.close();
    await app.close();
  });

  async function open(path: string, prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
    const context = await browser.newContext();
    // Nothing may leave loopback: foreign requests fail instead of reaching the network.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
    const page = await context.newPage();
    if (prepare) await prepare(page);
    await page.goto(app.origin + path);
    return page;
  }

  test('desktop start sets the proof record, shows its query and bridge state, and offers the links', async () => {
    const page = await open(
      '/nimbo/desktop-start/?kesto_shell=mac&desktop_mode=local_first&auth_required=false',
    );
    const proof = await page.evaluate(
      () => (window as unknown as Record<string, unknown>).__kestoDesktopStartRuntimeProof,
    );
    assert.ok(proof && typeof proof === 'object');
    const record = proof as Record<string, unknown>;
    assert.equal(record.componentName, 'DesktopStartOnboarding');
    assert.equal(record.route, '/nimbo/desktop-start/');
    assert.equal(new Date(String(record.mountedAt)).toISOString(), record.mountedAt);

    assert.equal(await page.textContent('#query-keys dd[data-key="desktop_mode"]'), 'local_first');
    assert.equal(await page.textContent('#query-keys dd[data-key="auth_required"]'), 'false');
    assert.equal(await page.getAttribute('#bridge-global-kestoRuntime', 'data-present'), 'false');
    await page.click('#btn-ping');
    assert.match((await page.textContent('#runtime-answer')) ?? '', /kestoRuntime\.ping is not available/);

    for (const [id, href] of Object.entries(DESKTOP_START_LINKS))
      assert.equal(await page.getAttribute(`#${id}`, 'href'), href, id);
    assert.equal(await page.getAttribute('#link-blank-target', 'target'), '_blank');
    assert.equal(await page.locator('#btn-window-open').count(), 1);
    await page.context().close();
  });

  test('the proof waits for proof_delay_ms and never appears with proof=off', async () => {
    const readProof = (page: Page) =>
      page.evaluate(
        () => (window as unknown as Record<string, unknown>).__kestoDesktopStartRuntimeProof ?? null,
      );

    // A paused page clock: only runFor moves the page's timers.
    const pausedClock = async (page: Page) => {
      await page.clock.install({ time: new Date('2026-05-28T00:00:00Z') });
      await page.clock.pauseAt(new Date('2026-05-28T00:00:01Z'));
    };
    const delayed = await open('/nimbo/desktop-start?proof_delay_ms=5000', pausedClock);
    assert.equal(await readProof(delayed), null);
    await delayed.clock.runFor(4999);
    assert.equal(await readProof(delayed), null);
    await delayed.clock.runFor(1);
    assert.equal(
      ((await readProof(delayed)) as Record<string, unknown> | null)?.componentName,
      'DesktopStartOnboarding',
    );
    await delayed.context().close();

    const off = await open('/nimbo/desktop-start?proof=off&proof_delay_ms=10', pausedClock);
    await off.clock.runFor(60_000);
    assert.equal(await readProof(off), null);
    assert.match((await off.textContent('#proof-status')) ?? '', /off/);
    await off.context().close();
  });

  test('the ingest hook collects capture-status records and shows them as text only', async () => {
    const page = await open('/nimbo/desktop-start');
    const accepted = await page.evaluate(() => {
      const ingest = (window as unknown as { __kestoDesktopStartIngest: (r: unknown) => boolean })
        .__kestoDesktopStartIngest;
      const pixel =
        'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
      return [
        ingest({
          action: 'packet-pulse',
          previewUrl: pixel,
          packetCount: 1,
          imageCount: 1,
          mode: 'multimodal',
          pulse: true,
        }),
        ingest(
          JSON.stringify({ action: 'snap-capture-error', message: '<img src=x onerror="window.__pwned=1">' }),
        ),
        ingest({ mode: 'workflow-boot' }),
        ingest('not json'),
        ingest(null),
        ingest([1, 2]),
      ];
    });
    assert.deepEqual(accepted, [true, true, true, false, false, false]);
    const state = await page.evaluate(() => {
      const w = window as unknown as { __kestoIngested: { action?: string }[]; __pwned?: number };
      return { actions: w.__kestoIngested.map((r) => r.action ?? null), pwned: w.__pwned ?? null };
    });
    assert.deepEqual(state, { actions: ['packet-pulse', 'snap-capture-error', null], pwned: null });
    assert.equal(await page.textContent('#ingest-count'), '3');
    assert.equal(
      await page.locator('#ingest-list img').count(),
      1,
      'only the inline preview becomes an image',
    );
    assert.match((await page.textContent('#ingest-list')) ?? '', /<img src=x/);
    await page.context().close();
  });

  test('with a bridge present, the buttons call kestoRuntime and channel records are listed', async () => {
    const page = await open('/nimbo/desktop-start', (p) =>
      // As source text: the test runner's transform would add helpers the page does not have.
      p.addInitScript(`
        const listeners = [];
        window.__kestoBridgeBoot = { ok: true };
        window.kestoRuntime = {
          ping: () => Promise.resolve({ ok: true, at: 1, platform: 'darwin' }),
          invoke: (request) => Promise.resolve({ ok: false, action: request.action, error: 'unknown-runtime-action' }),
        };
        window.kestoPermissions = {};
        window.kestoCapture = { onStatus: (listener) => listeners.push(listener) };
        window.kesto = { shell: 'mac' };
        window.__emitStatus = (record) => listeners.forEach((listener) => listener(record));
      `),
    );
    const presence = await page.evaluate(
      () => (window as unknown as { __kestoBridgePresence: Record<string, boolean> }).__kestoBridgePresence,
    );
    assert.deepEqual(presence, {
      __kestoBridgeBoot: true,
      kestoRuntime: true,
      kestoPermissions: true,
      kestoCapture: true,
      kesto: true,
    });

    await page.click('#btn-ping');
    await page.fill('#invoke-action', 'runtime.nope');
    await page.click('#btn-invoke');
    await page.waitForFunction(
      () => (window as unknown as { __kestoRuntimeAnswers: unknown[] }).__kestoRuntimeAnswers.length === 2,
    );
    const answers = await page.evaluate(
      () => (window as unknown as { __kestoRuntimeAnswers: unknown[] }).__kestoRuntimeAnswers,
    );
    assert.deepEqual(answers, [
      { kind: 'ping', answer: { ok: true, at: 1, platform: 'darwin' } },
      {
        kind: 'invoke runtime.nope',
        answer: { ok: false, action: 'runtime.nope', error: 'unknown-runtime-action' },
      },
    ]);

    await page.evaluate(() =>
      (window as unknown as { __emitStatus: (r: unknown) => void }).__emitStatus({
        action: 'ipc:workflow-shell-ready',
        mode: 'workflow-boot',
      }),
    );
    assert.equal(await page.textContent('#channel-count'), '1');
    await page.context().close();
  });

  test('the workflow shell counts reload chords', async () => {
    const page = await open('/nimbo/workflow?kesto_workflow_shell=1&kesto_workflow_train=1');
    const counts = await page.evaluate(() => {
      const w = window as unknown as {
        __workflowChordsFireReloadChord: () => number;
        __reloadChordCount: number;
      };
      const before = w.__reloadChordCount;
      w.__workflowChordsFireReloadChord();
      w.__workflowChordsFireReloadChord();
      return [before, w.__reloadChordCount];
    });
    assert.deepEqual(counts, [0, 2]);
    assert.equal(await page.textContent('#reload-chord-count'), '2');
    assert.equal(await page.isVisible('#workflow-training'), true);
    await page.context().close();
  });

  test('the watch page has a video that plays, pauses and starts at t; desktop start mounts it behind its key; the floating recorder shows its keys', async () => {
    const page = await open('/nimbo?v=dQw4w9WgXcQ&t=90&autoplay=0');
    assert.equal(await page.textContent('#video-id'), 'dQw4w9WgXcQ');
    await page.waitForFunction(() => document.querySelector('video')!.currentTime >= 90);
    assert.equal(await page.evaluate(() => document.querySelector('video')!.paused), true);
    await page.evaluate(() => document.querySelector('video')!.play());
    assert.equal(await page.evaluate(() => document.querySelector('video')!.paused), false);
    const state = await page.evaluate(() => {
      const player = document.getElementById('movie_player') as unknown as {
        getVideoData(): unknown;
        pauseVideo(): void;
        getPlayerState(): number;
      };
      player.pauseVideo();
      return {
        data: player.getVideoData(),
        state: player.getPlayerState(),
        paused: document.querySelector('video')!.paused,
      };
    });
    assert.deepEqual(state, {
      data: { video_id: 'dQw4w9WgXcQ', title: 'Stand-in video dQw4w9WgXcQ', author: 'Kesto Stand-in' },
      state: 2,
      paused: true,
    });

    await page.goto(app.origin + '/nimbo?v=short');
    assert.equal(
      await page.textContent('#video-id'),
      'aqz-KE-bpKQ',
      'an invalid id falls back like the shell does',
    );
    await page.waitForFunction(() => !document.querySelector('video')!.paused, undefined, {
      timeout: 10_000,
    });

    // Desktop start mounts the same player and ledger only behind its own key.
    const counts = () =>
      page.evaluate(() => ({
        videos: document.querySelectorAll('video').length,
        ledgers: document.querySelectorAll('#capture-ledger').length,
        player: typeof (window as unknown as Record<string, unknown>).__kestoWatchPlayer,
      }));
    await page.goto(app.origin + '/nimbo/desktop-start?v=dQw4w9WgXcQ');
    assert.deepEqual(await counts(), { videos: 0, ledgers: 0, player: 'undefined' });
    await page.goto(app.origin + '/nimbo/desktop-start?standin_video=dQw4w9WgXcQ&standin_t=90');
    assert.deepEqual(await counts(), { videos: 1, ledgers: 1, player: 'object' });
    await page.waitForFunction(
      () => !document.querySelector('video')!.paused && document.querySelector('video')!.currentTime >= 90,
      undefined,
      { timeout: 10_000 },
    );
    assert.deepEqual(
      await page.evaluate(() =>
        (
          window as unknown as { __kestoWatchPlayer: { getVideoData(): unknown } }
        ).__kestoWatchPlayer.getVideoData(),
      ),
      { video_id: 'dQw4w9WgXcQ', title: 'Stand-in video dQw4w9WgXcQ', author: 'Kesto Stand-in' },
    );
    assert.equal(
      await page.getAttribute('#proof-status', 'class'),
      'on',
      'the onboarding page itself is still there',
    );

    await page.goto(app.origin + '/nimbo/floating-recorder?v=dQw4w9WgXcQ&kesto_geometry=expanded');
    assert.equal(await page.textContent('#floating-video-id'), 'dQw4w9WgXcQ');
    assert.equal(await page.textContent('#floating-geometry'), 'expanded');
    await page.context().close();
  });
});
