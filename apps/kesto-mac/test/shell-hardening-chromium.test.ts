/**
 * The shell against hostile or odd pages, with real pages in Chromium on the stand-in. Each fault
 * test failed on the shell before its mend.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startStandInWebApp, type StandInWebApp } from '@kesto/standin-webapp';
import type { StandInWindow } from '@kesto/desktop-standin';
import { bootKesto, type BootedKesto } from './support/boot-kesto.ts';
import { startPageServer, until, type PageServer } from './support/page-servers.ts';

const LOCAL_FIRST =
  'kesto_shell=mac&desktop_mode=local_first&auth_required=false&workflow_onboarding_required=true';
const VIDEO_ID = 'aqz-KE-bpKQ';

let webApp: StandInWebApp;
/** A site of another origin: it counts every request, so a test can prove it was never reached. */
let foreign: PageServer;
/** An allowed host (127.0.0.1) whose /hop answers a 302 to the foreign site. */
let hop: PageServer;

before(async () => {
  webApp = await startStandInWebApp({ port: 0 });
  foreign = await startPageServer('127.0.0.2', () => ({
    page: '<!doctype html><title>foreign</title><script>window.__foreignRan = true</script>',
  }));
  hop = await startPageServer('127.0.0.1', (path) =>
    path === '/hop' ? { redirect: `${foreign.origin}/landing` } : null,
  );
});

after(async () => {
  await webApp.close();
  await foreign.close();
  await hop.close();
});

function mainWindow(booted: BootedKesto): StandInWindow {
  const window = booted.standIn.windows.created[0];
  assert.ok(window);
  return window;
}

async function bootChromium(env: NodeJS.ProcessEnv): Promise<BootedKesto> {
  return bootKesto({ env, standIn: { renderer: 'chromium' } });
}

/** The after-load steps of the first load have run once the probe has answered. */
async function afterFirstLoad(booted: BootedKesto): Promise<void> {
  await until(
    () => booted.log.matching('[kesto:bridge-probe]'),
    (lines) => lines.length > 0,
    'the bridge probe',
  );
}

describe('a shell URL the after-load rule forbids is loaded once, never reloaded into itself', () => {
  const cases: [string, () => NodeJS.ProcessEnv][] = [
    [
      'a local-first desktop-start URL carrying a video id',
      () => ({ KESTO_SHELL_URL: `${webApp.origin}/nimbo/desktop-start?${LOCAL_FIRST}&v=${VIDEO_ID}` }),
    ],
    [
      'a cinema boot on a workflow sub-route with onboarding required',
      () => ({
        KESTO_PROOF_CINEMA: '1',
        KESTO_SHELL_URL: `${webApp.origin}/nimbo/workflow/step?kesto_workflow_shell=1&workflow_onboarding_required=true`,
      }),
    ],
  ];
  for (const [name, env] of cases) {
    test(name, async () => {
      const booted = await bootChromium(env());
      try {
        await afterFirstLoad(booted);
        const shellUrl = booted.kesto.boot.resolvedShellUrl;
        assert.equal(mainWindow(booted).webContents.getURL(), shellUrl);
        assert.equal(booted.log.matching('desktop_immersive_boot_blocked_reload').length, 0);
        assert.deepEqual(booted.log.matching('desktop_immersive_boot_shell_url_forbidden'), [
          `[kesto:workflow-boot] desktop_immersive_boot_shell_url_forbidden ${JSON.stringify({ url: shellUrl })}`,
        ]);
        // A later load of the same document says nothing more.
        await booted.kesto.loadKestoShell(mainWindow(booted));
        assert.equal(booted.log.matching('desktop_immersive_boot_shell_url_forbidden').length, 1);
        assert.equal(booted.log.matching('desktop_immersive_boot_blocked_reload').length, 0);
      } finally {
        await booted.dispose();
      }
    });
  }
});

describe('a shell URL whose server redirects to a document the after-load rule forbids', () => {
  let moved: PageServer;
  before(async () => {
    moved = await startPageServer('127.0.0.1', (path) =>
      path === '/nimbo/desktop-start'
        ? { redirect: '/nimbo/workflow/step' }
        : { page: '<!doctype html><title>step</title><p>step</p>' },
    );
  });
  after(() => moved.close());

  test('is not reloaded again and again: the document stays, the shell URL is said forbidden once', async () => {
    const shellUrl = `${moved.origin}/nimbo/desktop-start?${LOCAL_FIRST}`;
    const booted = await bootChromium({ KESTO_SHELL_URL: shellUrl });
    try {
      await afterFirstLoad(booted);
      // Long enough for a reload loop to show itself.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const contents = mainWindow(booted).webContents;
      assert.equal(contents.getURL(), `${moved.origin}/nimbo/workflow/step`);
      assert.equal(booted.log.matching('desktop_immersive_boot_blocked_reload').length, 0);
      assert.deepEqual(booted.log.matching('desktop_immersive_boot_shell_url_forbidden'), [
        `[kesto:workflow-boot] desktop_immersive_boot_shell_url_forbidden ${JSON.stringify({ url: contents.getURL() })}`,
      ]);
      assert.deepEqual(moved.hits, [`/nimbo/desktop-start?${LOCAL_FIRST}`, '/nimbo/workflow/step']);
    } finally {
      await booted.dispose();
    }
  });
});

describe('a server redirect from an allowed page to another host never lands in the main window', () => {
  const cases: [string, () => NodeJS.ProcessEnv, () => string][] = [
    [
      'a normal boot',
      () => ({ KESTO_SHELL_URL: `${webApp.origin}/nimbo/desktop-start` }),
      () => `${webApp.origin}/nimbo/desktop-start?${LOCAL_FIRST}`,
    ],
    [
      'a cinema boot',
      () => ({ KESTO_PROOF_CINEMA: '1', KESTO_SHELL_URL: `${webApp.origin}/nimbo?v=${VIDEO_ID}` }),
      () => `${webApp.origin}/nimbo?v=${VIDEO_ID}&kesto_explicit_immersive=1`,
    ],
  ];
  for (const [name, env, start] of cases) {
    test(name, async () => {
      const booted = await bootChromium(env());
      try {
        const contents = mainWindow(booted).webContents;
        assert.equal(contents.getURL(), start());
        const before = foreign.hits.length;
        await contents.executeJavaScript(`location.href = ${JSON.stringify(`${hop.origin}/hop`)}`);
        await until(
          () => booted.standIn.shell.openedExternal.map((o) => o.url),
          (urls) => urls.includes(`${foreign.origin}/landing`),
          'the foreign page handed to the browser',
        );
        assert.ok(hop.hits.includes('/hop'));
        assert.equal(foreign.hits.length, before);
        assert.equal(contents.getURL(), start());
        assert.equal(await contents.executeJavaScript('window.__foreignRan === true'), false);
      } finally {
        await booted.dispose();
      }
    });
  }
});

describe('a shell URL whose server redirects to a sign-in page on another host', () => {
  let away: PageServer;
  before(async () => {
    away = await startPageServer('127.0.0.1', () => ({ redirect: `${foreign.origin}/sign-in` }));
  });
  after(() => away.close());

  test('is not replaced by itself again and again: the sign-in goes to the browser once, the window shows the connection-error page', async () => {
    const before = foreign.hits.length;
    const shellUrl = `${away.origin}/nimbo/desktop-start?${LOCAL_FIRST}`;
    const booted = await bootChromium({ KESTO_SHELL_URL: shellUrl });
    try {
      const contents = mainWindow(booted).webContents;
      await until(
        () => contents.getURL(),
        (url) => url.startsWith('data:text/html;charset=utf-8,'),
        'the connection-error page',
        30_000,
      );
      // Then long enough for a replacement loop to show itself.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      assert.ok(contents.getURL().startsWith('data:text/html;charset=utf-8,'), contents.getURL());
      const text = (await contents.executeJavaScript('document.body.innerText')) as string;
      assert.match(text, /Can’t open Kesto in this window/);
      assert.deepEqual(
        booted.standIn.shell.openedExternal.map((o) => o.url),
        [`${foreign.origin}/sign-in`],
      );
      assert.equal(away.hits.length, 1);
      assert.equal(foreign.hits.length, before);
      assert.deepEqual(booted.log.matching('route_replacement_redirects'), [
        `[kesto:workflow-boot] route_replacement_redirects ${JSON.stringify({ from: `${foreign.origin}/sign-in`, to: shellUrl })}`,
      ]);
    } finally {
      await booted.dispose();
    }
  });
});

describe('a shell URL that answers an empty 204', () => {
  let empty: PageServer;
  before(async () => {
    empty = await startPageServer('127.0.0.1', () => ({ empty: 204 }));
  });
  after(() => empty.close());

  test('shows the connection-error page, not a black window', async () => {
    const booted = await bootChromium({
      KESTO_SHELL_URL: `${empty.origin}/nimbo/desktop-start?${LOCAL_FIRST}`,
    });
    try {
      const contents = mainWindow(booted).webContents;
      assert.ok(contents.getURL().startsWith('data:text/html;charset=utf-8,'), contents.getURL());
      const text = (await contents.executeJavaScript('document.body.innerText')) as string;
      assert.match(text, /Can’t open Kesto in this window/);
      assert.match(text, /Error code: ERR_ABORTED/);
    } finally {
      await booted.dispose();
    }
  });
});

describe('Kesto’s own pages carry a strict Content-Security-Policy', () => {
  test('the connection-error page: its own style applies, nothing else runs or loads', async () => {
    const closed = await startPageServer('127.0.0.1', () => null);
    const url = `${closed.origin}/nimbo/desktop-start`;
    await closed.close();
    const booted = await bootChromium({ KESTO_SHELL_URL: url });
    try {
      const contents = mainWindow(booted).webContents;
      assert.ok(contents.getURL().startsWith('data:'));
      const policy = (await contents.executeJavaScript(
        'document.querySelector(\'meta[http-equiv="Content-Security-Policy"]\')?.content ?? ""',
      )) as string;
      assert.match(
        policy,
        /^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'; base-uri 'none'; form-action 'none'$/,
      );
      // The hashed style is the page's own and applies.
      assert.equal(
        await contents.executeJavaScript('getComputedStyle(document.body).backgroundColor'),
        'rgb(11, 11, 12)',
      );
      // An inline script added to the page does not run; a style of its own does not apply.
      const injected = await contents.executeJavaScript(`(() => {
        const script = document.createElement('script');
        script.textContent = 'window.__injectedRan = true';
        document.head.append(script);
        const style = document.createElement('style');
        style.textContent = 'h1 { color: rgb(255, 0, 0) }';
        document.head.append(style);
        return { ran: window.__injectedRan === true, color: getComputedStyle(document.querySelector('h1')).color };
      })()`);
      assert.deepEqual(injected, { ran: false, color: 'rgb(242, 242, 243)' });
    } finally {
      await booted.dispose();
    }
  });
});
