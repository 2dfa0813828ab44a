/**
 * Paste figures: composing the pasteboard helper's input for a 10-snap packet (existence filter,
 * the packet-folder check, the JSON), and the kit's add/undo/redo cycle. The floor is the plain
 * cost of the same files: their paths listed and stat'ed once.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktopStandIn, type DesktopStandIn } from '@kesto/desktop-standin';
import { createSnapStackRuntime, systemClock } from '@ostrel/kesto-capture-core';
import type { BenchSuite } from '../../../scripts/bench.ts';
import { ClipboardRestoreSlot } from '../app/capture/ClipboardManager.ts';
import { buildNativePasteboardInput } from '../app/capture/pasteboard-answer.rules.ts';
import { checkPasteboardPaths, isExistingFile } from '../app/capture/pasteboard-paths.ts';
import { TwoLanePasteKit } from '../app/capture/TwoLanePasteKit.ts';
import { setDevelopmentLogging, setLogSink } from '../app/lib/log.ts';
import { writeSnaps } from '../test/paste-test-support.ts';

const FLOOR = "10 snap paths listed and stat'ed once";
let dir = '';
let standIn: DesktopStandIn | null = null;
let kit: TwoLanePasteKit | null = null;
let restoreLog: (() => void) | null = null;

export function registerBenchmarks(suite: BenchSuite): void {
  dir = mkdtempSync(join(tmpdir(), 'kesto-paste-bench-'));
  const packet = join(dir, 'packet');
  const snaps = writeSnaps(packet, 10);
  restoreLog = setLogSink({ out: () => undefined, err: () => undefined });
  setDevelopmentLogging(false);
  standIn = createDesktopStandIn({ renderer: 'none', root: join(dir, 'standin') });
  const liveKit = new TwoLanePasteKit({
    permissionService: standIn.platform.systemPreferences,
    platform: standIn.platform,
    clock: systemClock,
    env: {},
    tempRoot: join(dir, 'kit'),
    snapEvents: createSnapStackRuntime(),
    restoreSlot: new ClipboardRestoreSlot(),
    isProductionRuntime: () => false,
  });
  kit = liveKit;
  const first = snaps[0] ?? '';

  suite.group({
    title: 'paste input and kit steps for a 10-snap packet',
    floor: 'listing the 10 snap paths and stat-ing each file',
    goal: 'composing the pasteboard input within 10 × the floor, the add/undo/redo cycle within 1 × (both far under a millisecond)',
  });
  suite.add(FLOOR, () => {
    const listed = [...snaps];
    for (const path of listed) statSync(path);
  });
  suite.add(
    'compose pasteboard input, 10 snaps',
    () => {
      const kept = snaps.filter(isExistingFile);
      const check = checkPasteboardPaths(kept, [packet]);
      if (!check.ok) throw new Error(check.message);
      return buildNativePasteboardInput({
        text: '',
        imagePaths: kept,
        visualMode: true,
        visualStrategy: 'finder-copy',
        transient: true,
      });
    },
    { floorOf: FLOOR },
  );
  suite.add(
    'kit add / undo / redo cycle',
    () => {
      if (!liveKit.addImage(first)) throw new Error('add failed');
      liveKit.workflowHistory.undo();
      liveKit.workflowHistory.redo();
      liveKit.clearVisualPacket({ skipHistory: true });
    },
    { floorOf: FLOOR },
  );
}

export async function teardownBenchmarks(): Promise<void> {
  await kit?.dispose();
  await standIn?.dispose();
  restoreLog?.();
  setDevelopmentLogging(true);
  rmSync(dir, { recursive: true, force: true });
}
