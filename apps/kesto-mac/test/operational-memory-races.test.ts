/**
 * The operational memory against a paste on its way, replayed on the fake clock: while ⌘⇧V runs
 * (with a RELOAD deferred behind it) nothing that changes the kit may run, since the deferred clear
 * would empty what it brought and a delay would record a step that still holds the snaps. Each
 * refusal is followed by the same action going through once the paste ended.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { flushMicrotasks } from '@kesto/test-support';
import { WORKFLOW_UNDO_ACCELERATOR_MAC } from '@ostrel/kesto-capture-core';
import { readFocusedApp } from '../app/capture/CaptureDiagnostics.ts';
import type { KitResult } from '../app/capture/TwoLanePasteKit.ts';
import { driveUntil, until } from './paste-test-support.ts';
import { finish, pasteHeld, withWorld, type World } from './support/operational-world.ts';

const CONFIRM = 'Command+Control+Shift+Return';

interface RaceCase {
  readonly name: string;
  /** Before the paste starts (navigation cannot open during one). */
  readonly arm?: (w: World, parkedId: string) => void;
  /** During the paste: answers what the user would be told, or nothing. */
  readonly act: (w: World, parkedId: string) => Promise<KitResult | null> | KitResult | null;
  readonly refused: KitResult | null;
  /** After the paste: the same action goes through. */
  readonly after: (w: World, parkedId: string) => Promise<void> | void;
}

function armNavigationOnDelayPlane(w: World): void {
  w.navigation.onDirectionPress('left');
  w.navigation.onDirectionPress('down');
  assert.equal(w.navigation.session.view()?.plane, 'delay');
}

const CASES: readonly RaceCase[] = [
  {
    name: '⌘⌃⇧D',
    act: (w) => w.delayLane.delayActivePacket(),
    refused: { ok: false, error: 'busy' },
    after: async (w) => {
      w.kit.setTextPacket('next packet');
      const delayed = await w.delayLane.delayActivePacket();
      assert.equal(delayed.ok, true, JSON.stringify(delayed));
      assert.equal(w.delayStore.count, 2);
    },
  },
  {
    name: 'Restore in the viewer',
    act: (w, id) => w.delayLane.restorePacket(id),
    refused: { ok: false, error: 'busy' },
    after: (w, id) => {
      assert.equal(w.delayLane.restorePacket(id).ok, true);
      assert.equal(w.kit.textPacket, 'parked');
      assert.equal(w.kit.store.count, 1);
      assert.equal(w.pulses.length, 1, 'the pulse of the restored snap');
    },
  },
  {
    name: '⌘⌃⇧V',
    act: (w) => w.recovery.recoveryPaste(),
    refused: { ok: false, error: 'busy' },
    after: async (w) => {
      const result = await finish(w, w.recovery.recoveryPaste());
      assert.equal(result.ok, true, JSON.stringify(result));
      assert.equal(w.keystrokes(), 2, 'one ⌘V each, never interleaved');
    },
  },
  {
    name: 'confirming a delayed packet in navigation',
    arm: armNavigationOnDelayPlane,
    act: (w) => {
      w.standIn.globalShortcut.press(CONFIRM);
      assert.equal(w.navigation.session.active, true, 'navigation stays open');
      return null;
    },
    refused: null,
    after: (w, id) => {
      const resyncs = w.resynced.length;
      w.standIn.globalShortcut.press(CONFIRM);
      assert.equal(w.navigation.session.active, false);
      assert.equal(w.delayStore.get(id), null);
      assert.equal(w.kit.textPacket, 'parked');
      assert.equal(w.resynced.length, resyncs + 1, 'the owner rebuilds its paths from the kit');
      assert.equal(w.resynced.at(-1), 1);
    },
  },
];

describe('the operational memory while ⌘⇧V runs', () => {
  for (const race of CASES)
    test(`${race.name}: refused and nothing changes; afterwards it goes through`, async (t) => {
      const w = await withWorld(t);
      const parked = w.delayStore.append({ textLane: 'parked', screenshots: [{ sourcePath: w.snaps[3]! }] });
      w.kit.addImage(w.snaps[0]!, { copy: true });
      w.kit.setTextPacket('pasting');
      race.arm?.(w, parked.id);
      const { paste } = await pasteHeld(w);
      w.kit.clearVisualPacket();
      const steps = w.kit.workflowHistory.getSteps().length;
      const kitBefore = [...w.kit.store.getOrderedPaths(), w.kit.textPacket];

      assert.deepEqual(await race.act(w, parked.id), race.refused);
      assert.deepEqual([...w.kit.store.getOrderedPaths(), w.kit.textPacket], kitBefore);
      assert.equal(w.kit.workflowHistory.getSteps().length, steps, 'no history step');
      assert.equal(w.delayStore.count, 1, 'the parked packet stays listed');
      assert.equal(w.pulses.length, 0);

      const pasted = await finish(w, paste);
      assert.equal(pasted.ok, true, JSON.stringify(pasted));
      assert.equal(w.keystrokes(), 1);
      assert.equal(w.kit.store.count, 0, 'the deferred RELOAD ran');
      await race.after(w, parked.id);
    });
});

describe('the operational memory against slow reads and held pulses', () => {
  test('a snap added while the stand-in osascript answers the frontmost application slowly is parked, not emptied', async (t) => {
    const w = await withWorld(t);
    w.world.setOsaTable([{ pattern: 'frontmost', stdout: 'Slow Editor', delayMs: 1000 }]);
    // A generous limit: a loaded machine may start the stand-in slowly; the delay is what is slow here.
    w.readFrontmost.next = () => readFocusedApp({ platform: 'darwin', timeoutMs: 20_000 });
    w.kit.addImage(w.snaps[0]!, { copy: true });
    const delaying = w.delayLane.delayActivePacket();
    const deadline = Date.now() + 20_000;
    while (!w.world.osaScripts().some((script) => script.includes('frontmost'))) {
      assert.ok(Date.now() < deadline, 'the frontmost application was asked');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    w.kit.addImage(w.snaps[1]!, { copy: true });
    const delayed = await delaying;
    assert.equal(delayed.ok, true, JSON.stringify(delayed));
    const parked = w.delayStore.get(String(delayed['packetId']));
    assert.ok(parked);
    assert.equal(parked.screenshots.length, 2, 'both snaps parked');
    assert.equal(parked.metadata.sourceApp, 'Slow Editor');
    assert.equal(w.kit.store.count, 0);
    assert.deepEqual(w.notes(), ['Packet delayed|2 snaps']);
  });

  test('two restores while the first pulse is still showing: the later packet is in the kit, the earlier one an undo away, both off the list', async (t) => {
    const w = await withWorld(t);
    w.pulse.hold = new Promise(() => undefined);
    const a = w.delayStore.append({ textLane: 'a', screenshots: [{ sourcePath: w.snaps[0]! }] });
    const b = w.delayStore.append({
      textLane: 'b',
      screenshots: [{ sourcePath: w.snaps[1]! }, { sourcePath: w.snaps[2]! }],
    });
    assert.equal(w.delayLane.restorePacket(a.id).ok, true);
    await flushMicrotasks();
    assert.deepEqual(w.delayLane.restorePacket(b.id), {
      ok: true,
      visualCount: 2,
      hasText: true,
      packetId: b.id,
    });
    await flushMicrotasks();
    assert.equal(w.delayStore.count, 0);
    assert.deepEqual(
      w.kit.store.getOrderedPaths(),
      b.screenshots.map((shot) => shot.storedPath),
    );
    assert.deepEqual(
      w.pulses.map((pulse) => pulse.count),
      [1, 2],
    );
    w.standIn.globalShortcut.press(WORKFLOW_UNDO_ACCELERATOR_MAC);
    assert.equal(w.kit.textPacket, 'a');
    assert.deepEqual(w.kit.store.getOrderedPaths(), [a.screenshots[0]!.storedPath]);
  });
});

describe('what reaches the pasteboard', () => {
  const PASTES = [
    { name: '⌘⇧V', paste: (w: World) => w.kit.handlePasteVisual() },
    { name: '⌘⌃⇧V', paste: (w: World) => w.recovery.recoveryPaste() },
  ] as const;
  for (const { name, paste } of PASTES)
    test(`${name}: a snap from outside the kit's folders is refused; the delay store's copy goes`, async (t) => {
      const w = await withWorld(t);
      // Added where it lies, outside the kit's, the session's, the delay store's and the day store's folders.
      w.kit.addImage(w.snaps[0]!, { copy: false });
      if (name === '⌘⌃⇧V') w.kit.clearVisualPacket();
      const refused = await finish(w, paste(w));
      assert.equal(refused.ok, false, JSON.stringify(refused));
      assert.equal(w.world.pasteboard(), null, 'nothing written');
      assert.equal(w.keystrokes(), 0);

      w.kit.clearVisualPacket({ skipHistory: true });
      const parked = w.delayStore.append({ textLane: '', screenshots: [{ sourcePath: w.snaps[1]! }] });
      assert.equal(w.delayLane.restorePacket(parked.id).ok, true);
      if (name === '⌘⌃⇧V') {
        await w.clock.advanceAsync(400);
        w.kit.clearVisualPacket();
      }
      const pasted = await finish(w, paste(w));
      assert.equal(pasted.ok, true, JSON.stringify(pasted));
      assert.deepEqual(w.world.pasteboard()?.input.imagePaths, [parked.screenshots[0]!.storedPath]);
      assert.equal(w.keystrokes(), 1);
    });
});

test('quitting during a recovery paste, after the write and before the ⌘V: no keystroke, the clipboard back at once', async (t) => {
  const w = await withWorld(t);
  w.kit.addImage(w.snaps[0]!, { copy: true });
  w.kit.setTextPacket('+ words');
  w.kit.clearVisualPacket();
  // RELOAD empties the system clipboard; the user copies something afterwards.
  w.standIn.clipboard.writeText('user text');
  const recovering = w.recovery.recoveryPaste();
  await driveUntil(w.clock, () => w.world.pasteboard() !== null);
  await until(() => w.clock.pendingCount() > 0);
  assert.notEqual(w.standIn.clipboard.readText(), 'user text', 'the packet is on the pasteboard');
  void w.kit.dispose();
  assert.equal(w.standIn.clipboard.readText(), 'user text');
  await w.clock.advanceAsync(1_000);
  const result = await recovering;
  assert.equal(result.error, 'delivery_cancelled');
  assert.equal(w.keystrokes(), 0);
  assert.deepEqual(w.notes(), [], 'no success said');
});
