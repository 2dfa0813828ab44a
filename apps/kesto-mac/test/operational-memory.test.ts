/**
 * The delay lane, recovery paste and navigation over a real paste kit on the stand-in, the fake
 * clock holding every delivery where a race wants it: the stand-in pasteboard helper and osascript
 * run for real, the stores write real files.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { flushMicrotasks } from '@kesto/test-support';
import { DELAY_LANE_DIR, WORKFLOW_UNDO_ACCELERATOR_MAC } from '@ostrel/kesto-capture-core';
import { buildDelaySourceLinks } from '../app/capture/delay-lane.rules.ts';
import { deferred } from './support/multimodal-harness.ts';
import { captureLog } from './support/log-capture.ts';
import { finish, pasteHeld, withWorld } from './support/operational-world.ts';

describe('the delay lane', () => {
  test('⌘⌃⇧D parks text and snaps, empties the kit, says "2 snaps"; restore brings them back uncopied; undo takes the delay back', async (t) => {
    const w = await withWorld(t);
    const log = captureLog();
    t.after(() => log.restore());
    w.kit.addImage(w.snaps[0]!, { copy: true });
    w.kit.addImage(w.snaps[1]!, { copy: true });
    w.kit.setTextPacket('+ fix <b>the</b> header');
    const delayed = await w.delayLane.delayActivePacket();
    assert.equal(delayed.ok, true, JSON.stringify(delayed));
    assert.equal(w.kit.store.count, 0);
    assert.equal(w.kit.textPacket, '');
    assert.deepEqual(w.notes(), ['Packet delayed|2 snaps']);
    const [parked] = w.delayStore.list();
    assert.ok(parked);
    assert.equal(parked.screenshots.length, 2);
    assert.deepEqual(parked.sourceLinks, {
      pageUrl: null,
      pageTitle: 'A talk',
      youtubeVideoId: 'dQw4w9WgXcQ',
      youtubeSeconds: 83,
      youtubeUrl: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=83s',
    });
    assert.equal(parked.metadata['sourceApp'], 'Cursor');

    w.standIn.clipboard.writeText('user text');
    const restored = w.delayLane.restorePacket(parked.id);
    assert.deepEqual(restored, { ok: true, visualCount: 2, hasText: true, packetId: parked.id });
    assert.deepEqual(
      w.kit.store.getOrderedPaths(),
      parked.screenshots.map((shot) => shot.storedPath),
    );
    assert.equal(w.standIn.clipboard.readText(), '+ fix <b>the</b> header', 'the text lane on the clipboard');
    assert.deepEqual(w.delayLane.restorePacket(parked.id), { ok: false, error: 'not_found' });
    assert.ok(existsSync(parked.screenshots[0]!.storedPath), 'the copies stay for the restored snaps');
    // The console of `npm start` shows each one.
    assert.deepEqual(log.matching('[delay-lane] packet'), [
      `[delay-lane] packet delayed ${parked.id}: 2 snaps, text`,
      `[delay-lane] packet restored ${parked.id}: 2 snaps, text`,
    ]);

    // ⌘⇧V pastes the delay store's copies.
    const paste = await finish(w, w.kit.handlePasteVisual());
    assert.equal(paste.ok, true, JSON.stringify(paste));

    // Undo the restore, then the delay: the lanes come back, the parked copy stays where it was.
    w.standIn.globalShortcut.press(WORKFLOW_UNDO_ACCELERATOR_MAC);
    assert.equal(w.kit.store.count, 0);
    w.standIn.globalShortcut.press(WORKFLOW_UNDO_ACCELERATOR_MAC);
    assert.equal(w.kit.store.count, 2);
    assert.equal(w.kit.textPacket, '+ fix <b>the</b> header');
  });

  test('an empty packet, a text-only packet, two packets and the older restored', async (t) => {
    const w = await withWorld(t);
    assert.deepEqual(await w.delayLane.delayActivePacket(), { ok: false, error: 'empty_active_packet' });
    assert.deepEqual(w.notes(), []);
    w.kit.setTextPacket('older');
    const older = await w.delayLane.delayActivePacket();
    assert.deepEqual(w.notes(), ['Packet delayed|']);
    w.kit.addImage(w.snaps[2]!, { copy: true });
    const newer = await w.delayLane.delayActivePacket();
    assert.deepEqual(
      w.delayLane.listRows().map((row) => [row.id, row.screenshotCount, row.sourceTime]),
      [
        [newer['packetId'], 1, '1:23'],
        [older['packetId'], 0, '1:23'],
      ],
    );
    assert.equal(w.delayLane.listRows()[0]?.thumbnailUrl?.startsWith('file:///'), true);
    const restored = w.delayLane.restorePacket(String(older['packetId']));
    assert.deepEqual(restored, { ok: true, visualCount: 0, hasText: true, packetId: older['packetId'] });
    assert.equal(w.standIn.clipboard.readText(), 'older');
    assert.deepEqual(
      w.delayLane.listRows().map((row) => row.id),
      [newer['packetId']],
    );
    for (const id of ['', '../x', 'a'.repeat(65)])
      assert.deepEqual(w.delayLane.restorePacket(id), { ok: false, error: 'not_found' });
  });

  test('source links from loose contexts', () => {
    const cases: [unknown, Record<string, unknown>][] = [
      [null, { pageUrl: null, youtubeVideoId: null, youtubeSeconds: null, youtubeUrl: null }],
      [
        { videoId: ' abc ', seconds: -4 },
        { youtubeVideoId: 'abc', youtubeSeconds: 0 },
      ],
      [{ videoId: 'abc', currentTimeSeconds: 12.9, seconds: 99 }, { youtubeSeconds: 12 }],
      [{ videoId: 'a&b', seconds: 5 }, { youtubeUrl: 'https://www.youtube.com/watch?v=a%26b&t=5s' }],
      [
        { href: 'https://x.test/p', title: 'T', videoId: '' },
        { pageUrl: 'https://x.test/p', youtubeUrl: null },
      ],
    ];
    for (const [context, expected] of cases) {
      const links = buildDelaySourceLinks(context) as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected))
        assert.equal(links[key], value, `${key} of ${JSON.stringify(context)}`);
    }
  });

  test('races and failures: busy during ⌘⇧V, a snap added during the reads, a read-only store, an uncopyable snap', async (t) => {
    const w = await withWorld(t);
    const log = captureLog();
    t.after(() => log.restore());
    w.kit.addImage(w.snaps[0]!, { copy: true });
    w.kit.setTextPacket('lane');
    const parked = w.delayStore.append({ textLane: 'parked', screenshots: [{ sourcePath: w.snaps[3]! }] });

    // During ⌘⇧V (with a RELOAD deferred behind it) neither a delay nor a restore touches anything.
    const { paste } = await pasteHeld(w);
    w.kit.clearVisualPacket();
    assert.deepEqual(await w.delayLane.delayActivePacket(), { ok: false, error: 'busy' });
    assert.deepEqual(w.delayLane.restorePacket(parked.id), { ok: false, error: 'busy' });
    assert.ok(w.delayStore.get(parked.id), 'the parked packet stays listed');
    await finish(w, paste);
    assert.equal(w.kit.store.count, 0, 'the deferred RELOAD ran');
    assert.equal(w.delayLane.restorePacket(parked.id).ok, true, 'and the restore goes through afterwards');

    // A snap added while the frontmost application is read is parked with the rest.
    const slow = deferred<string>();
    w.readFrontmost.next = () => slow.promise;
    const delaying = w.delayLane.delayActivePacket();
    await flushMicrotasks();
    w.kit.addImage(w.snaps[1]!, { copy: true });
    assert.deepEqual(await w.delayLane.delayActivePacket(), { ok: false, error: 'busy' }, 'one at a time');
    slow.resolve('Cursor');
    const late = await delaying;
    assert.equal(late.ok, true);
    assert.equal(w.delayStore.get(String(late['packetId']))?.screenshots.length, 2);
    assert.equal(w.kit.store.count, 0);
    w.readFrontmost.next = () => Promise.resolve('Cursor');

    // A snap whose file is there but cannot be copied: nothing parked, the kit untouched.
    w.kit.addImage(w.snaps[2]!, { copy: false });
    rmSync(w.snaps[2]!);
    mkdirSync(w.snaps[2]!);
    const listed = w.delayStore.count;
    assert.deepEqual(await w.delayLane.delayActivePacket(), { ok: false, error: 'delay_failed' });
    assert.equal(w.kit.store.count, 1);
    assert.equal(w.delayStore.count, listed);
    assert.equal(log.matching('[delay-lane] delay failed:').length, 1);

    // A store of a newer format is read-only: a clear answer, nothing lost.
    rmSync(w.snaps[2]!, { recursive: true });
    writeFileSync(w.snaps[2]!, readFileSync(w.snaps[0]!));
    const file = join(w.userData, DELAY_LANE_DIR, 'delay-lane.json');
    const newer = { id: 'from-a-newer-kesto', delayedAt: 1, textLane: 'newer', screenshots: [] };
    writeFileSync(
      file,
      JSON.stringify({ format: 'kesto-delay-lane', version: 9, packets: [newer], released: [] }),
    );
    chmodSync(file, 0o644);
    assert.deepEqual(await w.delayLane.delayActivePacket(), { ok: false, error: 'delay_failed' });
    assert.equal(w.kit.store.count, 1);
    assert.equal(log.matching('[delay-lane] delay failed:').length, 2);
    // Its packets are listed, but a restore cannot take one off the list: refused, the kit as it was.
    assert.deepEqual(
      w.delayLane.listRows().map((row) => row.id),
      [newer.id],
    );
    assert.deepEqual(w.delayLane.restorePacket(newer.id), { ok: false, error: 'restore_failed' });
    assert.equal(log.matching('[delay-lane] restore failed:').length, 1);
    assert.equal(w.kit.store.count, 1);
    assert.equal(w.kit.textPacket, '');
    assert.ok(readFileSync(file, 'utf8').includes('from-a-newer-kesto'), 'the newer file untouched');
  });

  test('two restores in a row: the later wins, the earlier one is an undo away', async (t) => {
    const w = await withWorld(t);
    const a = w.delayStore.append({ textLane: 'a', screenshots: [{ sourcePath: w.snaps[0]! }] });
    const b = w.delayStore.append({ textLane: 'b', screenshots: [{ sourcePath: w.snaps[1]! }] });
    assert.equal(w.delayLane.restorePacket(a.id).ok, true);
    assert.equal(w.delayLane.restorePacket(b.id).ok, true);
    assert.equal(w.delayStore.count, 0);
    assert.equal(w.kit.textPacket, 'b');
    w.standIn.globalShortcut.press(WORKFLOW_UNDO_ACCELERATOR_MAC);
    assert.equal(w.kit.textPacket, 'a');
    assert.deepEqual(w.kit.store.getOrderedPaths(), [a.screenshots[0]!.storedPath]);
  });
});

describe('recovery paste', () => {
  test('nothing recent; text only says "transcript"; five snaps in 400 ms give one checkpoint', async (t) => {
    const w = await withWorld(t);
    assert.deepEqual(await w.recovery.recoveryPaste(), { ok: false, error: 'no_recovery_packet' });
    assert.deepEqual(w.notes(), [
      'Operational packet restored|Nothing recent to restore — capture or paste a packet first.',
    ]);
    w.kit.setTextPacket('+ only text');
    await w.clock.advanceAsync(400);
    const result = await finish(w, w.recovery.recoveryPaste());
    assert.equal(result.ok, true, JSON.stringify(result));
    assert.equal(w.notes().at(-1), 'Operational packet restored|transcript');

    const before = w.recoveryStore.count;
    for (let i = 0; i < 4; i++) {
      w.kit.addImage(w.snaps[i]!, { copy: true });
      await w.clock.advanceAsync(90);
    }
    w.kit.addImage(w.snaps[0]!, { copy: true });
    await w.clock.advanceAsync(400);
    assert.equal(w.recoveryStore.count, before + 1);
    assert.equal(w.recoveryStore.latest()?.reason, 'visual_snap');
  });

  test('RELOAD then ⌘⌃⇧V pastes the cleared packet once; a second press and ⌘⇧V meanwhile are refused', async (t) => {
    const w = await withWorld(t);
    w.kit.addImage(w.snaps[0]!, { copy: true });
    w.kit.addImage(w.snaps[1]!, { copy: true });
    w.kit.setTextPacket('+ the packet');
    const copies = w.kit.store.getOrderedPaths();
    w.kit.clearVisualPacket();
    assert.equal(w.kit.store.count, 0);
    const first = w.recovery.recoveryPaste();
    await flushMicrotasks();
    assert.deepEqual(await w.recovery.recoveryPaste(), { ok: false, error: 'busy' });
    assert.deepEqual(await w.kit.handlePasteVisual(), { ok: false, error: 'delivery_in_progress' });
    const log = captureLog();
    t.after(() => log.restore());
    const result = await finish(w, first);
    assert.equal(result.ok, true, JSON.stringify(result));
    assert.equal(w.keystrokes(), 1, 'one ⌘V');
    const written = w.world.pasteboard();
    assert.ok(written);
    assert.deepEqual(written.input.imagePaths, copies, "the cleared packet's images");
    assert.match(written.input.text, /\+ the packet/, 'and its text, in one write');
    assert.deepEqual(log.matching('[recovery-paste] recovery packet'), [
      `[recovery-paste] recovery packet ${String(result['recoveryId'])} pasted: 2 snaps`,
    ]);
    assert.deepEqual(w.kit.store.getOrderedPaths(), copies, 'the kit holds the recovered lanes');
    assert.equal(w.notes().at(-1), 'Operational packet restored|2 snaps');
    const steps = w.kit.workflowHistory.getSteps();
    assert.equal(steps.at(-1)?.action, 'recovery_paste');
  });

  test("after a later paste's ten-minute clean-up, an earlier cleared packet brought back by undo still pastes", async (t) => {
    const w = await withWorld(t);
    w.kit.addImage(w.snaps[0]!, { copy: true });
    const early = w.kit.store.getOrderedPaths();
    w.kit.clearVisualPacket();
    w.kit.addImage(w.snaps[1]!, { copy: true });
    assert.equal((await finish(w, w.kit.handlePasteVisual())).ok, true);
    await w.clock.advanceAsync(10 * 60 * 1000);
    assert.equal(w.kit.store.count, 0, 'the pasted packet was let go');
    w.standIn.globalShortcut.press(WORKFLOW_UNDO_ACCELERATOR_MAC);
    w.standIn.globalShortcut.press(WORKFLOW_UNDO_ACCELERATOR_MAC);
    assert.deepEqual(w.kit.store.getOrderedPaths(), early);
    const again = await finish(w, w.kit.handlePasteVisual());
    assert.equal(again.ok, true, JSON.stringify(again));
  });

  test('a snap added during the delivery is a step of its own, not folded into the recovery', async (t) => {
    const w = await withWorld(t);
    w.kit.setTextPacket('+ text');
    w.kit.clearVisualPacket();
    const recovering = w.recovery.recoveryPaste();
    await flushMicrotasks();
    w.kit.addImage(w.snaps[2]!, { copy: true });
    await finish(w, recovering);
    const steps = w.kit.workflowHistory.getSteps();
    const recoveryStep = steps.find((step) => step.action === 'recovery_paste');
    assert.equal(recoveryStep?.after.entries.length, 0);
    assert.equal(steps.at(-1)?.action, 'visual_snap_added');
  });

  test('images gone: the text pastes, the body counts what was written, the answer lists what is missing', async (t) => {
    const w = await withWorld(t);
    w.kit.addImage(w.snaps[0]!, { copy: true });
    w.kit.addImage(w.snaps[1]!, { copy: true });
    w.kit.setTextPacket('+ words');
    const copies = w.kit.store.getOrderedPaths();
    w.kit.clearVisualPacket();
    rmSync(copies[1]!);
    const result = await finish(w, w.recovery.recoveryPaste());
    assert.equal(result.ok, true);
    assert.deepEqual(result['missing'], [copies[1]]);
    assert.equal(w.notes().at(-1), 'Operational packet restored|1 snap');

    // Neither text nor an image left: nothing to paste.
    w.kit.setTextPacket('', { skipHistory: true });
    w.kit.clearVisualPacket({ skipHistory: true });
    w.kit.addImage(w.snaps[3]!, { copy: true });
    const lone = w.kit.store.getOrderedPaths()[0]!;
    w.kit.clearVisualPacket();
    rmSync(lone);
    const nothing = await w.recovery.recoveryPaste();
    assert.equal(nothing.error, 'no_recovery_packet');
    assert.deepEqual(nothing['missing'], [lone]);
  });
});

describe('operational navigation', () => {
  test('busy: a press does nothing; active: confirm and dismiss held only meanwhile', async (t) => {
    const w = await withWorld(t);
    const held = (accelerator: string) => w.standIn.globalShortcut.isRegistered(accelerator);
    w.kit.setTextPacket('one');
    w.kit.setTextPacket('two');
    w.setBusy(true);
    w.navigation.onDirectionPress('left');
    assert.equal(w.navigation.session.active, false);
    assert.equal(held('Command+Control+Shift+Return'), false);
    w.setBusy(false);
    w.navigation.onDirectionPress('left');
    assert.equal(w.navigation.session.active, true);
    assert.equal(held('Command+Control+Shift+Return'), true);
    assert.equal(held('Command+Control+Shift+Escape'), true);
    w.standIn.globalShortcut.press('Command+Control+Shift+Escape');
    assert.equal(w.navigation.session.active, false);
    assert.equal(held('Command+Control+Shift+Return'), false);
    assert.equal(held('Command+Control+Shift+Escape'), false);
  });

  test('confirm during ⌘⇧V does nothing and stays open; an install restores uncopied, text on the clipboard, undoable', async (t) => {
    const w = await withWorld(t);
    const install = w.dayStore.recordInstall({
      textLane: '+ installed words',
      screenshots: [{ sourcePath: w.snaps[0]! }, { sourcePath: w.snaps[1]! }],
    });
    w.kit.addImage(w.snaps[3]!, { copy: true });
    const { paste } = await pasteHeld(w);
    w.navigation.onDirectionPress('down');
    assert.equal(w.navigation.session.active, false, 'no activation during a delivery');
    await finish(w, paste);
    w.navigation.onDirectionPress('down');
    assert.equal(w.navigation.session.active, true);
    w.navigation.onDirectionPress('down');
    assert.equal(w.navigation.session.view()?.plane, 'artifact');
    const { paste: held } = await pasteHeld(w);
    w.standIn.globalShortcut.press('Command+Control+Shift+Return');
    assert.equal(w.navigation.session.active, true, 'still open while the delivery runs');
    await finish(w, held);
    w.standIn.globalShortcut.press('Command+Control+Shift+Return');
    assert.equal(w.navigation.session.active, false);
    assert.deepEqual(
      w.kit.store.getOrderedPaths(),
      install.screenshots.map((shot) => shot.storedPath),
    );
    assert.equal(w.standIn.clipboard.readText(), '+ installed words');
    assert.deepEqual(w.resynced.at(-1), 2);
    w.standIn.globalShortcut.press(WORKFLOW_UNDO_ACCELERATOR_MAC);
    assert.equal(w.kit.store.count, 1);
    assert.equal(w.kit.textPacket, '');
  });
});
