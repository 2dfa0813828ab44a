import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { DesktopStandIn } from '@kesto/desktop-standin';
import { bootKesto, captureLog, type BootedKesto } from './support/boot-kesto.ts';
import { bindKestoShellNavigation } from '../app/lib/nimbo/bind-kesto-shell-navigation.ts';
import { buildFloatingRecorderUrl } from '../app/lib/nimbo-floating-recorder-url.ts';
import { RECORDER_PAGE_TITLE } from '../app/capture/AudioRecorder.ts';

const LOCAL_FIRST =
  'kesto_shell=mac&desktop_mode=local_first&auth_required=false&workflow_onboarding_required=true';
const DESKTOP_START = `http://localhost:3000/nimbo/desktop-start?${LOCAL_FIRST}`;
const INSTALL_SOURCE = 'https://app.kesto.example/nimbo/0f8fad5b-d9cb-469f-a165-70867728950e?t=12';

/**
 * The window's URL once a replacement load (started, not awaited) has committed `expected`; the
 * URL it has after 10 s otherwise. A loaded machine may run the load's turn after any fixed wait.
 */
async function urlOnceLoaded(
  window: { webContents: { getURL(): string } },
  expected: string,
): Promise<string> {
  const deadline = Date.now() + 30_000;
  while (window.webContents.getURL() !== expected && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 10));
  return window.webContents.getURL();
}

function mainWindowOf(booted: BootedKesto) {
  const window = booted.standIn.windows.created[0];
  assert.ok(window);
  const page = window.memoryPage;
  assert.ok(page);
  return { window, page };
}

function bootEvents(booted: BootedKesto, name: string): Record<string, unknown>[] {
  const prefix = `[kesto:workflow-boot] ${name} `;
  return booted.log.lines
    .filter((line) => line.startsWith(prefix))
    .map((line) => JSON.parse(line.slice(prefix.length)) as Record<string, unknown>);
}

async function withBoot(
  env: Record<string, string>,
  run: (booted: BootedKesto) => Promise<void> | void,
): Promise<void> {
  const booted = await bootKesto({ env });
  try {
    await run(booted);
  } finally {
    await booted.dispose();
  }
}

describe('main window on a normal (onboarding) boot', () => {
  test('the guard is armed with the boot URL', () =>
    withBoot({}, (booted) => {
      assert.deepEqual(bootEvents(booted, 'navigation_guard_armed'), [
        { shellUrl: DESKTOP_START, mode: 'watch' },
      ]);
    }));

  test('a YouTube link never opens a watch route: desktop-start instead, and the link goes to the browser', () =>
    withBoot({}, async (booted) => {
      const { window, page } = mainWindowOf(booted);
      const link = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=90';
      assert.equal(page.simulateNavigation(link), false);
      assert.equal(await urlOnceLoaded(window, DESKTOP_START), DESKTOP_START);
      assert.deepEqual(bootEvents(booted, 'media_canonicalize_blocked'), [{ from: link, to: DESKTOP_START }]);
      assert.deepEqual(
        booted.standIn.shell.openedExternal.map((o) => o.url),
        [link],
      );
    }));

  test('an install-source page of the product host is replaced by desktop-start', () =>
    withBoot({}, async (booted) => {
      const { window, page } = mainWindowOf(booted);
      assert.equal(page.simulateNavigation(INSTALL_SOURCE), false);
      assert.equal(await urlOnceLoaded(window, DESKTOP_START), DESKTOP_START);
      assert.deepEqual(bootEvents(booted, 'route_replaced'), [
        { reason: 'will-navigate', from: INSTALL_SOURCE, to: DESKTOP_START },
      ]);
      assert.equal(booted.standIn.shell.openedExternal.length, 0);
    }));

  test('top-level navigation stays on the product hosts; the rest goes to the default browser', () =>
    withBoot({}, async (booted) => {
      const { window, page } = mainWindowOf(booted);
      const cases: { url: string; proceeds: boolean; external: boolean }[] = [
        { url: 'https://example.com/article', proceeds: false, external: true },
        { url: 'mailto:team@example.com', proceeds: false, external: false },
        { url: 'javascript:alert(1)', proceeds: false, external: false },
        { url: 'http://localhost:5173/nimbo/workflow', proceeds: true, external: false },
        { url: 'http://127.0.0.1:3000/nimbo/desktop-start', proceeds: true, external: false },
        { url: 'https://www.app.kesto.example/nimbo/workflow', proceeds: false, external: true },
      ];
      for (const c of cases) {
        const before = booted.standIn.shell.openedExternal.length;
        assert.equal(page.simulateNavigation(c.url), c.proceeds, c.url);
        assert.equal(booted.standIn.shell.openedExternal.length - before, c.external ? 1 : 0, c.url);
      }
      assert.equal(
        await urlOnceLoaded(window, 'http://127.0.0.1:3000/nimbo/desktop-start'),
        'http://127.0.0.1:3000/nimbo/desktop-start',
      );
    }));

  test('a sign-in page on a capture host is replaced; a redirect to one is stopped', () =>
    withBoot({}, async (booted) => {
      const { window, page } = mainWindowOf(booted);
      assert.equal(page.simulateNavigation('http://localhost:3000/login'), false);
      assert.equal(
        page.simulateNavigation('http://localhost:3000/redirect?to=/x', [
          'http://localhost:3000/oauth/start',
        ]),
        false,
      );
      assert.equal(await urlOnceLoaded(window, DESKTOP_START), DESKTOP_START);
      assert.deepEqual(
        bootEvents(booted, 'route_replaced').map((e) => e.reason),
        ['will-navigate', 'will-redirect'],
      );
    }));

  test('the web app’s own route change to a watch route is replaced once committed', () =>
    withBoot({}, async (booted) => {
      const { window, page } = mainWindowOf(booted);
      page.simulateInPageNavigation('http://localhost:3000/nimbo?v=dQw4w9WgXcQ');
      assert.equal(await urlOnceLoaded(window, DESKTOP_START), DESKTOP_START);
      assert.deepEqual(
        bootEvents(booted, 'route_replaced').map((e) => e.reason),
        ['did-navigate-in-page'],
      );
    }));

  test('no request to open a new window ever creates one', () =>
    withBoot({}, (booted) => {
      const { window } = mainWindowOf(booted);
      for (const url of [
        'https://example.com/new',
        'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
        'http://localhost:3000/nimbo/workflow',
      ]) {
        const answer = window.webContents.pageWindowOpen({
          url,
          frameName: '',
          features: '',
          disposition: 'new-window',
          referrer: { url: '', policy: 'default' },
        });
        assert.equal(answer.action, 'deny');
      }
      // The capture recorder's hidden window is made ahead; no other window may appear.
      assert.equal(
        booted.standIn.windows.getAll().filter((window) => window.getTitle() !== RECORDER_PAGE_TITLE).length,
        1,
      );
      assert.equal(bootEvents(booted, 'window_open_blocked').length, 3);
    }));

  test('⌘⇧Z on the workflow shell fires its reload chord and never reaches redo', () =>
    withBoot({}, async (booted) => {
      const { window } = mainWindowOf(booted);
      const scripts: string[] = [];
      window.setScriptResponder((code) => {
        scripts.push(code);
        return true;
      });
      const z = { key: 'z', code: 'KeyZ' };
      await window.webContents.loadURL('http://localhost:3000/nimbo/workflow?kesto_workflow_shell=1');
      scripts.length = 0;
      assert.equal(await window.webContents.pressKey({ ...z, meta: true, shift: true }), false);
      assert.equal(scripts.filter((s) => s.includes('__workflowChordsFireReloadChord')).length, 1);
      assert.equal(await window.webContents.pressKey({ ...z, meta: true, shift: true, alt: true }), false);
      assert.equal(await window.webContents.pressKey({ ...z, meta: true, shift: true, control: true }), true);
      assert.equal(await window.webContents.pressKey({ ...z, meta: true }), true);
      await window.webContents.loadURL('https://app.kesto.example/nimbo/somewhere');
      assert.equal(await window.webContents.pressKey({ ...z, meta: true, shift: true }), true);
    }));
});

describe('main window on a cinema boot (onboarding not active)', () => {
  const cinema = { KESTO_PROOF_CINEMA: '1', KESTO_SHELL_URL: 'http://localhost:3000/nimbo?v=aqz-KE-bpKQ' };

  test('a YouTube link becomes the shell’s own watch route with its start time', () =>
    withBoot(cinema, async (booted) => {
      const { window, page } = mainWindowOf(booted);
      const link = 'https://youtu.be/dQw4w9WgXcQ?t=90';
      assert.equal(page.simulateNavigation(link), false);
      const watch = 'http://localhost:3000/nimbo?v=dQw4w9WgXcQ&kesto_shell=mac&t=90';
      assert.equal(await urlOnceLoaded(window, watch), watch);
      assert.ok(booted.log.lines.includes(`[route intercepted] ${link}`));
      assert.ok(booted.log.lines.includes(`[canonicalized route] ${watch}`));
      assert.ok(booted.log.lines.includes('[native youtube blocked]'));
      assert.equal(bootEvents(booted, 'navigation_guard_armed').length, 0);
    }));

  test('an install-source page becomes the workflow shell on its own origin', () =>
    withBoot(cinema, async (booted) => {
      const { window, page } = mainWindowOf(booted);
      assert.equal(page.simulateNavigation(INSTALL_SOURCE), false);
      const expected = `https://app.kesto.example/nimbo/workflow?kesto_shell=mac&kesto_workflow_shell=1&desktop_mode=local_first&auth_required=false&workflow_onboarding_required=true&t=12`;
      assert.equal(await urlOnceLoaded(window, expected), expected);
      assert.deepEqual(
        bootEvents(booted, 'route_replaced').map((e) => e.reason),
        ['will-navigate'],
      );
    }));
});

describe('floating window binding', () => {
  async function floatingWindow(standIn: DesktopStandIn, env: NodeJS.ProcessEnv) {
    const window = standIn.platform.windows.create({ show: false });
    await window.webContents.loadURL('http://localhost:3000/nimbo/floating-recorder?v=aqz-KE-bpKQ');
    bindKestoShellNavigation(window, {
      origin: 'http://localhost:3000',
      shell: 'mac',
      mode: 'floater',
      buildFloatingRecorderUrl: (id) => buildFloatingRecorderUrl(id, 'standard', env),
    });
    return standIn.windows.created.at(-1)!;
  }

  test('a YouTube link becomes the floating recorder for that video', async () => {
    const booted = await bootKesto({ env: { KESTO_CAPTURE_WEB_ORIGIN: 'http://localhost:3000' } });
    try {
      const window = await floatingWindow(booted.standIn, booted.env);
      assert.equal(
        window.memoryPage?.simulateNavigation('https://www.youtube.com/watch?v=dQw4w9WgXcQ'),
        false,
      );
      const expected =
        'http://localhost:3000/nimbo/floating-recorder?v=dQw4w9WgXcQ&kesto_floating_recorder=1';
      assert.equal(await urlOnceLoaded(window, expected), expected);
    } finally {
      await booted.dispose();
    }
  });

  test('while immersive mode is refused, "/nimbo" is let through and then replaced', async () => {
    const booted = await bootKesto({ env: { KESTO_CAPTURE_WEB_ORIGIN: 'http://localhost:3000' } });
    const previous = process.env.KESTO_SHELL_RESOLVED_URL;
    // The floating window's binding has no boot URL of its own: it reads the process's.
    process.env.KESTO_SHELL_RESOLVED_URL = booted.env.KESTO_SHELL_RESOLVED_URL;
    try {
      const window = await floatingWindow(booted.standIn, booted.env);
      assert.equal(window.memoryPage?.simulateNavigation('http://localhost:3000/nimbo'), true);
      const expected =
        'http://localhost:3000/nimbo/workflow?kesto_shell=mac&kesto_workflow_shell=1&desktop_mode=local_first&auth_required=false&workflow_onboarding_required=true';
      assert.equal(await urlOnceLoaded(window, expected), expected);
    } finally {
      process.env.KESTO_SHELL_RESOLVED_URL = previous;
      await booted.dispose();
    }
  });
});

test('a binding on a missing or destroyed window does nothing', () => {
  const log = captureLog();
  try {
    bindKestoShellNavigation(null, { shellUrl: DESKTOP_START });
    bindKestoShellNavigation({ isDestroyed: () => true } as never, { shellUrl: DESKTOP_START });
    assert.deepEqual(log.lines, []);
  } finally {
    log.restore();
  }
});
