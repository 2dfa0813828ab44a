import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { bootKesto, captureLog, tempRoot, type BootedKesto } from './support/boot-kesto.ts';
import { until } from './support/page-servers.ts';
import { FakeClock } from '@kesto/test-support';
import {
  EXPECTED_PACKAGED_EXEC_SUFFIX,
  maybeCaptureDesktopStartRuntimeProof,
} from '../app/lib/nimbo/kesto-desktop-start-runtime-proof.ts';

const DATA_PREFIX = 'data:text/html;charset=utf-8,';
/** What the app does after a load comes on its own time: wait for it, however late. */
const LIMIT_MS = 30_000;
const logged = (booted: BootedKesto, text: string, count = 1) =>
  until(
    () => booted.log.matching(text).length,
    (n) => n >= count,
    `${count} × ${text}`,
    LIMIT_MS,
  );

function pageText(url: string): string {
  assert.ok(url.startsWith(DATA_PREFIX), url.slice(0, 60));
  return decodeURIComponent(url.slice(DATA_PREFIX.length));
}

describe('connection-error page', () => {
  test('a local shell URL that refuses connections shows the development variant, once', async () => {
    const booted = await bootKesto({
      beforeReady: (standIn) => standIn.markUnreachable('http://localhost:3000/*'),
    });
    try {
      await logged(booted, 'Failed to load Kesto shell URL:');
      const window = await until(
        () => booted.kesto.getMainWindow(),
        (main) => main?.webContents.getURL().startsWith(DATA_PREFIX) === true,
        'the error page',
        LIMIT_MS,
      );
      assert.ok(window);
      const html = pageText(window.webContents.getURL());
      assert.match(html, /Nothing is serving the shell URL yet\./);
      assert.match(html, /Error code: ERR_CONNECTION_REFUSED/);
      assert.match(
        html,
        /Attempted URL: http:\/\/localhost:3000\/nimbo\/desktop-start\?kesto_shell=mac&amp;desktop_mode/,
      );
      assert.equal(
        booted.log.matching('Failed to load Kesto shell URL: http://localhost:3000/nimbo/desktop-start')
          .length,
        1,
      );
      // The error page is Kesto's own document: it is not "reloaded away" into another failing load.
      assert.equal(booted.log.matching('desktop_immersive_boot_blocked_reload').length, 0);
      assert.equal(window.isVisible(), true);
    } finally {
      await booted.dispose();
    }
  });

  test('a remote shell URL that fails shows the remote variant; Reload Kesto tries again', async () => {
    const booted = await bootKesto({
      standIn: { isPackaged: true },
      beforeReady: (standIn) =>
        standIn.markUnreachable('https://app.kesto.example/*', 'ERR_INTERNET_DISCONNECTED'),
    });
    try {
      const window = booted.kesto.getMainWindow();
      assert.ok(window);
      const html = pageText(window.webContents.getURL());
      assert.match(
        html,
        /The shell could not load this URL\. Check your connection, then use <strong>Kesto → Reload Kesto<\/strong>\./,
      );
      assert.match(html, /Error code: ERR_INTERNET_DISCONNECTED/);
      assert.ok(booted.standIn.menus.clickMenuItem('Reload Kesto'));
      await logged(booted, 'Failed to load Kesto shell URL:', 2);
      assert.equal(booted.log.matching('Failed to load Kesto shell URL:').length, 2);
    } finally {
      await booted.dispose();
    }
  });
});

describe('after every load', () => {
  test('a page without the bridge fails the probe, naming the bridge script', async () => {
    const booted = await bootKesto();
    try {
      await logged(booted, '[kesto:bridge-probe] FAIL — bridge missing');
      const fail = booted.log.matching('[kesto:bridge-probe] FAIL — bridge missing');
      assert.equal(fail.length, 1);
      assert.ok(fail[0]?.includes(booted.kesto.bridgeScriptPath));
    } finally {
      await booted.dispose();
    }
  });

  test('a bridged page passes the probe', async () => {
    const types = {
      bridgeBoot: 'object',
      kesto: 'object',
      kestoCapture: 'object',
      kestoPermissions: 'object',
      kestoRuntime: 'object',
    };
    const booted = await bootKesto({
      beforeReady: (standIn) => {
        standIn.app.on('browser-window-created', (_event, window) => {
          standIn.windows
            .fromId(window.id)
            ?.setScriptResponder((code) => (code.includes('__kestoBridgeBoot') ? types : null));
        });
      },
    });
    try {
      await logged(booted, `[kesto:bridge-probe] ${JSON.stringify(types)}`);
      assert.ok(booted.log.lines.includes(`[kesto:bridge-probe] ${JSON.stringify(types)}`));
      assert.equal(booted.log.matching('FAIL').length, 0);
    } finally {
      await booted.dispose();
    }
  });

  test('bridge console lines are echoed, others not; a failing bridge is logged with its path', async () => {
    const booted = await bootKesto();
    try {
      const contents = booted.standIn.windows.created[0]!.webContents;
      contents.pageConsoleMessage('info', '[kesto:bridge] ready {"version":1}', 1, 'bridge');
      contents.pageConsoleMessage('error', '[kesto:calibration] no frame', 1, 'page');
      contents.pageConsoleMessage('info', 'page chatter', 1, 'page');
      contents.pagePreloadError(new Error('module not found'));
      assert.deepEqual(booted.log.matching('[renderer-console:'), [
        '[renderer-console:info] [kesto:bridge] ready {"version":1}',
        '[renderer-console:error] [kesto:calibration] no frame',
      ]);
      assert.deepEqual(booted.log.matching('[kesto:bridge-error]'), [
        `[kesto:bridge-error] ${booted.kesto.bridgeScriptPath} module not found`,
      ]);
    } finally {
      await booted.dispose();
    }
  });

  test('a fresh development start clears the renderer caches before a local load, not before a remote one', async () => {
    for (const [shellUrl, cleared] of [
      [undefined, true],
      ['https://app.kesto.example/nimbo/desktop-start', false],
    ] as const) {
      const booted = await bootKesto({
        env: { KESTO_DEV_FRESH: '1', ...(shellUrl ? { KESTO_SHELL_URL: shellUrl } : {}) },
      });
      try {
        assert.deepEqual(
          booted.standIn.session.clearings,
          cleared
            ? [
                { kind: 'cache' },
                { kind: 'storage', options: { storages: ['cachestorage', 'serviceworkers', 'shadercache'] } },
              ]
            : [],
        );
        assert.equal(
          booted.log.matching('[kesto:startup] cleared session cache for local renderer').length,
          cleared ? 1 : 0,
        );
      } finally {
        await booted.dispose();
      }
    }
  });

  test('a forbidden immersive document is replaced by the shell URL again', async () => {
    const booted = await bootKesto();
    try {
      const window = booted.kesto.getMainWindow();
      assert.ok(window);
      const watch = 'http://localhost:3000/nimbo?v=dQw4w9WgXcQ';
      await window.webContents.loadURL(watch);
      await logged(booted, 'desktop_immersive_boot_blocked_reload');
      await until(
        () => window.webContents.getURL(),
        (url) => url === booted.kesto.boot.resolvedShellUrl,
        'the shell URL again',
        LIMIT_MS,
      );
      assert.equal(window.webContents.getURL(), booted.kesto.boot.resolvedShellUrl);
      assert.deepEqual(booted.log.matching('desktop_immersive_boot_blocked_reload'), [
        `[kesto:workflow-boot] desktop_immersive_boot_blocked_reload ${JSON.stringify({ from: watch, to: booted.kesto.boot.resolvedShellUrl })}`,
      ]);
    } finally {
      await booted.dispose();
    }
  });
});

describe('desktop-start runtime proof', () => {
  const proofRecord = { componentName: 'DesktopStartOnboarding', mountedAt: '2026-05-28T00:00:00.000Z' };

  async function bootWithProof(options: {
    execPath?: string;
    responder: (code: string) => unknown;
    quit?: boolean;
  }) {
    const dir = tempRoot('kesto-proof-');
    const out = path.join(dir, 'proof.json');
    const booted = await bootKesto({
      env: {
        KESTO_RUNTIME_IDENTITY_PROOF: '1',
        KESTO_RUNTIME_PROOF_OUT: out,
        ...(options.quit ? { KESTO_RUNTIME_IDENTITY_PROOF_QUIT: '1' } : {}),
      },
      standIn: options.execPath ? { execPath: options.execPath } : {},
      beforeReady: (standIn) => {
        standIn.app.on('browser-window-created', (_event, window) => {
          standIn.windows.fromId(window.id)?.setScriptResponder(options.responder);
        });
      },
    });
    return { booted, out, dir };
  }

  test('on the packaged app path the proof is written and the app quits', async () => {
    const execPath = path.join('/Users/dev/src/kesto', EXPECTED_PACKAGED_EXEC_SUFFIX);
    const { booted, out, dir } = await bootWithProof({
      execPath,
      quit: true,
      responder: (code) => (code.includes('__kestoDesktopStartRuntimeProof') ? proofRecord : null),
    });
    try {
      const code = await booted.standIn.ended;
      assert.equal(code, 0);
      const text = fs.readFileSync(out, 'utf8');
      const proof = JSON.parse(text) as Record<string, unknown>;
      assert.deepEqual(Object.keys(proof), [
        'capturedAt',
        'nativeExecPath',
        'nativeAppPath',
        'nativeIsPackaged',
        'shellUrl',
        'loadedUrl',
        'webProof',
      ]);
      assert.equal(proof.nativeExecPath, execPath);
      assert.equal(proof.shellUrl, booted.kesto.boot.resolvedShellUrl);
      assert.equal(proof.loadedUrl, booted.kesto.boot.resolvedShellUrl);
      assert.deepEqual(proof.webProof, proofRecord);
      assert.ok(text.endsWith('}\n'));
      assert.ok(booted.log.lines.includes(`[runtime-proof] wrote ${out}`));
      assert.equal(process.exitCode ?? 0, 0);
    } finally {
      await booted.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a run that is not the packaged app still writes the proof but fails the exit code', async () => {
    const { booted, out, dir } = await bootWithProof({
      responder: (code) => (code.includes('__kestoDesktopStartRuntimeProof') ? proofRecord : null),
    });
    try {
      await logged(booted, `[runtime-proof] wrote ${out}`);
      assert.ok(fs.existsSync(out));
      const fail = booted.log.matching('[runtime-proof] FAIL execPath not');
      assert.equal(fail.length, 1);
      assert.ok(fail[0]?.endsWith(booted.standIn.platform.execPath));
      assert.equal(process.exitCode, 1);
    } finally {
      process.exitCode = undefined;
      await booted.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the workflow shell instead of desktop-start fails the proof and writes nothing', async () => {
    const { booted, out, dir } = await bootWithProof({ responder: () => proofRecord });
    try {
      const window = booted.kesto.getMainWindow();
      assert.ok(window);
      // The boot's own proof is written first; only then is the file taken away.
      await logged(booted, `[runtime-proof] wrote ${out}`);
      fs.rmSync(out, { force: true });
      process.exitCode = undefined;
      await window.webContents.loadURL('http://localhost:3000/nimbo/workflow?kesto_workflow_shell=1');
      await logged(booted, '[runtime-proof] FAIL loaded URL is not desktop-start');
      assert.equal(fs.existsSync(out), false);
      assert.equal(
        booted.log.matching(
          '[runtime-proof] FAIL loaded URL is not desktop-start: http://localhost:3000/nimbo/workflow',
        ).length,
        1,
      );
      assert.equal(process.exitCode, 1);
    } finally {
      process.exitCode = undefined;
      await booted.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('runtime proof polling, on a fake clock', () => {
  const desktopStart = 'http://localhost:3000/nimbo/desktop-start?kesto_shell=mac';

  async function runProof(answer: (attempt: number) => unknown, closeAfter = Infinity) {
    const clock = new FakeClock();
    const dir = tempRoot('kesto-proof-');
    const out = path.join(dir, 'proof.json');
    const attempts: number[] = [];
    let destroyed = false;
    const window = {
      isDestroyed: () => destroyed,
      webContents: {
        isDestroyed: () => destroyed,
        getURL: () => desktopStart,
        executeJavaScript: () => {
          attempts.push(clock.now());
          if (attempts.length >= closeAfter) destroyed = true;
          const value = answer(attempts.length);
          return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
        },
      },
    };
    const codes: number[] = [];
    const log = captureLog();
    const start = clock.now();
    let settled = false;
    const proof = maybeCaptureDesktopStartRuntimeProof(window, {
      env: { KESTO_RUNTIME_IDENTITY_PROOF: '1', KESTO_RUNTIME_PROOF_OUT: out },
      execPath: path.join('/Users/dev/kesto', EXPECTED_PACKAGED_EXEC_SUFFIX),
      appPath: '/Users/dev/kesto/apps/kesto-mac',
      isPackaged: true,
      setExitCode: (code) => codes.push(code),
      quit: () => undefined,
      now: () => clock.now(),
      sleep: (ms) => new Promise((resolve) => clock.setTimeout(resolve, ms)),
    }).finally(() => (settled = true));
    while (!settled) await clock.advanceAsync(500);
    await proof;
    log.restore();
    const written = fs.existsSync(out);
    fs.rmSync(dir, { recursive: true, force: true });
    // Other Kestos of this file may still log in the background (a screen access prompt).
    const lines = log.lines.filter((line) => line.startsWith('[runtime-proof]'));
    return { offsets: attempts.map((at) => at - start), codes, lines, written };
  }

  test('a component that never mounts: every 500 ms for 45 s, then the FAIL line and exit code 1', async () => {
    const run = await runProof(() => null);
    assert.equal(run.offsets.length, 91);
    assert.equal(run.offsets[1], 500);
    assert.equal(run.offsets.at(-1), 45_000);
    assert.deepEqual(run.codes, [1]);
    assert.deepEqual(run.lines, [
      '[runtime-proof] FAIL renderer proof missing — stamp component did not mount',
    ]);
    assert.equal(run.written, false);
  });

  test('a page still compiling counts as no result; the record that then appears is written', async () => {
    const run = await runProof((n) =>
      n < 3
        ? new Error('SyntaxError')
        : n < 5
          ? { componentName: 'Other' }
          : { componentName: 'DesktopStartOnboarding' },
    );
    assert.deepEqual(run.offsets, [0, 500, 1000, 1500, 2000]);
    assert.deepEqual(run.codes, []);
    assert.equal(run.written, true);
  });

  test('a window closed while the proof polls drops the proof silently', async () => {
    const run = await runProof(() => null, 2);
    assert.equal(run.offsets.length, 2);
    assert.deepEqual(run.codes, []);
    assert.deepEqual(run.lines, []);
  });
});
