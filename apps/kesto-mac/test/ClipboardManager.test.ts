import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '@kesto/test-support';
import { ClipboardManager, ClipboardRestoreSlot } from '../app/capture/ClipboardManager.ts';
import { ClipboardImageWatcher } from '../app/capture/ClipboardImageWatcher.ts';
import { createSeam, makePng } from './paste-test-support.ts';

function setup() {
  const seam = createSeam();
  const clock = new FakeClock();
  const slot = new ClipboardRestoreSlot();
  const make = () =>
    new ClipboardManager({ clipboard: seam.clipboard, images: seam.images, clock, restoreSlot: slot });
  return { seam, clock, slot, make };
}

describe('ClipboardManager', () => {
  test('restore without a save, or a second restore, writes nothing', () => {
    const { seam, make } = setup();
    const manager = make();
    manager.restore();
    seam.clipboard.writeText('user');
    manager.save();
    manager.restore();
    const writes = seam.clipboard.history.length;
    manager.restore();
    assert.equal(seam.clipboard.history.length, writes);
  });

  test('text, HTML and image come back together; plain text comes back as plain text', () => {
    const { seam, make } = setup();
    const manager = make();
    const png = makePng(3, 2, [255, 0, 0]);
    seam.clipboard.write({
      text: 'caption',
      html: '<b>caption</b>',
      image: seam.images.createFromBuffer(png),
    });
    manager.save();
    seam.clipboard.writeText('packet');
    manager.restore();
    const back = seam.clipboard.snapshot();
    assert.equal(back.text, 'caption');
    assert.equal(back.html, '<b>caption</b>');
    assert.deepEqual(seam.clipboard.readImage().getSize(), { width: 3, height: 2 });

    seam.clipboard.writeText('only text');
    manager.save();
    seam.clipboard.writeText('packet');
    manager.restore();
    assert.deepEqual(seam.clipboard.snapshot().formats, ['text/plain']);
    assert.equal(seam.clipboard.readText(), 'only text');
  });

  test('a delayed restore keeps its record and fires after the delay', () => {
    const { seam, clock, make } = setup();
    const manager = make();
    seam.clipboard.writeText('user');
    manager.save();
    seam.clipboard.writeText('packet');
    manager.restore(800);
    clock.advance(799);
    assert.equal(seam.clipboard.readText(), 'packet');
    clock.advance(1);
    assert.equal(seam.clipboard.readText(), 'user');
  });

  test('a save while another road waits to restore takes over the user clipboard (no leak, no loss)', () => {
    const { seam, clock, make } = setup();
    const kit = make();
    const recovery = make();
    seam.clipboard.writeText('private user text');
    kit.save();
    seam.clipboard.writeText('packet A');
    kit.restore(800); // ⌘V sent at t=0
    clock.advance(300);
    recovery.save(); // second paste 0.3 s later
    seam.clipboard.writeText('packet B');
    clock.advance(600); // the first restore would have landed here, before B's ⌘V
    assert.equal(seam.clipboard.readText(), 'packet B');
    recovery.restore(800);
    clock.advance(800);
    assert.equal(seam.clipboard.readText(), 'private user text');
    assert.equal(clock.pendingCount(), 0);
  });

  test('roads that overlap before either restore is armed give back the record saved first', () => {
    const { seam, clock, make } = setup();
    // Delayed: an install paste saves while the packet is on the pasteboard, and restores last.
    const kit = make();
    const install = make();
    seam.clipboard.writeText('private user text');
    kit.save();
    seam.clipboard.writeText('packet');
    install.save();
    seam.clipboard.writeText('+ install');
    kit.restore(800);
    clock.advance(100);
    install.restore(750);
    clock.advance(749);
    assert.equal(seam.clipboard.readText(), '+ install', 'nothing lands inside the later paste window');
    clock.advance(1);
    assert.equal(seam.clipboard.readText(), 'private user text');
    assert.equal(clock.pendingCount(), 0);

    // Immediate: the first road's write fails while the second road's restore waits.
    seam.clipboard.writeText('user again');
    kit.save();
    seam.clipboard.writeText('packet');
    install.save();
    seam.clipboard.writeText('+ install');
    install.restore(750);
    kit.restore(0);
    assert.equal(seam.clipboard.readText(), '+ install', 'no write inside the waiting paste window');
    clock.advance(750);
    assert.equal(seam.clipboard.readText(), 'user again');
  });

  test('a road that gives its record up hands a restore it took over back to its time', () => {
    const { seam, clock, make } = setup();
    const kit = make();
    const install = make();
    seam.clipboard.writeText('private user text');
    kit.save();
    seam.clipboard.writeText('packet');
    kit.noteKestoWrite();
    kit.restore(800);
    clock.advance(300);
    install.save(); // takes the waiting restore over
    install.release(); // the install text was refused: nothing replaced
    clock.advance(499);
    assert.equal(seam.clipboard.readText(), 'packet');
    clock.advance(1);
    assert.equal(seam.clipboard.readText(), 'private user text', 'back at the time first set');
  });

  test('quit: restoreNow writes the record saved first, at once', () => {
    const { seam, slot, make } = setup();
    const kit = make();
    const install = make();
    seam.clipboard.writeText('user');
    kit.save();
    seam.clipboard.writeText('packet');
    install.save();
    seam.clipboard.writeText('+ install');
    install.restore(750);
    assert.equal(kit.restoreNow(), true);
    assert.equal(seam.clipboard.readText(), 'user');
    assert.equal(slot.hasPending(), false);
    assert.equal(kit.restoreNow(), false);
  });

  test('flush runs a waiting restore at once', () => {
    const { seam, slot, make } = setup();
    const manager = make();
    seam.clipboard.writeText('user');
    manager.save();
    seam.clipboard.writeText('packet');
    manager.restore(800);
    assert.equal(slot.flush(), true);
    assert.equal(seam.clipboard.readText(), 'user');
    assert.equal(slot.flush(), false);
  });
});

describe('ClipboardImageWatcher', () => {
  test('reports a new image once, never the one there at start, and skips while paused', () => {
    const { seam, clock } = setup();
    const seen: Buffer[] = [];
    let paused = false;
    const first = seam.images.createFromBuffer(makePng(2, 2, [1, 2, 3]));
    seam.clipboard.writeImage(first);
    const watcher = new ClipboardImageWatcher({
      clipboard: seam.clipboard,
      clock,
      onImage: (png) => seen.push(png),
      isPaused: () => paused,
    });
    watcher.start();
    clock.advance(450);
    assert.equal(seen.length, 0);
    seam.clipboard.writeImage(seam.images.createFromBuffer(makePng(2, 2, [9, 9, 9])));
    clock.advance(450);
    clock.advance(450);
    assert.equal(seen.length, 1);
    // Kesto's own paste and the restore of the user's old image are not reported.
    paused = true;
    seam.clipboard.writeImage(first);
    clock.advance(450);
    paused = false;
    clock.advance(450);
    clock.advance(450);
    assert.equal(seen.length, 1);
    seam.clipboard.writeImage(seam.images.createFromBuffer(makePng(5, 5, [7, 7, 7])));
    clock.advance(450);
    assert.equal(seen.length, 2);
    watcher.stop();
    assert.equal(clock.pendingCount(), 0);
    assert.equal(watcher.fingerprint(Buffer.alloc(0)), '');
    assert.equal(watcher.fingerprint(Buffer.from('x')).length, 24);
  });
});
