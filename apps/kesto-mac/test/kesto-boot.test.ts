import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DesktopStandIn } from '@kesto/desktop-standin';
import { bootKesto, tempRoot } from './support/boot-kesto.ts';
import { buildAppMenuTemplate } from '../app/app-menu.ts';
import { settleWithin } from '../app/lib/quit-wait.ts';
import { until } from './support/page-servers.ts';

/** What the app does after an event comes on its own time: wait for it, however late. */
const LIMIT_MS = 30_000;

const LOCAL_FIRST =
  'kesto_shell=mac&desktop_mode=local_first&auth_required=false&workflow_onboarding_required=true';

describe('cold boot', () => {
  test('an unpackaged run opens the desktop-start route on localhost, as the workflow instrument', async () => {
    const booted = await bootKesto();
    try {
      const { standIn, kesto, env, log } = booted;
      const expected = `http://localhost:3000/nimbo/desktop-start?${LOCAL_FIRST}`;
      assert.equal(kesto.boot.resolvedShellUrl, expected);
      assert.equal(env.KESTO_SHELL_RESOLVED_URL, expected);
      assert.equal(env.KESTO_CANONICAL_FLOATING_RECORDER, '0');
      assert.equal(standIn.app.getName(), 'Kesto');

      const window = kesto.getMainWindow();
      assert.ok(window);
      assert.equal(window.webContents.getURL(), expected);
      assert.equal(window.isVisible(), true);
      // Workflow chrome, centred on the default 1440 × 900 display below its 25-point menu bar.
      assert.deepEqual(window.getBounds(), { x: 505, y: 83, width: 430, height: 760 });
      const prefs = standIn.windows.created[0]?.options.webPreferences;
      assert.equal(prefs?.preload, kesto.bridgeScriptPath);
      assert.equal(prefs.contextIsolation, true);
      assert.equal(prefs.nodeIntegration, false);
      assert.equal(prefs.webviewTag, false);
      assert.equal(prefs.sandbox, true);
      assert.match(kesto.bridgeScriptPath, /app[/\\]shell-bridge\.ts$/);

      const startup = log.matching('[kesto:startup]');
      assert.deepEqual(
        startup.map((line) => line.split(' ')[1]),
        [
          '─────────────────────────────────────',
          'BUILD_ID:',
          'BUILD_TIME:',
          'MODE:',
          'APP_PATH:',
          'EXEC_PATH:',
          'BRIDGE:',
          'SANDBOX:',
          'SHELL_URL:',
          'WEB_ORIGIN:',
          '─────────────────────────────────────',
        ],
      );
      assert.ok(startup.includes(`[kesto:startup] BRIDGE: ${kesto.bridgeScriptPath} OK`));
      assert.ok(startup.includes('[kesto:startup] MODE: DEV'));
      assert.ok(startup.includes('[kesto:startup] SANDBOX: on (bundled bridge)'));
      assert.ok(startup.includes('[kesto:startup] WEB_ORIGIN: (unset)'));
      assert.ok(log.lines.includes('[kesto] production capture runtime — prove/debug hotkeys disabled'));

      const notices = standIn.sentMessages
        .filter((m) => m.channel === 'capture-status')
        .map((m) => m.args[0] as Record<string, unknown>);
      assert.deepEqual(
        notices.map((n) => n.action),
        ['ipc:workflow-shell-ready', 'ipc:shortcut-runtime-ready', 'ipc:snap-runtime-ready'],
      );
      assert.ok(notices.every((n) => n.mode === 'workflow-boot' && typeof n.at === 'number'));
      assert.equal(notices[0]?.url, expected);
    } finally {
      await booted.dispose();
    }
  });

  const resolution: {
    name: string;
    env: Record<string, string>;
    packaged?: boolean;
    execPath?: string;
    want: string;
  }[] = [
    {
      name: 'packaged',
      env: {},
      packaged: true,
      want: `https://app.kesto.example/nimbo/desktop-start?${LOCAL_FIRST}`,
    },
    {
      name: 'the development bundle counts as unpackaged',
      env: {},
      packaged: true,
      execPath: '/Applications/Kesto Dev.app/Contents/MacOS/Kesto',
      want: `http://localhost:3000/nimbo/desktop-start?${LOCAL_FIRST}`,
    },
    {
      name: 'a watch URL is replaced by desktop-start on its origin',
      env: { KESTO_SHELL_URL: 'https://app.kesto.example/nimbo?v=dQw4w9WgXcQ' },
      want: `https://app.kesto.example/nimbo/desktop-start?${LOCAL_FIRST}`,
    },
    {
      name: 'cinema mode keeps the watch URL and marks the immersive intent',
      env: { KESTO_SHELL_URL: 'https://app.kesto.example/nimbo?v=dQw4w9WgXcQ', KESTO_PROOF_CINEMA: '1' },
      want: 'https://app.kesto.example/nimbo?v=dQw4w9WgXcQ&kesto_explicit_immersive=1',
    },
    {
      name: 'cinema mode with spaces only builds the watch route',
      env: { KESTO_SHELL_URL: '   ', KESTO_PROOF_CINEMA: '1' },
      want: 'http://localhost:3000/nimbo?v=aqz-KE-bpKQ&kesto_shell=mac&kesto_explicit_immersive=1',
    },
    {
      name: 'text that is not a URL',
      env: { KESTO_SHELL_URL: 'not a url' },
      want: `http://localhost:3000/nimbo/desktop-start?${LOCAL_FIRST}`,
    },
  ];
  for (const c of resolution) {
    test(`shell URL: ${c.name}`, async () => {
      const booted = await bootKesto({
        env: c.env,
        standIn: { isPackaged: c.packaged ?? false, ...(c.execPath ? { execPath: c.execPath } : {}) },
      });
      try {
        assert.equal(booted.kesto.boot.resolvedShellUrl, c.want);
        assert.equal(booted.kesto.getMainWindow()?.webContents.getURL(), c.want);
      } finally {
        await booted.dispose();
      }
    });
  }

  test('an explicit canonical recorder setting is left alone', async () => {
    const booted = await bootKesto({ env: { KESTO_CANONICAL_FLOATING_RECORDER: '1' } });
    try {
      assert.equal(booted.env.KESTO_CANONICAL_FLOATING_RECORDER, '1');
    } finally {
      await booted.dispose();
    }
  });
});

describe('window state', () => {
  test('closing a maximised window keeps its last normal bounds; the next launch restores and maximises', async () => {
    const root = tempRoot();
    try {
      const first = await bootKesto({ standIn: { root } });
      const window = first.kesto.getMainWindow();
      assert.ok(window);
      window.setBounds({ x: 40, y: 60, width: 520, height: 820 });
      window.maximize();
      window.close();
      await first.dispose();
      const statePath = path.join(first.standIn.app.getPath('userData'), 'window-state.json');
      const saved = fs.readFileSync(statePath, 'utf8');
      assert.deepEqual(JSON.parse(saved), {
        x: 40,
        y: 60,
        width: 520,
        height: 820,
        profile: 'workflow',
        isMaximized: true,
      });
      assert.match(saved, /\n {2}"x": 40,\n/);

      const second = await bootKesto({ standIn: { root } });
      try {
        const again = second.kesto.getMainWindow();
        assert.ok(again);
        assert.equal(again.isMaximized(), true);
        assert.deepEqual(again.getNormalBounds(), { x: 40, y: 60, width: 520, height: 820 });
      } finally {
        await second.dispose();
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  test('a window that opens maximised and closes untouched keeps the bounds it was restored at', async () => {
    const root = tempRoot();
    try {
      const saved = { x: 40, y: 60, width: 520, height: 820, profile: 'workflow', isMaximized: true };
      const booted = await bootKesto({
        standIn: { root },
        beforeReady: (standIn) => {
          const userData = standIn.app.getPath('userData');
          fs.mkdirSync(userData, { recursive: true });
          fs.writeFileSync(path.join(userData, 'window-state.json'), JSON.stringify(saved));
        },
      });
      const statePath = path.join(booted.standIn.app.getPath('userData'), 'window-state.json');
      try {
        const window = booted.kesto.getMainWindow();
        assert.ok(window);
        assert.equal(window.isMaximized(), true);
        window.close();
        assert.deepEqual(JSON.parse(fs.readFileSync(statePath, 'utf8')), saved);
      } finally {
        await booted.dispose();
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  for (const [label, content] of [
    ['corrupt', '{"x": 4'],
    ['an array', '[1, 2, 3]'],
    ['foreign fields', '{"x": "left", "width": null, "profile": "workflow", "height": 1e999}'],
    ['empty', ''],
  ] as const) {
    test(`a ${label} state file gives the defaults`, async () => {
      const root = tempRoot();
      try {
        const booted = await bootKesto({
          standIn: { root },
          beforeReady: (standIn) => {
            const userData = standIn.app.getPath('userData');
            fs.mkdirSync(userData, { recursive: true });
            fs.writeFileSync(path.join(userData, 'window-state.json'), content);
          },
        });
        try {
          assert.deepEqual(booted.kesto.getMainWindow()?.getBounds(), {
            x: 505,
            y: 83,
            width: 430,
            height: 760,
          });
        } finally {
          await booted.dispose();
        }
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    });
  }
});

describe('lifecycle', () => {
  test('on macOS closing the last window keeps Kesto running; activate opens a new main window', async () => {
    const booted = await bootKesto();
    try {
      booted.kesto.getMainWindow()?.close();
      assert.equal(booted.kesto.getMainWindow(), null);
      assert.equal(booted.standIn.exitCode, null);
      booted.standIn.app.emit('activate', {}, false);
      const reopened = await until(
        () => booted.kesto.getMainWindow(),
        (window) => window?.isVisible() === true,
        'a new main window shown',
        LIMIT_MS,
      );
      assert.ok(reopened);
      assert.equal(reopened.isVisible(), true);
    } finally {
      await booted.dispose();
    }
  });

  test('a second instance exits at once with code 0 and brings the first one forward', async () => {
    const root = tempRoot();
    try {
      const first = await bootKesto({ standIn: { root } });
      const window = first.kesto.getMainWindow();
      assert.ok(window);
      window.hide();
      const second = await bootKesto({ standIn: { root } });
      try {
        assert.equal(second.kesto.primary, false);
        assert.equal(second.standIn.exitCode, 0);
        assert.equal(second.standIn.windows.created.length, 0);
        // The hand-over itself crosses processes (the stand-in's own tests cover it); here the
        // first instance answers the event it gets.
        first.standIn.app.emit('second-instance', {}, [], root, null);
        assert.equal(window.isVisible(), true);
      } finally {
        await second.dispose();
        await first.dispose();
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  test('a prove run takes no lock and opens no window', async () => {
    const booted = await bootKesto({ env: { KESTO_PROVE_ARTIFACT_CLIPBOARD: '1' } });
    try {
      assert.equal(booted.standIn.app.hasSingleInstanceLock(), false);
      assert.equal(booted.standIn.windows.created.length, 0);
      assert.equal(await booted.standIn.ended, 0);
      assert.equal(booted.log.matching('[kesto:startup]').length, 11);
    } finally {
      await booted.dispose();
    }
  });

  test('a held prove run stays alive, and activate opens no main window behind the harness', async () => {
    const booted = await bootKesto({ env: { KESTO_PROVE_CURSOR_TWO_LANE: 'hold' } });
    try {
      assert.equal(booted.standIn.exitCode, null);
      booted.standIn.app.emit('activate', {}, false);
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(booted.standIn.windows.created.length, 0);
    } finally {
      await booted.dispose();
    }
  });
});

describe('menu and about panel', () => {
  test('the application menu, and Reload Kesto reloads the resolved shell URL', async () => {
    const booted = await bootKesto();
    try {
      const { standIn, kesto } = booted;
      const labels = standIn.menus.menuLabels();
      for (const label of [
        'Kesto',
        'About Kesto',
        'Reload Kesto',
        'Hide Kesto',
        'Quit Kesto',
        'Edit',
        'View',
        'Window',
        'Delay Lane…',
        'Kesto Home',
        'Get Kesto',
      ]) {
        assert.ok(labels.includes(label), label);
      }
      const window = kesto.getMainWindow();
      assert.ok(window);
      await window.webContents.loadURL('http://localhost:3000/nimbo/workflow?kesto_workflow_shell=1');
      assert.equal(standIn.menus.clickMenuItem('Reload Kesto'), true);
      await until(
        () => window.webContents.getURL(),
        (url) => url === kesto.boot.resolvedShellUrl,
        'the shell URL reloaded',
        LIMIT_MS,
      );
      assert.equal(standIn.menus.clickMenuItem('Kesto Home'), true);
      assert.equal(standIn.menus.clickMenuItem('Get Kesto'), true);
      assert.deepEqual(
        standIn.shell.openedExternal.map((o) => o.url),
        ['https://app.kesto.example', 'https://get.kesto.example'],
      );
      assert.equal(
        standIn.menus.findMenuItem('Capture Voice Install')?.accelerator,
        'Command+Control+Shift+C',
      );
      assert.equal(standIn.menus.findMenuItem('Delay Lane…')?.accelerator, 'Command+Control+Shift+D');
    } finally {
      await booted.dispose();
    }
  });
});

test('menu order on macOS and elsewhere', () => {
  const outline = (platform: NodeJS.Platform, isPackaged: boolean) =>
    buildAppMenuTemplate({
      platform,
      isPackaged,
      reloadShell: () => undefined,
      captureVoiceInstall: () => undefined,
      openDelayLane: () => undefined,
      openExternal: () => undefined,
      productWebOrigin: 'https://app.kesto.example',
      landingSiteUrl: 'https://get.kesto.example',
    }).map((menu) => {
      const items = Array.isArray(menu.submenu) ? menu.submenu : [];
      const names = items.map((item) => item.label ?? item.role ?? (item.type === 'separator' ? '—' : '?'));
      return `${menu.label ?? menu.role ?? '?'}: ${names.join(' ')}`;
    });
  assert.deepEqual(outline('darwin', false), [
    'Kesto: About Kesto — Reload Kesto Capture Voice Install — services — Hide Kesto hideOthers unhide — Quit Kesto',
    'Edit: undo redo — cut copy paste pasteAndMatchStyle selectAll',
    'View: reload forceReload toggleDevTools — resetZoom zoomIn zoomOut — togglefullscreen',
    'Window: minimize zoom — front',
    'help: Delay Lane… — Kesto Home Get Kesto',
  ]);
  const elsewhere = outline('linux', true);
  assert.equal(elsewhere[0], 'Edit: undo redo — cut copy paste pasteAndMatchStyle selectAll');
  assert.equal(elsewhere[1], 'View: reload forceReload — resetZoom zoomIn zoomOut — togglefullscreen');
  assert.equal(elsewhere[2], 'Window: minimize zoom close');
});

describe('media permissions', () => {
  test('pages get the microphone or camera only when macOS grants them', async () => {
    const booted = await bootKesto({
      standIn: { permissions: { microphone: 'not-determined', camera: 'not-determined' } },
    });
    try {
      const { standIn, kesto } = booted;
      const contents = kesto.getMainWindow()!.webContents;
      const ask = (permission: Parameters<typeof standIn.session.requestPermission>[1], details: object) =>
        standIn.session.requestPermission(contents, permission, {
          requestingUrl: contents.getURL(),
          isMainFrame: true,
          ...details,
        });

      standIn.systemPreferences.answerMediaPrompt('camera', true);
      assert.equal(await ask('media', { mediaTypes: ['video'] }), true);
      assert.deepEqual(
        standIn.systemPreferences.prompts.map((p) => p.mediaType),
        ['camera'],
      );

      standIn.systemPreferences.answerMediaPrompt('microphone', false);
      assert.equal(await ask('media', {}), false);
      assert.deepEqual(
        standIn.systemPreferences.prompts.map((p) => p.mediaType),
        ['camera', 'microphone'],
      );

      assert.equal(await ask('media', { mediaTypes: [] }), true);
      assert.equal(standIn.systemPreferences.prompts.length, 2);
      assert.equal(await ask('clipboard-read', {}), true);
      assert.equal(await ask('clipboard-sanitized-write', {}), true);
      assert.equal(await ask('notifications', {}), false);

      assert.equal(
        standIn.session.checkPermission(contents, 'media', 'http://localhost:3000', {
          mediaType: 'video',
          requestingUrl: contents.getURL(),
        } as never),
        true,
      );
      assert.equal(
        standIn.session.checkPermission(contents, 'media', 'http://localhost:3000', {
          mediaType: 'audio',
          requestingUrl: contents.getURL(),
        } as never),
        false,
      );
      assert.equal(
        standIn.session.checkPermission(contents, 'geolocation', 'http://localhost:3000', {} as never),
        false,
      );
    } finally {
      await booted.dispose();
    }
  });
});

describe('ready sequence with capture controllers', () => {
  type Controllers = NonNullable<NonNullable<Parameters<typeof bootKesto>[0]>['start']>['controllers'];

  /** Controllers that write what they are asked into `events`, with the shell's state at that moment. */
  function recordingControllers(
    events: string[],
    standIn: () => DesktopStandIn,
    bootCanonical: () => Promise<void> = () => Promise.resolve(),
  ): Controllers {
    const notices = () =>
      standIn()
        .sentMessages.filter((m) => m.channel === 'capture-status')
        .map((m) => (m.args[0] as { action?: string }).action)
        .join(',');
    const windows = () => standIn().windows.created.length;
    return {
      createMultimodal: (options) => {
        events.push('multimodal.new');
        return {
          start: () => void events.push(`multimodal.start windows=${windows()}`),
          stop: () => void events.push('multimodal.stop'),
          refreshPermissions: () => void events.push('multimodal.refreshPermissions'),
          isActive: () => false,
          bootWorkflowInstrumentOnly: () => {
            events.push(`multimodal.bootWorkflowInstrumentOnly notices=${notices()}`);
            // The main window comes forward afterwards, even when it was minimised meanwhile.
            options.getMainWindow()?.minimize();
          },
          bootCanonicalOperationalSurface: () => {
            events.push('multimodal.bootCanonicalOperationalSurface');
            return bootCanonical();
          },
        };
      },
      createVoice: (options) => {
        events.push(`voice.new registerCaptureHotkey=${options.registerCaptureHotkey}`);
        return {
          start: () => void events.push(`voice.start windows=${windows()}`),
          stop: () => void events.push('voice.stop'),
          refreshPermissions: () => void events.push('voice.refreshPermissions'),
          isActive: () => false,
          onHotkeyStart: () => void events.push('voice.onHotkeyStart'),
        };
      },
    };
  }

  test('controllers start before the main window; notices follow its load; then the instrument-only boot', async () => {
    const events: string[] = [];
    let standIn: DesktopStandIn | undefined;
    const booted = await bootKesto({
      start: { controllers: recordingControllers(events, () => standIn!) },
      beforeReady: (s) => {
        standIn = s;
      },
    });
    try {
      const window = booted.kesto.getMainWindow();
      assert.ok(window);
      assert.deepEqual(events, [
        'multimodal.new',
        'voice.new registerCaptureHotkey=false',
        'voice.start windows=0',
        'multimodal.start windows=0',
        'multimodal.bootWorkflowInstrumentOnly notices=ipc:workflow-shell-ready,ipc:shortcut-runtime-ready,ipc:snap-runtime-ready',
      ]);
      assert.equal(window.isMinimized(), false);
      assert.equal(window.isVisible(), true);

      events.length = 0;
      assert.ok(booted.standIn.menus.clickMenuItem('Capture Voice Install'));
      booted.standIn.app.emit('activate', {}, true);
      await until(
        () => events.length,
        (n) => n >= 3,
        'the start and both rechecks',
        LIMIT_MS,
      );
      assert.deepEqual(events, [
        'voice.onHotkeyStart',
        'voice.refreshPermissions',
        'multimodal.refreshPermissions',
      ]);

      events.length = 0;
      booted.standIn.app.quit();
      await booted.standIn.ended;
      assert.deepEqual(events, ['voice.stop', 'multimodal.stop']);
    } finally {
      await booted.dispose();
    }
  });

  test("quit waits for the controllers' clean-up, and at most a limit for one that never ends", async () => {
    const events: string[] = [];
    let standIn: DesktopStandIn | undefined;
    const controllers = recordingControllers(events, () => standIn!) ?? {};
    let finishKit: () => void = () => undefined;
    const booted = await bootKesto({
      start: {
        controllers: {
          ...controllers,
          createMultimodal: (options) => ({
            ...controllers.createMultimodal!(options),
            stop: () => new Promise<void>((resolve) => (finishKit = resolve)),
          }),
        },
      },
      beforeReady: (s) => {
        standIn = s;
      },
    });
    try {
      let ended = false;
      void booted.standIn.ended.then(() => (ended = true));
      booted.standIn.app.quit();
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(ended, false, 'the quit waits for the paste kit');
      finishKit();
      await booted.standIn.ended;
    } finally {
      await booted.dispose();
    }
    const started = performance.now();
    await settleWithin([() => new Promise(() => undefined), () => Promise.reject(new Error('x'))], 30);
    assert.ok(performance.now() - started < 1_000, 'a stop that never ends does not hold the quit');
  });

  test('on an operational boot a floating surface that fails to open leaves the main window shown', async () => {
    const events: string[] = [];
    let standIn: DesktopStandIn | undefined;
    const booted = await bootKesto({
      env: { KESTO_PROOF_CINEMA: '1', KESTO_SHELL_URL: 'http://localhost:3000/nimbo?v=aqz-KE-bpKQ' },
      start: {
        controllers: recordingControllers(
          events,
          () => standIn!,
          () => Promise.reject(new Error('no floating window')),
        ),
      },
      beforeReady: (s) => {
        standIn = s;
      },
    });
    try {
      const window = booted.kesto.getMainWindow();
      assert.ok(window);
      assert.equal(window.isVisible(), true);
      window.hide();
      // A second instance asks for the surface again; the failure is answered, not thrown.
      booted.standIn.app.emit('second-instance', {}, [], '', null);
      await until(
        () => booted.log.matching('operational surface failed').length,
        (n) => n >= 2,
        'the second failure answered',
        LIMIT_MS,
      );
      assert.equal(window.isVisible(), true);
      assert.equal(events.filter((e) => e === 'multimodal.bootCanonicalOperationalSurface').length, 2);
      assert.equal(booted.log.matching('operational surface failed').length, 2);
    } finally {
      await booted.dispose();
    }
  });
});
