import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { allGone } from './support/processes.ts';
import { join } from 'node:path';
import { FakeClock } from '@kesto/test-support';
import { ClipboardManager, ClipboardRestoreSlot } from '../app/capture/ClipboardManager.ts';
import { deliverVisualPayload, type DeliveryContext } from '../app/capture/VisualPayloadDelivery.ts';
import { deliverRecoveryPayload } from '../app/capture/RecoveryPayloadDelivery.ts';
import { CursorPasteService } from '../app/capture/CursorPasteService.ts';
import { DEFAULT_PASTE_TIMINGS, readPasteTimings } from '../app/capture/paste-timings.rules.ts';
import { runAppleScript } from '../app/lib/applescript/index.ts';
import {
  createPasteWorld,
  createSeam,
  driveUntil,
  PASTEBOARD_STANDIN,
  until,
  writeSnaps,
  type PasteWorld,
} from './paste-test-support.ts';

const KEYSTROKE = 'keystroke "v" using command down';

function setup(world: PasteWorld, options: { trusted?: boolean; helper?: string } = {}) {
  const seam = createSeam({ trusted: options.trusted ?? true });
  const clock = new FakeClock();
  const manager = new ClipboardManager({
    clipboard: seam.clipboard,
    images: seam.images,
    clock,
    restoreSlot: new ClipboardRestoreSlot(),
  });
  const keystrokeTimes: number[] = [];
  const ctx: DeliveryContext = {
    platform: 'darwin',
    clipboard: seam.clipboard,
    clock,
    timings: DEFAULT_PASTE_TIMINGS,
    pasteToCursor: false,
    resolveHelper: () => ({ cmd: options.helper ?? PASTEBOARD_STANDIN, args: [] }),
    allowedRoots: [join(world.dir, 'packet')],
    runScript: (script, options) => {
      if (script.includes(KEYSTROKE)) keystrokeTimes.push(clock.now());
      return runAppleScript(script, { timeoutMs: 1_500, ...options });
    },
  };
  seam.clipboard.writeText('user clipboard');
  return { seam, clock, manager, ctx, keystrokeTimes, start: clock.now() };
}

/**
 * Moves the fake clock 1 ms at a time until the user's clipboard is back; answers how many ms that
 * took (0: it was back already), or null when it was not back within `limitMs`.
 */
function restoredAfter(clock: FakeClock, clipboard: { readText(): string }, limitMs = 2_000): number | null {
  for (let waited = 0; waited <= limitMs; waited++) {
    if (clipboard.readText() === 'user clipboard') return waited;
    clock.advance(1);
  }
  return null;
}

/** Lets real child processes run and moves the fake clock through each wait until `promise` settles. */
async function drive<T>(clock: FakeClock, promise: Promise<T>): Promise<T> {
  const state = { settled: false };
  void promise.finally(() => (state.settled = true)).catch(() => undefined);
  await driveUntil(clock, () => state.settled);
  return promise;
}

describe('Finder-copy delivery', () => {
  test('400 ms, write, 150 ms, ⌘V to System Events, the user clipboard back 800 ms later', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const { seam, clock, manager, ctx, keystrokeTimes, start } = setup(world);
    const snaps = writeSnaps(join(world.dir, 'packet'), 3);
    const delivery = deliverVisualPayload(
      snaps,
      seam.systemPreferences,
      { strategy: 'web-chat', saveRestore: manager, webChatHost: 'chatgpt', hostKind: 'browser' },
      ctx,
    );
    await until(() => clock.pendingCount() === 1);
    await clock.advanceAsync(399);
    assert.equal(world.pasteboard(), null);
    await clock.advanceAsync(1);
    await until(() => clock.pendingCount() === 1);
    assert.equal(world.pasteboard()!.items.length, 3, 'chat hosts get the Finder-copy shape');
    await clock.advanceAsync(150);
    const result = await delivery;
    assert.deepEqual(keystrokeTimes, [start + 550]);
    assert.ok(
      world.osaScripts().some((s) => s.includes('tell application "System Events"') && s.includes(KEYSTROKE)),
    );
    assert.equal(result.ok, true);
    assert.equal(result.pasteOutcome, 'pasted');
    assert.equal(result.strategy, 'finder-copy');
    assert.equal(result.pastedCount, 3);
    assert.equal(result.webChatHost, 'chatgpt');
    assert.equal(result.hostKind, 'browser');
    assert.equal(result.cleanupAfterMs, 600_000);
    assert.equal(seam.clipboard.readBuffer('public.file-url').toString(), `file://${snaps[0]!}`);
    assert.equal(restoredAfter(clock, seam.clipboard), 800, 'the user clipboard is back 800 ms after the ⌘V');
  });

  test('every road gives the user clipboard back at its moment, except the one that keeps the files on purpose', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const failing = join(world.dir, 'failing-helper');
    writeFileSync(failing, '#!/bin/sh\necho \'{"ok":false,"error":"write_failed"}\'\nexit 1\n');
    chmodSync(failing, 0o755);
    const roads = [
      { name: 'failing write', helper: failing, table: [], error: 'write_failed', restoredAfter: 0 },
      {
        name: 'no accessibility trust',
        trusted: false,
        table: [],
        error: 'accessibility_required',
        restoredAfter: null,
      },
      {
        name: 'failing keystroke',
        table: [{ pattern: 'keystroke', exitCode: 1 }],
        error: 'paste_failed',
        restoredAfter: 800,
      },
      {
        name: 'hanging keystroke',
        table: [{ pattern: 'keystroke', delayMs: 60_000 }],
        error: 'paste_failed',
        restoredAfter: 800,
      },
    ];
    for (const road of roads) {
      world.setOsaTable(road.table);
      const { seam, clock, manager, ctx } = setup(world, {
        trusted: road.trusted ?? true,
        ...(road.helper ? { helper: road.helper } : {}),
      });
      const snaps = writeSnaps(join(world.dir, 'packet'), 2);
      const result = await drive(
        clock,
        deliverVisualPayload(snaps, seam.systemPreferences, { saveRestore: manager }, ctx),
      );
      assert.equal(result.ok, false, road.name);
      assert.equal(result.error, road.error, road.name);
      // Measured from the answer (the keystroke's end on the keystroke roads).
      assert.equal(restoredAfter(clock, seam.clipboard), road.restoredAfter, road.name);
      if (road.restoredAfter === 0)
        assert.equal(seam.clipboard.history.length, 2, `${road.name}: written back`);
      if (road.restoredAfter === null) {
        assert.equal(result.pasteOutcome, 'clipboard-only');
        assert.equal(result.pasteEventCount, 0);
        assert.equal(world.pasteboard()!.items.length, 2, 'the files stay on the pasteboard');
      }
    }
  });

  test('a file gone during the settle fails the whole paste and gives the clipboard back', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const { seam, clock, manager, ctx, keystrokeTimes } = setup(world);
    const snaps = writeSnaps(join(world.dir, 'packet'), 3);
    const delivery = deliverVisualPayload(snaps, seam.systemPreferences, { saveRestore: manager }, ctx);
    await clock.advanceAsync(200);
    rmSync(snaps[1]!);
    const result = await drive(clock, delivery);
    assert.deepEqual([result.ok, result.error, result.missing], [false, 'missing_visual_files', [snaps[1]]]);
    assert.equal(world.pasteboard(), null, 'nothing was pasted short');
    assert.deepEqual(keystrokeTimes, []);
    assert.equal(seam.clipboard.history.length, 2, 'the clipboard was written back at once');
    assert.equal(seam.clipboard.readText(), 'user clipboard');
  });
});

describe('sequential delivery', () => {
  test('three files in packet order: three keystrokes, 150 + 450 + 750 ms apart, none after the last', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const { seam, clock, manager, ctx: base, keystrokeTimes, start } = setup(world);
    const pastedFiles: unknown[] = [];
    const ctx: DeliveryContext = {
      ...base,
      runScript: (script, options) => {
        if (script.includes(KEYSTROKE)) pastedFiles.push(world.pasteboard()?.items[0]?.['public.file-url']);
        return base.runScript!(script, options);
      },
    };
    const snaps = writeSnaps(join(world.dir, 'packet'), 3);
    const result = await drive(
      clock,
      deliverVisualPayload(
        snaps,
        seam.systemPreferences,
        { strategy: 'sequential-files', saveRestore: manager },
        ctx,
      ),
    );
    assert.equal(result.ok, true);
    assert.equal(result.pasteEventCount, 3);
    // The driver moves the clock in 50 ms steps, so each wait ends on a step.
    assert.deepEqual(
      keystrokeTimes.map((at) => at - start),
      [550, 1900, 3250],
    );
    assert.deepEqual(
      pastedFiles,
      snaps.map((snap) => `file://${snap}`),
      'each ⌘V found its own file on the pasteboard',
    );
    const blocked = setup(world, { trusted: false });
    const none = await deliverVisualPayload(
      snaps,
      blocked.seam.systemPreferences,
      { strategy: 'sequential-files', saveRestore: blocked.manager },
      blocked.ctx,
    );
    assert.equal(none.mode, 'sequential-files-blocked');
  });
});

describe('recovery and install pastes', () => {
  test('recovery pastes text and images in one item and restores 800 ms after', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const { seam, clock, manager, ctx } = setup(world);
    const snaps = writeSnaps(join(world.dir, 'packet'), 2);
    const empty = await deliverRecoveryPayload(
      { text: '  ', imagePaths: [] },
      seam.systemPreferences,
      { saveRestore: manager },
      ctx,
    );
    assert.equal(empty.error, 'empty_recovery_payload');
    const result = await drive(
      clock,
      deliverRecoveryPayload(
        { text: 'steps', imagePaths: snaps },
        seam.systemPreferences,
        { saveRestore: manager },
        ctx,
      ),
    );
    assert.equal(result.ok, true);
    assert.equal(result.mode, 'native-unified');
    assert.equal(world.pasteboard()!.items.length, 1);
    assert.equal(seam.clipboard.readText(), 'steps', 'the recovery packet is on the pasteboard');
    assert.equal(restoredAfter(clock, seam.clipboard), 800);
  });

  test("the owner's signal ends a recovery paste's hanging keystroke at once and answers a cancel", async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    world.setOsaTable([{ pattern: 'keystroke', delayMs: 60_000 }]);
    const { seam, clock, manager, ctx } = setup(world);
    const owner = new AbortController();
    const snaps = writeSnaps(join(world.dir, 'packet'), 1);
    const paste = deliverRecoveryPayload(
      { text: 'steps', imagePaths: snaps },
      seam.systemPreferences,
      { saveRestore: manager, signal: owner.signal },
      ctx,
    );
    await driveUntil(clock, () => world.osaScripts().some((script) => script.includes('keystroke')));
    owner.abort();
    manager.restoreNow();
    assert.equal(seam.clipboard.readText(), 'user clipboard');
    const pids = readFileSync(join(world.dir, 'osascript-log.jsonl'), 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => (JSON.parse(line) as { pid: number }).pid);
    assert.equal(await allGone(pids, 10_000), true, 'the keystroke script was ended');
    assert.equal((await paste).error, 'delivery_cancelled');
  });

  test('recovery gives the clipboard back at once when its write fails', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const failing = join(world.dir, 'failing-helper');
    writeFileSync(failing, '#!/bin/sh\necho \'{"ok":false,"error":"write_failed"}\'\nexit 1\n');
    chmodSync(failing, 0o755);
    const { seam, clock, manager, ctx } = setup(world, { helper: failing });
    const refusing: DeliveryContext = {
      ...ctx,
      // The rich fallback is refused too; its plain-text last resort lands, and the answer is a failure.
      clipboard: {
        writeText: (text) => seam.clipboard.writeText(text),
        write: () => {
          throw new Error('pasteboard busy');
        },
      },
    };
    const snaps = writeSnaps(join(world.dir, 'packet'), 1);
    const result = await drive(
      clock,
      deliverRecoveryPayload(
        { text: 'steps', imagePaths: snaps },
        seam.systemPreferences,
        { saveRestore: manager },
        refusing,
      ),
    );
    assert.equal(result.ok, false);
    assert.equal(restoredAfter(clock, seam.clipboard), 0);
  });

  test('install paste: pasted into a running Cursor and restored 750 ms later, else left on the clipboard', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const seam = createSeam();
    const clock = new FakeClock();
    const service = new CursorPasteService({
      permissionService: seam.systemPreferences,
      clipboard: seam.clipboard,
      images: seam.images,
      clock,
      restoreSlot: new ClipboardRestoreSlot(),
    });
    seam.clipboard.writeText('user');
    world.setOsaTable([{ pattern: 'contains "Cursor"', stdout: 'true' }]);
    assert.equal(await service.pasteInstall('+ install'), 'pasted');
    assert.ok(
      world
        .osaScripts()
        .some((s) => s.startsWith('tell application "Cursor" to activate') && s.includes('delay 0.35')),
    );
    await clock.advanceAsync(749);
    assert.equal(seam.clipboard.readText(), '+ install', 'not before 750 ms');
    await clock.advanceAsync(1);
    assert.equal(seam.clipboard.readText(), 'user');

    world.setOsaTable([{ pattern: 'contains "Cursor"', stdout: 'false' }]);
    assert.equal(await service.pasteInstall('+ install'), 'cursor');
    assert.equal(seam.clipboard.readText(), '+ install');
  });

  test('install paste: quitting during its script ends the script and gives the clipboard back at once', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const seam = createSeam();
    const service = new CursorPasteService({
      permissionService: seam.systemPreferences,
      clipboard: seam.clipboard,
      images: seam.images,
      clock: new FakeClock(),
      restoreSlot: new ClipboardRestoreSlot(),
    });
    seam.clipboard.writeText('user');
    world.setOsaTable([
      { pattern: 'contains "Cursor"', stdout: 'true' },
      { pattern: 'activate', delayMs: 60_000 },
    ]);
    const paste = service.pasteInstall('+ install');
    await until(() => world.osaScripts().some((script) => script.includes('activate')));
    service.dispose();
    assert.equal(seam.clipboard.readText(), 'user');
    const pids = readFileSync(join(world.dir, 'osascript-log.jsonl'), 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => (JSON.parse(line) as { pid: number }).pid);
    assert.equal(await allGone(pids, 10_000), true);
    assert.equal(await paste, 'clipboard');
  });

  test('install paste: a refused install text sends no ⌘V and restores nothing', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const seam = createSeam();
    const clock = new FakeClock();
    seam.clipboard.writeText('private user text');
    const service = new CursorPasteService({
      permissionService: seam.systemPreferences,
      clipboard: {
        readText: () => seam.clipboard.readText(),
        readHTML: () => seam.clipboard.readHTML(),
        readImage: () => seam.clipboard.readImage(),
        availableFormats: () => seam.clipboard.availableFormats(),
        readBuffer: (format) => seam.clipboard.readBuffer(format),
        write: (data) => seam.clipboard.write(data),
        writeText: () => {
          throw new Error('pasteboard busy');
        },
      },
      images: seam.images,
      clock,
      restoreSlot: new ClipboardRestoreSlot(),
    });
    world.setOsaTable([{ pattern: 'contains "Cursor"', stdout: 'true' }]);
    const writes = seam.clipboard.history.length;
    assert.deepEqual(await service.pasteInstall('+ install'), { ok: false, error: 'clipboard_write_failed' });
    await clock.advanceAsync(2_000);
    assert.equal(world.osaScripts().length, 0, 'no script ran, so no keystroke');
    assert.equal(seam.clipboard.history.length, writes, 'nothing was written back');
  });
});

test('timing overrides: digits count, junk and negatives keep the default', () => {
  const table: [string | undefined, number][] = [
    [undefined, 750],
    ['abc', 750],
    ['-5', 750],
    ['0', 0],
    ['120ms', 120],
    [' 42', 42],
  ];
  for (const [value, expected] of table)
    assert.equal(readPasteTimings({ KESTO_PASTE_GAP_MS: value }).pasteGapMs, expected, String(value));
});
