/**
 * Faults of the shell replayed in memory: each test below failed on the shell before its mend.
 * (The ones that need a real page are in shell-hardening-chromium.test.ts.)
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { bootKesto, tempRoot } from './support/boot-kesto.ts';
import type { DesktopStandIn } from '@kesto/desktop-standin';

const DATA_PREFIX = 'data:text/html;charset=utf-8,';
const settle = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

function writeState(standIn: DesktopStandIn, state: unknown): void {
  const userData = standIn.app.getPath('userData');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'window-state.json'), JSON.stringify(state));
}

describe('a load that ends in ERR_ABORTED', () => {
  test('with no newer navigation (an empty 204 answer) the connection-error page is shown', async () => {
    const booted = await bootKesto({
      beforeReady: (standIn) => standIn.markUnreachable('http://localhost:3000/*', 'ERR_ABORTED'),
    });
    try {
      const window = booted.kesto.getMainWindow();
      assert.ok(window);
      assert.ok(window.webContents.getURL().startsWith(DATA_PREFIX), window.webContents.getURL());
      assert.match(decodeURIComponent(window.webContents.getURL()), /Error code: ERR_ABORTED/);
    } finally {
      await booted.dispose();
    }
  });

  test('superseded by a newer load of the window: no error page, the newer document stays', async () => {
    const booted = await bootKesto();
    try {
      const window = booted.kesto.getMainWindow();
      assert.ok(window);
      const first = booted.kesto.loadKestoShell(window, 'http://localhost:3000/nimbo/workflow?a=1');
      const second = booted.kesto.loadKestoShell(window, 'http://localhost:3000/nimbo/workflow?b=2');
      await Promise.all([first, second]);
      assert.equal(window.webContents.getURL(), 'http://localhost:3000/nimbo/workflow?b=2');
      assert.equal(booted.log.matching('Failed to load Kesto shell URL:').length, 1);
    } finally {
      await booted.dispose();
    }
  });
});

describe('a restored window opens on screen', () => {
  // The stand-in's display: 1440 × 900 with a 25-point menu bar, so a 1440 × 875 work area at 0, 25.
  const cases: [string, Record<string, unknown>, { x: number; y: number; width: number; height: number }][] =
    [
      [
        'saved on a display unplugged since: centred on the primary display',
        { x: 5000, y: 3000, width: 430, height: 760, profile: 'workflow', isMaximized: false },
        { x: 505, y: 83, width: 430, height: 760 },
      ],
      [
        'a saved size of 1e9 × 1e9 is clamped to the work area',
        { x: 0, y: 25, width: 1e9, height: 1e9, profile: 'workflow', isMaximized: false },
        { x: 0, y: 25, width: 1440, height: 875 },
      ],
      [
        'the normal window too',
        { x: -4000, y: -4000, width: 1e9, height: 700, isMaximized: false },
        { x: 0, y: 113, width: 1440, height: 700 },
      ],
    ];
  for (const [name, state, bounds] of cases) {
    test(name, async () => {
      const root = tempRoot();
      const cinema = !('profile' in state);
      try {
        const booted = await bootKesto({
          standIn: { root },
          // A cinema boot on the watch route uses the normal (non-workflow) window.
          env: cinema
            ? { KESTO_PROOF_CINEMA: '1', KESTO_SHELL_URL: 'http://localhost:3000/nimbo?v=aqz-KE-bpKQ' }
            : {},
          beforeReady: (standIn) => writeState(standIn, state),
        });
        try {
          assert.deepEqual(booted.kesto.getMainWindow()?.getBounds(), bounds);
        } finally {
          await booted.dispose();
        }
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    });
  }

  test('closing in full screen saves the last normal bounds, as maximised does', async () => {
    const root = tempRoot();
    try {
      const booted = await bootKesto({ standIn: { root } });
      try {
        const window = booted.kesto.getMainWindow();
        assert.ok(window);
        window.setBounds({ x: 40, y: 60, width: 520, height: 820 });
        window.setFullScreen(true);
        assert.notDeepEqual(window.getBounds(), { x: 40, y: 60, width: 520, height: 820 });
        window.close();
        await settle();
        const saved = JSON.parse(
          fs.readFileSync(path.join(booted.standIn.app.getPath('userData'), 'window-state.json'), 'utf8'),
        ) as Record<string, unknown>;
        assert.deepEqual(saved, {
          x: 40,
          y: 60,
          width: 520,
          height: 820,
          profile: 'workflow',
          isMaximized: false,
        });
      } finally {
        await booted.dispose();
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
