import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FakeClock } from '@kesto/test-support';
import { VisualPayloadStore } from '../src/stores/visual-payload-store.ts';
import { ClipboardPacketState } from '../src/packet/clipboard-packet-state.ts';
import { resetPacketForNewSession } from '../src/packet/reset-packet.ts';
import {
  PasteIntegrityError,
  assertPasteIntegrity,
  resolveExportArtifact,
} from '../src/packet/paste-rules.ts';
import { validateVisualPayloadPaths } from '../src/io/visual-payload-paths.ts';
import { WORKFLOW_ACTION, WorkflowHistoryBridge } from '../src/history/workflow-history.ts';
import { DEFAULT_CLEANUP_MS, MAX_VISUAL_PACKET } from '../src/packet/packet-types.ts';
import { silentLogger } from '../src/log.ts';

let dir: string;
let clock: FakeClock;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-core-packet-'));
  clock = new FakeClock();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function source(name: string, content = name): string {
  const file = path.join(dir, 'src', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

function makeStore(): VisualPayloadStore {
  return new VisualPayloadStore({
    tempRoot: path.join(dir, 'tmp'),
    clock,
    logger: silentLogger,
    packetState: new ClipboardPacketState({ clock }),
  });
}

/** Lanes of a tiny kit: a text lane and a store, bound to a history. */
function makeLanes(store: VisualPayloadStore) {
  let text = '';
  const history = new WorkflowHistoryBridge({
    clock,
    host: {
      getTextLane: () => text,
      setTextLane: (value) => (text = value.trimEnd()),
      getStore: () => store,
    },
  });
  return { history, getText: () => text, setText: (value: string) => (text = value) };
}

describe('VisualPayloadStore', () => {
  test('copies by order into its own folder, with the entry fields', () => {
    const store = makeStore();
    assert.equal(
      store.add(source('a.png'), {
        copy: true,
        sessionId: 's1',
        sourceApp: 'Cursor',
        videoSource: { videoId: 'dQw4w9WgXcQ', seconds: 83.7 },
      }),
      'added',
    );
    assert.equal(store.add(source('b.png'), { copy: true }), 'added');
    const [first, second] = store.getEntries();
    assert.equal(path.basename(second!.path), 'snap-002.png');
    assert.ok(store.ownsPath(second!.path));
    assert.equal(first!.order, 1);
    assert.equal(first!.createdAt, clock.now());
    assert.equal(first!.sessionId, 's1');
    assert.equal(first!.sourceApp, 'Cursor');
    assert.equal(first!.videoSource?.seconds, 83);
    assert.equal(store.getCapacityLabel(), '2/10 snaps');
    fs.rmSync(path.join(dir, 'src'), { recursive: true });
    assert.equal(fs.readFileSync(first!.path, 'utf8'), 'a.png', 'the copy outlives its source');
  });

  test('answers full at capacity, missing for an absent file, invalid for no path', () => {
    const store = makeStore();
    for (let i = 0; i < MAX_VISUAL_PACKET; i++)
      assert.equal(store.add(source(`${i}.png`), { copy: true }), 'added');
    assert.ok(store.isFull());
    assert.equal(store.add(source('x.png'), { copy: true }), 'full');
    store.clear();
    assert.equal(store.add(path.join(dir, 'nope.png'), { copy: true }), 'missing');
    assert.equal(store.add('', { copy: true }), 'invalid_path');
  });

  test('a copy after a clear never overwrites a snap that history still holds', () => {
    const store = makeStore();
    const lanes = makeLanes(store);
    lanes.history.record(WORKFLOW_ACTION.VISUAL_SNAP_ADDED, () =>
      store.add(source('old.png', 'OLD'), { copy: true }),
    );
    const oldPath = store.getOrderedPaths()[0]!;
    lanes.history.record(WORKFLOW_ACTION.VISUAL_PACKET_CLEARED, () => store.clear());
    lanes.history.record(WORKFLOW_ACTION.VISUAL_SNAP_ADDED, () =>
      store.add(source('new.png', 'NEW'), { copy: true }),
    );
    const newPath = store.getOrderedPaths()[0]!;
    assert.equal(path.basename(newPath), 'snap-001.png');
    assert.notEqual(newPath, oldPath);
    lanes.history.undo();
    lanes.history.undo();
    assert.deepEqual(store.getOrderedPaths(), [oldPath]);
    assert.equal(fs.readFileSync(store.getOrderedPaths()[0]!, 'utf8'), 'OLD');
    // An add after the undo reuses order 1 again: the redo's file must survive it.
    store.add(source('third.png', 'THIRD'), { copy: true });
    assert.equal(fs.readFileSync(newPath, 'utf8'), 'NEW');
  });

  test('markPasted keeps the packet, then lets it go after the delay; a new snap cancels that', () => {
    let cleaned = -1;
    const store = new VisualPayloadStore({
      tempRoot: path.join(dir, 'tmp'),
      clock,
      logger: silentLogger,
      onCleanup: (n) => (cleaned = n),
    });
    store.add(source('a.png'), { copy: true });
    const copy = store.getOrderedPaths()[0]!;
    store.markPasted(DEFAULT_CLEANUP_MS);
    assert.equal(store.lastPastedAt, clock.now());
    clock.advance(DEFAULT_CLEANUP_MS - 1);
    assert.equal(store.count, 1, 'still there for re-paste');
    store.markPasted(1000);
    clock.advance(1000);
    assert.equal(store.count, 0);
    assert.equal(cleaned, 1);
    assert.equal(fs.existsSync(copy), false);

    store.add(source('b.png'), { copy: true });
    store.markPasted(1000);
    store.add(source('c.png'), { copy: true });
    clock.advance(5000);
    assert.equal(store.count, 2, 'the packet changed after the paste and is kept');
    assert.equal(clock.pendingCount(), 0);
  });

  test("a refused add keeps the pasted packet's clean-up; a snap really added ends it", () => {
    const store = makeStore();
    store.add(source('a.png'), { copy: true });
    store.markPasted(1000);
    const ownDir = path.dirname(path.dirname(store.getOrderedPaths()[0]!));
    const keep = (): void => undefined;
    const refusals: [string, () => string, () => void][] = [
      ['missing', () => store.add(path.join(dir, 'src', 'gone.png'), { copy: true }), keep],
      ['invalid_path', () => store.add('  ', { copy: true }), keep],
      [
        'copy_failed',
        () => {
          // The packet's own folder gives way under the copy (a disk that refuses).
          fs.renameSync(ownDir, `${ownDir}.away`);
          fs.writeFileSync(ownDir, 'not a folder');
          return store.add(source('b.png'), { copy: true });
        },
        () => {
          fs.rmSync(ownDir);
          fs.renameSync(`${ownDir}.away`, ownDir);
        },
      ],
      [
        'adopted 0',
        () => `adopted ${String(store.adoptPaths([path.join(dir, 'gone.png')], { append: true }).adopted)}`,
        keep,
      ],
    ];
    for (const [expected, add, undo] of refusals) {
      const answer = add();
      undo();
      assert.equal(answer, expected);
      assert.equal(store.cleanupPending, true, `${expected}: the clean-up still waits`);
    }
    const full = makeStore();
    for (let i = 0; i < MAX_VISUAL_PACKET; i++) full.add(source(`f${String(i)}.png`), { copy: true });
    full.markPasted(1000);
    assert.equal(full.add(source('one-more.png'), { copy: true }), 'full');
    assert.equal(full.cleanupPending, true, 'full: the clean-up still waits');
    full.dispose();

    assert.equal(store.add(source('c.png'), { copy: true }), 'added');
    assert.equal(store.cleanupPending, false, 'a snap added ends the clean-up');
    clock.advance(5000);
    assert.equal(store.count, 2);
    store.dispose();
  });

  test("a paste's clean-up deletes only the pasted packet's copies; an earlier cleared packet's stay", () => {
    const store = makeStore();
    store.add(source('early.png', 'EARLY'), { copy: true });
    const early = store.getOrderedPaths()[0]!;
    store.clear();
    store.add(source('late.png', 'LATE'), { copy: true });
    const late = store.getOrderedPaths()[0]!;
    store.markPasted(1000);
    clock.advance(1000);
    assert.equal(store.count, 0);
    assert.equal(fs.existsSync(late), false);
    assert.equal(fs.existsSync(path.dirname(late)), false, 'its emptied packet folder goes too');
    assert.equal(fs.readFileSync(early, 'utf8'), 'EARLY', 'still there for the checkpoint that names it');
    store.dispose();
    assert.equal(fs.existsSync(early), false);
  });

  test('dispose leaves nothing in the temporary folder and keeps adopted files', () => {
    const store = makeStore();
    const adopted = source('adopted.png');
    store.add(source('a.png'), { copy: true });
    store.add(adopted);
    store.markPasted();
    store.dispose();
    assert.deepEqual(fs.readdirSync(path.join(dir, 'tmp')), []);
    assert.ok(fs.existsSync(adopted));
    assert.equal(clock.pendingCount(), 0);
    assert.equal(store.add(source('b.png'), { copy: true }), 'disposed');
  });

  test('adoptPaths replaces the packet without copying and reports refusals', () => {
    const store = makeStore();
    store.add(source('a.png'), { copy: true });
    const files = [source('x.png'), path.join(dir, 'gone.png'), source('y.png')];
    assert.deepEqual(store.adoptPaths(files), { adopted: 2, refused: [files[1]] });
    assert.deepEqual(store.getOrderedPaths(), [files[0], files[2]]);
    assert.deepEqual(
      store.getEntries().map((entry) => entry.order),
      [1, 2],
    );
  });
});

describe('paste checks', () => {
  test('validation refuses an empty packet and a packet with a missing snap', () => {
    const present = source('a.png');
    const empty = source('empty.png', '');
    assert.deepEqual(validateVisualPayloadPaths([]), {
      ok: false,
      error: 'empty_visual_payload',
      paths: [],
      missing: [],
    });
    const result = validateVisualPayloadPaths([present, path.join(dir, 'gone.png'), empty]);
    assert.equal(result.ok, false);
    assert.deepEqual(result.missing, [path.join(dir, 'gone.png'), empty]);
    assert.deepEqual(validateVisualPayloadPaths([present]), { ok: true, paths: [present], missing: [] });
  });

  test('integrity: count, order and capacity', () => {
    const store = makeStore();
    store.add(source('a.png'));
    store.add(source('b.png'));
    const paths = store.getOrderedPaths();
    assert.doesNotThrow(() => assertPasteIntegrity(store, paths));
    const cases: [string[], string][] = [
      [[paths[0]!], 'packet_count_mismatch'],
      [[paths[1]!, paths[0]!], 'packet_order_mismatch'],
      [Array.from({ length: 11 }, () => paths[0]!), 'packet_over_capacity'],
    ];
    for (const [given, code] of cases) {
      assert.throws(
        () => assertPasteIntegrity(store, given),
        (error: unknown) => error instanceof PasteIntegrityError && error.code === code,
      );
    }
  });

  test('a full packet pastes as images; a larger store above the threshold escalates to one PDF', () => {
    assert.equal(resolveExportArtifact(MAX_VISUAL_PACKET), 'image-stack');
    assert.equal(resolveExportArtifact(4, 3), 'tactical-pdf');
    const large = new VisualPayloadStore({
      tempRoot: path.join(dir, 'tmp'),
      clock,
      logger: silentLogger,
      maxCapacity: MAX_VISUAL_PACKET + 2,
    });
    for (let i = 0; i <= MAX_VISUAL_PACKET; i++) large.add(source(`l${i}.png`));
    const paths = large.getOrderedPaths();
    assert.doesNotThrow(() => assertPasteIntegrity(large, paths));
    assert.equal(resolveExportArtifact(paths.length), 'tactical-pdf');
  });

  test('a new session in replace mode ends the packet; append keeps it', () => {
    const store = makeStore();
    const state = new ClipboardPacketState({ clock });
    const firstId = state.packetId;
    store.add(source('a.png'));
    assert.equal(resetPacketForNewSession(store, state, { mode: 'append' }).cleared, 0);
    assert.equal(store.count, 1);
    const reset = resetPacketForNewSession(store, state, {
      mode: 'replace',
      captureSessionId: 'c1',
      reason: 'voice_capture_start',
    });
    assert.deepEqual(
      { ...reset, packetId: undefined },
      {
        ok: true,
        mode: 'replace',
        cleared: 1,
        packetId: undefined,
        captureSessionId: 'c1',
        reason: 'voice_capture_start',
      },
    );
    assert.notEqual(state.packetId, firstId);
    assert.equal(state.lastClearedAt, clock.now());
  });
});

describe('WorkflowHistoryBridge', () => {
  test('undo and redo walk both lanes; a new step drops the redo side', () => {
    const store = makeStore();
    const lanes = makeLanes(store);
    const applied: string[] = [];
    const history = new WorkflowHistoryBridge({
      clock,
      host: { getTextLane: lanes.getText, setTextLane: lanes.setText, getStore: () => store },
      onApplied: (report) => applied.push(`${report.direction}:${report.action}`),
    });
    history.record(WORKFLOW_ACTION.TEXT_LANE_SET, () => lanes.setText('hello'));
    history.record(WORKFLOW_ACTION.VISUAL_SNAP_ADDED, () => store.add(source('a.png')));
    assert.equal(history.undo().ok, true);
    assert.equal(store.count, 0);
    assert.equal(lanes.getText(), 'hello');
    assert.equal(history.undo().ok, true);
    assert.equal(lanes.getText(), '');
    assert.deepEqual(history.undo(), { ok: false, error: 'nothing_to_undo' });
    history.redo();
    assert.equal(lanes.getText(), 'hello');
    assert.deepEqual(applied, ['undo:visual_snap_added', 'undo:text_lane_set', 'redo:text_lane_set']);
    history.record(WORKFLOW_ACTION.TEXT_LANE_SET, () => lanes.setText('other'));
    assert.deepEqual(history.redo(), { ok: false, error: 'nothing_to_redo' });
    const timeline = history.getTimeline();
    assert.deepEqual(
      timeline.states.map((state) => state.textLane),
      ['', 'hello', 'other'],
    );
    assert.equal(timeline.currentIndex, 2);
  });

  test('bounded depth, no step for a change that changed nothing, undo and redo wait while busy', () => {
    const store = makeStore();
    let text = '';
    let busy = false;
    const toasts: string[] = [];
    const history = new WorkflowHistoryBridge({
      clock,
      maxDepth: 3,
      host: {
        getTextLane: () => text,
        setTextLane: (value) => (text = value),
        getStore: () => store,
        isBusy: () => busy,
      },
      onToast: (message) => toasts.push(message),
    });
    for (let i = 1; i <= 5; i++) history.record(WORKFLOW_ACTION.TEXT_LANE_SET, () => (text = `t${i}`));
    assert.equal(history.undoDepth, 3);
    assert.deepEqual(
      history.record(WORKFLOW_ACTION.TEXT_LANE_SET, () => undefined),
      { ran: true, value: undefined, recorded: false },
    );
    busy = true;
    assert.deepEqual(history.undo(), { ok: false, error: 'busy' });
    assert.deepEqual(history.redo(), { ok: false, error: 'busy' });
    assert.equal(text, 't5');
    assert.deepEqual(toasts, [
      'Workflow busy — try again when the paste finishes',
      'Workflow busy — try again when the paste finishes',
    ]);
    busy = false;
    while (history.undo().ok);
    assert.equal(text, 't2', 'the depth bound keeps the last three steps');
    assert.ok(toasts.includes('Nothing to undo'));
  });

  test('a snap added while a delivery runs is recorded, and undone once the delivery ends', () => {
    const store = makeStore();
    let delivering = false;
    const toasts: string[] = [];
    const history = new WorkflowHistoryBridge({
      clock,
      host: {
        getTextLane: () => '',
        setTextLane: () => undefined,
        getStore: () => store,
        isBusy: () => delivering,
      },
      onToast: (message) => toasts.push(message),
    });
    history.record(WORKFLOW_ACTION.VISUAL_SNAP_ADDED, () => store.add(source('a.png', 'A'), { copy: true }));

    delivering = true;
    const during = history.record(WORKFLOW_ACTION.VISUAL_SNAP_ADDED, () =>
      store.add(source('b.png', 'B'), { copy: true }),
    );
    assert.deepEqual(during, { ran: true, value: 'added', recorded: true });
    assert.equal(store.count, 2);
    assert.deepEqual(toasts, [], 'an add during a delivery is no busy refusal');
    assert.deepEqual(history.undo(), { ok: false, error: 'busy' });
    assert.equal(store.count, 2);

    delivering = false;
    assert.equal(history.undo().ok, true);
    assert.deepEqual(
      store.getEntries().map((entry) => fs.readFileSync(entry.path, 'utf8')),
      ['A'],
    );
  });
});
