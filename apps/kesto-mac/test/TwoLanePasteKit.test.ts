import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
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
  CLEAR_VISUAL_ACCELERATOR,
  PASTE_VISUAL_ACCELERATOR,
  TwoLanePasteKit,
  type KitResult,
  type TwoLanePasteKitOptions,
} from '../app/capture/TwoLanePasteKit.ts';
import { createPasteWorld, driveUntil, until, writeSnaps, type PasteWorld } from './paste-test-support.ts';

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
    for (const snap of snaps.slice(0, 3)) assert.equal(kit.addImage(snap, { copy: true }), true);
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
    assert.deepEqual(
      record.items.map((item) => item['public.file-url']),
      copies.map((p) => `file://${p}`),
    );
    assert.ok(world.osaScripts().includes(KEYSTROKE));
    assert.equal(standIn.clipboard.readText(), 'user text');
    const writes = standIn.clipboard.history.length;
    await clock.advanceAsync(800);
    assert.equal(
      standIn.clipboard.history.length,
      writes + 1,
      'the clipboard is written back once, 800 ms after',
    );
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

  test('a clean-up is armed only for the packet that was pasted; quitting restores the clipboard first', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    const { standIn, clock, kit, pastes, snaps } = setup(world, t);
    kit.addImage(snaps[0]!, { copy: true });
    void kit.handlePasteVisual();
    await driveUntil(clock, () => pastes.length > 0);
    assert.equal(kit.store.cleanupPending, true);
    kit.addImage(snaps[1]!, { copy: true });
    assert.equal(kit.store.cleanupPending, false, 'a new snap cancels the clean-up of the pasted packet');
    standIn.clipboard.writeText('packet still on the clipboard');
    kit.dispose(); // within 800 ms of the paste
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
    standIn.clipboard.writeText('packet on the pasteboard');
    kit.dispose();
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
