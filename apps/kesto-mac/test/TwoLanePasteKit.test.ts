import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { FakeClock } from '@kesto/test-support';
import { createDesktopStandIn } from '@kesto/desktop-standin';
import {
  createSnapStackRuntime,
  WORKFLOW_REDO_ACCELERATOR_MAC,
  WORKFLOW_UNDO_ACCELERATOR_MAC,
  type LaneSnapshot,
} from '@ostrel/kesto-capture-core';
import { ClipboardRestoreSlot } from '../app/capture/ClipboardManager.ts';
import {
  ADD_VISUAL_ACCELERATOR,
  CLEAR_VISUAL_ACCELERATOR,
  PASTE_VISUAL_ACCELERATOR,
  SELECT_VISUAL_ACCELERATOR,
  TwoLanePasteKit,
  type KitResult,
  type TwoLanePasteKitOptions,
} from '../app/capture/TwoLanePasteKit.ts';
import {
  createPasteWorld,
  driveUntil,
  PASTEBOARD_STANDIN,
  until,
  writeSnaps,
  type PasteWorld,
} from './paste-test-support.ts';
import { captureLog } from './support/log-capture.ts';
import { setDevelopmentLogging, setLogSink } from '../app/lib/log.ts';
import { allGone } from './support/processes.ts';

const KEYSTROKE = 'tell application "System Events" to keystroke "v" using command down';

function setup(
  world: PasteWorld,
  t: { after(fn: () => unknown): void },
  extra: Partial<TwoLanePasteKitOptions> = {},
) {
  const standIn = createDesktopStandIn({
    renderer: 'none',
    root: join(world.dir, 'standin'),
    nativePasteboardRecord: world.recordPath,
  });
  t.after(() => standIn.dispose());
  const clock = new FakeClock();
  const pastes: KitResult[] = [];
  const checkpoints: { reason: string; count: number }[] = [];
  const kit = new TwoLanePasteKit({
    permissionService: standIn.platform.systemPreferences,
    platform: standIn.platform,
    clock,
    env: {},
    tempRoot: join(world.dir, 'kit'),
    snapEvents: createSnapStackRuntime(),
    restoreSlot: new ClipboardRestoreSlot(),
    isProductionRuntime: () => false,
    onVisualPaste: (result) => pastes.push(result),
    onOperationalCheckpoint: (snapshot: LaneSnapshot, record) =>
      checkpoints.push({ reason: record.reason, count: snapshot.entries.length }),
    ...extra,
  });
  t.after(() => kit.dispose());
  world.setOsaTable([{ pattern: 'frontmost', stdout: 'Cursor' }]);
  standIn.clipboard.writeText('user text');
  assert.equal(kit.registerHotkeys(), true);
  return { standIn, clock, kit, pastes, checkpoints, snaps: writeSnaps(join(world.dir, 'camera'), 4) };
}

describe('TwoLanePasteKit end to end on the stand-in', () => {
  test('snaps, ⌘⇧V, files on the pasteboard in packet order, keystroke, clipboard back; ⌘⇧Z; undo and redo', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const { standIn, clock, kit, pastes, snaps } = setup(world, t);
    const added = [snaps[2]!, snaps[0]!, snaps[3]!];
    for (const snap of added) assert.equal(kit.addImage(snap, { copy: true }), true);
    kit.setTextPacket('+ install line  \n');
    const copies = kit.store.getOrderedPaths();
    assert.ok(copies.every((copy) => copy.startsWith(join(world.dir, 'kit'))));

    assert.equal(standIn.globalShortcut.press(PASTE_VISUAL_ACCELERATOR), true);
    await driveUntil(clock, () => pastes.length > 0);
    const result = pastes[0]!;
    assert.equal(result.ok, true, JSON.stringify(result));
    assert.equal(result.rePasteable, true);
    const record = world.pasteboard()!;
    assert.equal(record.mode, 'visual-finder-copy');
    // The pasteboard's files hold the snaps in the order they were added, whatever the store says.
    assert.deepEqual(
      record.items.map((item) => readFileSync(fileURLToPath(String(item['public.file-url'])))),
      added.map((snap) => readFileSync(snap)),
    );
    assert.ok(world.osaScripts().includes(KEYSTROKE));
    await clock.advanceAsync(799);
    assert.equal(standIn.clipboard.readBuffer('public.file-url').toString(), `file://${copies[0]!}`);
    const writes = standIn.clipboard.history.length;
    await clock.advanceAsync(1);
    assert.equal(standIn.clipboard.history.length, writes + 1, 'written back once, 800 ms after the ⌘V');
    assert.equal(standIn.clipboard.readText(), 'user text');

    assert.equal(standIn.globalShortcut.press(CLEAR_VISUAL_ACCELERATOR), true);
    assert.equal(kit.store.count, 0);
    assert.equal(kit.textPacket, '');
    assert.deepEqual(standIn.clipboard.snapshot().formats, [], 'RELOAD clears the system clipboard');

    standIn.globalShortcut.press(WORKFLOW_UNDO_ACCELERATOR_MAC);
    assert.deepEqual(kit.store.getOrderedPaths(), copies);
    assert.equal(kit.textPacket, '+ install line');
    standIn.globalShortcut.press(WORKFLOW_REDO_ACCELERATOR_MAC);
    assert.equal(kit.store.count, 0);

    kit.dispose();
    assert.ok(!existsSync(join(copies[0]!, '..')), 'dispose deletes the copies');
  });
});

describe('races replayed on the fake clock', () => {
  test('during a delivery: a second ⌘⇧V is refused, adds succeed and are undoable, RELOAD waits for the ⌘V', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const { standIn, clock, kit, pastes, checkpoints, snaps } = setup(world, t);
    kit.addImage(snaps[0]!, { copy: true });
    kit.addImage(snaps[1]!, { copy: true });
    const first = kit.handlePasteVisual();
    assert.deepEqual(await kit.handlePasteVisual(), { ok: false, error: 'delivery_in_progress' });
    await until(() => clock.pendingCount() > 0);
    assert.equal(kit.addImage(snaps[2]!, { copy: true }), true, 'adds are not blocked by the delivery');
    assert.equal(kit.workflowHistory.undo().ok, false, 'undo waits for the delivery');
    assert.deepEqual(kit.clearVisualPacket(), {
      ok: true,
      cleared: 3,
      status: 'Tactical chamber cleared · RELOAD ready',
    });
    assert.equal(kit.store.count, 3, 'the clear waits');
    await driveUntil(clock, () => pastes.length > 0);
    await first;
    assert.equal(pastes.length, 1);
    assert.equal(pastes[0]!.ok, true);
    assert.equal(world.pasteboard()!.items.length, 2, 'the delivery pasted the paths it took at its start');
    assert.equal(kit.store.count, 0, 'RELOAD ran once the delivery ended');
    assert.deepEqual(standIn.clipboard.snapshot().formats, []);
    assert.equal(kit.store.cleanupPending, false, 'no clean-up armed for a packet that changed');
    assert.deepEqual(
      checkpoints.map((c) => c.reason),
      ['visual_snap', 'visual_paste', 'before_clear'],
    );

    // A snap's debounced checkpoint still waiting at RELOAD must not bury "before_clear" under an empty packet.
    kit.addImage(snaps[3]!, { copy: true });
    kit.clearVisualPacket();
    await clock.advanceAsync(1_000);
    assert.deepEqual(checkpoints.at(-1), { reason: 'before_clear', count: 1 });
  });

  test('a snap added while the paste runs is the next packet: no clean-up is armed over it', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const { clock, kit, pastes, snaps } = setup(world, t);
    kit.addImage(snaps[0]!, { copy: true });
    const paste = kit.handlePasteVisual();
    await until(() => clock.pendingCount() > 0);
    assert.equal(kit.addImage(snaps[1]!, { copy: true }), true);
    await driveUntil(clock, () => pastes.length > 0);
    await paste;
    assert.equal(pastes[0]!.ok, true);
    assert.equal(kit.store.count, 2, 'the snap added meanwhile stays');
    assert.equal(kit.store.cleanupPending, false, 'no clean-up armed for a packet that changed');
  });

  test('a clean-up is armed only for the packet that was pasted; quitting restores the clipboard first', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const { standIn, clock, kit, pastes, snaps } = setup(world, t);
    kit.addImage(snaps[0]!, { copy: true });
    void kit.handlePasteVisual();
    await driveUntil(clock, () => pastes.length > 0);
    assert.equal(kit.store.cleanupPending, true);
    assert.equal(kit.addImage(join(world.dir, 'gone.png'), { copy: true }), false);
    kit.loadImages([join(world.dir, 'gone.png')], { append: true });
    assert.equal(kit.store.cleanupPending, true, 'a refused add keeps the clean-up of the pasted packet');
    kit.addImage(snaps[1]!, { copy: true });
    assert.equal(kit.store.cleanupPending, false, 'a new snap cancels the clean-up of the pasted packet');
    assert.notEqual(standIn.clipboard.readText(), 'user text', 'the packet is on the pasteboard');
    void kit.dispose(); // within 800 ms of the paste
    assert.equal(standIn.clipboard.readText(), 'user text');
    assert.equal(kit.addImage(snaps[2]!, { copy: true }), false);
    await clock.advanceAsync(1_000);
    assert.equal(standIn.clipboard.readText(), 'user text');
  });

  test('quitting after the write but before the ⌘V gives the clipboard back at once and sends no keystroke', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const { standIn, clock, kit, snaps } = setup(world, t);
    kit.addImage(snaps[0]!, { copy: true });
    const paste = kit.handlePasteVisual();
    await driveUntil(clock, () => world.pasteboard() !== null);
    await until(() => clock.pendingCount() > 0); // the 150 ms settle before the ⌘V
    assert.notEqual(standIn.clipboard.readText(), 'user text', 'the packet is on the pasteboard');
    void kit.dispose();
    assert.equal(standIn.clipboard.readText(), 'user text');
    await clock.advanceAsync(1_000);
    const result = await paste;
    assert.equal(result.error, 'delivery_cancelled');
    assert.ok(!world.osaScripts().some((script) => script.includes('keystroke')));
    assert.equal(standIn.clipboard.readText(), 'user text');
  });

  test('a failing before-paste callback still pastes; a RELOAD deferred with a skipHistory clear stays undoable', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const { clock, kit, pastes, snaps } = setup(world, t, {
      onBeforeVisualPaste: () => Promise.reject(new Error('window gone')),
    });
    kit.addImage(snaps[0]!, { copy: true });
    kit.addImage(snaps[1]!, { copy: true });
    const copies = kit.store.getOrderedPaths();
    void kit.handlePasteVisual();
    await until(() => clock.pendingCount() > 0);
    kit.clearVisualPacket();
    kit.clearVisualPacket({ skipHistory: true });
    await driveUntil(clock, () => pastes.length > 0);
    assert.equal(pastes[0]!.ok, true, JSON.stringify(pastes[0]));
    assert.equal(kit.store.count, 0);
    assert.equal(kit.workflowHistory.undo().ok, true);
    assert.deepEqual(kit.store.getOrderedPaths(), copies);
  });
});

test('a text change is checkpointed, RELOAD forgets a queued add, the snipe chord held elsewhere fails no registration, a quit takes no checkpoint', async (t) => {
  const world = createPasteWorld();
  t.after(() => world.dispose());
  const { standIn, clock, kit, checkpoints, snaps } = setup(world, t);
  kit.setTextPacket('+ install line');
  await clock.advanceAsync(1_000);
  assert.deepEqual(checkpoints.at(-1), { reason: 'text_lane', count: 0 });

  kit.queueNextAdd(snaps[0]);
  kit.clearVisualPacket();
  await kit.handleAddVisual();
  assert.equal(kit.store.count, 0, 'the queued file went with the RELOAD');

  kit.unregisterHotkeys();
  standIn.globalShortcut.holdByOtherApp(SELECT_VISUAL_ACCELERATOR);
  assert.equal(kit.registerHotkeys(), true);

  kit.addImage(snaps[1]!, { copy: true });
  const taken = checkpoints.length;
  void kit.dispose();
  await clock.advanceAsync(1_000);
  assert.equal(checkpoints.length, taken, 'the debounced checkpoint went with the quit');
});

describe('nothing lost at quit, nothing answered falsely', () => {
  test('quit while the ⌘V script runs: the script ends, the clipboard is back before dispose returns, the copies go after', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const { standIn, clock, kit, snaps } = setup(world, t);
    world.setOsaTable([
      { pattern: 'frontmost', stdout: 'Cursor' },
      { pattern: 'keystroke', delayMs: 60_000 },
    ]);
    kit.addImage(snaps[0]!, { copy: true });
    const folder = kit.store.folder!;
    void kit.handlePasteVisual();
    await driveUntil(clock, () => world.osaScripts().some((script) => script.includes('keystroke')));
    assert.notEqual(standIn.clipboard.readText(), 'user text', 'the packet is on the pasteboard');
    // Whether the copies were still there when the user's clipboard was written back.
    const copiesAtRestore: boolean[] = [];
    const writeText = standIn.clipboard.writeText.bind(standIn.clipboard);
    standIn.clipboard.writeText = (text, type) => {
      copiesAtRestore.push(existsSync(folder));
      writeText(text, type);
    };
    const disposal = kit.dispose();
    assert.equal(standIn.clipboard.readText(), 'user text', 'restored before dispose returned');
    assert.deepEqual(copiesAtRestore, [true], 'the copies were still there at the restore');
    assert.equal(existsSync(folder), false, 'the copies went after that');
    assert.equal(kit.clipboard.restoreSlot.hasPending(), false, 'no restore left on a timer');
    assert.equal(await allGone(readOsaPids(world), 10_000), true, 'the keystroke script was ended at once');
    await disposal;
    assert.equal(standIn.clipboard.readText(), 'user text');
  });

  test("quit while the pasteboard helper runs: the helper ends and never writes; the clipboard stays the user's", async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const pidFile = join(world.dir, 'helper.pid');
    const slowHelper = join(world.dir, 'slow-helper');
    writeFileSync(slowHelper, `#!/bin/sh\necho $$ > '${pidFile}'\nsleep 1\nexec '${PASTEBOARD_STANDIN}'\n`);
    chmodSync(slowHelper, 0o755);
    const { standIn, clock, kit, snaps } = setup(world, t, {
      resolveHelper: () => ({ cmd: slowHelper, args: [] }),
    });
    kit.addImage(snaps[0]!, { copy: true });
    void kit.handlePasteVisual();
    await driveUntil(clock, () => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '');
    const writes = standIn.clipboard.history.length;
    const disposal = kit.dispose();
    assert.equal(standIn.clipboard.history.length, writes + 1, 'the restore ran inside dispose');
    // Well inside the helper's 1 s sleep: it was ended, not left to find the copies gone.
    assert.equal(await allGone([Number(readFileSync(pidFile, 'utf8'))], 300), true, 'the helper was ended');
    await disposal;
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    assert.equal(world.pasteboard(), null, 'no helper wrote the pasteboard after the quit');
    assert.equal(standIn.clipboard.readText(), 'user text');
  });

  test('a re-paste holds the clean-up off for its whole run; a failed one gives it back its time', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const filesAtKeystroke: boolean[] = [];
    const { clock, kit, pastes, snaps } = setup(world, t, {
      runScript: async (script, options) => {
        if (script.includes('keystroke'))
          filesAtKeystroke.push(kit.store.getOrderedPaths().every((copy) => existsSync(copy)));
        const { runAppleScript } = await import('../app/lib/applescript/index.ts');
        return runAppleScript(script, options ?? {});
      },
    });
    kit.addImage(snaps[0]!, { copy: true });
    kit.addImage(snaps[1]!, { copy: true });
    void kit.handlePasteVisual();
    await driveUntil(clock, () => pastes.length === 1);
    const pastedAt = clock.now();
    // The re-paste writes 50 ms before the clean-up is due, which then falls in its 150 ms settle.
    await clock.advanceAsync(600_000 - 450);
    void kit.handlePasteVisual();
    await driveUntil(clock, () => pastes.length === 2);
    assert.equal(pastes[1]!.ok, true);
    assert.deepEqual(filesAtKeystroke, [true, true], 'the ⌘V found every file in place');
    assert.equal(kit.store.count, 2);
    assert.equal(kit.store.cleanupPending, true, 'armed again from the re-paste');
    assert.ok(clock.now() > pastedAt + 600_000);

    world.setOsaTable([
      { pattern: 'frontmost', stdout: 'Cursor' },
      { pattern: 'keystroke', exitCode: 1 },
    ]);
    await clock.advanceAsync(600_000 - 450);
    void kit.handlePasteVisual();
    await driveUntil(clock, () => pastes.length === 3);
    assert.equal(pastes[2]!.ok, false);
    assert.equal(kit.store.cleanupPending, true, 'the failed paste gave the clean-up back');
    await clock.advanceAsync(450);
    assert.equal(kit.store.count, 0, 'and it ran for the time it had left');
  });

  test('a copy the user makes 300 ms after a paste is still on the clipboard at 1 s', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const log = captureLog();
    t.after(() => log.restore());
    const { standIn, clock, kit, pastes, snaps } = setup(world, t);
    kit.addImage(snaps[0]!, { copy: true });
    void kit.handlePasteVisual();
    await driveUntil(clock, () => pastes.length > 0);
    await clock.advanceAsync(300);
    standIn.clipboard.writeText('fresh copy');
    await clock.advanceAsync(700);
    assert.equal(standIn.clipboard.readText(), 'fresh copy');
    assert.equal(log.matching('[clipboard] restore skipped: the user copied since').length, 1);
  });
});

/** The pids of the stand-in osascript runs so far. */
function readOsaPids(world: PasteWorld): number[] {
  const logPath = join(world.dir, 'osascript-log.jsonl');
  return readFileSync(logPath, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => (JSON.parse(line) as { pid: number }).pid);
}

test('development warnings of the kit go to standard error, and only in development', async (t) => {
  const world = createPasteWorld();
  t.after(() => world.dispose());
  const { standIn, clock, kit, pastes, snaps } = setup(world, t);
  const lines: string[] = [];
  const restore = setLogSink({
    out: (line) => lines.push(`OUT ${line}`),
    err: (line) => lines.push(`ERR ${line}`),
  });
  t.after(() => {
    restore();
    setDevelopmentLogging(true);
  });
  await kit.handleAddVisual();
  await kit.handleAddSelectVisual();
  assert.ok(lines.includes('ERR [two-lane] ⌘⇧S — no image to add'), lines.join('\n'));
  assert.ok(lines.includes('ERR [two-lane] ⌘⇧A — snipe collector not wired'));
  kit.addImage(snaps[0]!, { copy: true });
  const first = kit.handlePasteVisual();
  await kit.handlePasteVisual();
  assert.ok(lines.includes('ERR [two-lane] ⌘⇧V ignored — delivery already in progress'), lines.join('\n'));
  await driveUntil(clock, () => pastes.length > 0);
  await first;
  kit.unregisterHotkeys();
  standIn.globalShortcut.holdByOtherApp(ADD_VISUAL_ACCELERATOR);
  assert.equal(kit.registerHotkeys(), false);
  assert.ok(lines.includes(`ERR [two-lane] could not register ${ADD_VISUAL_ACCELERATOR}`), lines.join('\n'));
  lines.length = 0;
  setDevelopmentLogging(false);
  await kit.handleAddVisual();
  assert.deepEqual(
    lines.filter((line) => line.includes('no image')),
    [],
    'a packaged app writes no development warning',
  );
});
