import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as vm from 'node:vm';
import { FakeClock } from '@kesto/test-support';
import { VisualPayloadStore } from '../src/stores/visual-payload-store.ts';
import { WORKFLOW_ACTION, WorkflowHistoryBridge } from '../src/history/workflow-history.ts';
import { OperationalRecoveryStore } from '../src/recovery/operational-recovery-store.ts';
import { resolveRecoveryTarget, restoreOperationalPacketToLane } from '../src/recovery/recovery-target.ts';
import {
  OperationalNavigationSession,
  buildSpatialNavigationContext,
} from '../src/navigation/operational-navigation.ts';
import type { NavigationViewModel } from '../src/navigation/operational-navigation.ts';
import {
  buildReplaySurfaceSectionsHtml,
  replayCapturesFromVisualPacket,
} from '../src/artifact/replay-surface.ts';
import {
  buildTodayChronology,
  formatTodayArtifactFilename,
  summarizeTodayChronology,
} from '../src/day/today-chronology.ts';
import {
  buildDailyArtifactSidecar,
  buildTodayArtifactHtml,
  sidecarPathForDay,
  writeDailyArtifactSidecar,
} from '../src/io/daily-artifact-files.ts';
import { runCompactionEviction } from '../src/stores/compaction-eviction.ts';
import { OperationalDayStore } from '../src/stores/operational-day-store.ts';
import { localDayKey } from '../src/day/day-key.ts';
import { mergeCaptureVideoSources, normalizeCaptureVideoSource } from '../src/video/video-source.ts';
import { parseClipboardForArtifact } from '../src/artifact/clipboard-artifact.ts';
import * as geometry from '../src/geometry/canonical-capture-geometry.ts';
import { silentLogger } from '../src/log.ts';

let dir: string;
let clock: FakeClock;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-core-memory-'));
  clock = new FakeClock(new Date(2026, 4, 18, 14, 30, 52).getTime());
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function file(name: string, content = name): string {
  const target = path.join(dir, 'src', name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
  return target;
}

function kit() {
  let text = '';
  const store = new VisualPayloadStore({ tempRoot: path.join(dir, 'tmp'), clock, logger: silentLogger });
  const history = new WorkflowHistoryBridge({
    clock,
    host: { getTextLane: () => text, setTextLane: (value) => (text = value), getStore: () => store },
  });
  return { store, history, getText: () => text, setTextPacket: (value: string) => (text = value.trimEnd()) };
}

describe('recovery', () => {
  test('after a clear the latest checkpoint comes back with its own images', () => {
    const lanes = kit();
    const recovery = new OperationalRecoveryStore({ clock });
    assert.equal(
      resolveRecoveryTarget({
        captureSnapshot: () => lanes.history.captureSnapshot(),
        recoveryStore: recovery,
      }),
      null,
    );
    lanes.store.add(file('a.png', 'A'), { copy: true });
    lanes.setTextPacket('voice');
    assert.equal(recovery.checkpoint(lanes.history.captureSnapshot(), { reason: 'before_clear' }).ok, true);
    assert.equal(
      recovery.checkpoint(lanes.history.captureSnapshot(), { reason: 'before_clear' }).ok && recovery.count,
      1,
      'same lanes are not kept twice',
    );
    lanes.store.clear();
    lanes.setTextPacket('');
    lanes.store.add(file('b.png', 'B'), { copy: true });
    lanes.store.clear();
    const packet = resolveRecoveryTarget({
      captureSnapshot: () => lanes.history.captureSnapshot(),
      history: lanes.history,
      recoveryStore: recovery,
    });
    assert.ok(packet);
    assert.equal(packet.textBlock, 'voice');
    const restored = restoreOperationalPacketToLane(lanes, packet);
    assert.deepEqual(
      { ...restored, missing: restored.missing.length },
      { ok: true, visualCount: 1, hasText: true, missing: 0 },
    );
    assert.equal(fs.readFileSync(lanes.store.getOrderedPaths()[0]!, 'utf8'), 'A');
  });
});

describe('operational navigation', () => {
  test('moves through history and planes, restores on confirm, and exits', () => {
    const lanes = kit();
    lanes.history.record(WORKFLOW_ACTION.TEXT_LANE_SET, () => lanes.setTextPacket('first'));
    lanes.history.record(WORKFLOW_ACTION.TEXT_LANE_SET, () => lanes.setTextPacket('second'));
    const delays = [{ id: 'd1', delayedAt: clock.now(), textLane: 'parked', screenshots: [] }];
    const views: (NavigationViewModel | null)[] = [];
    const restored: string[] = [];
    let exits = 0;
    let busy = false;
    const session = new OperationalNavigationSession({
      getContext: () =>
        buildSpatialNavigationContext({ bridge: lanes.history, listDelays: () => delays, listArtifacts: [] }),
      isBusy: () => busy,
      onPresent: (view) => views.push(view),
      onExit: () => exits++,
      onRestoreWorkflow: (snapshot) => restored.push(`workflow:${snapshot.textLane}`),
      onRestoreDelay: (id) => restored.push(`delay:${id}`),
    });
    busy = true;
    assert.deepEqual(session.activate('left'), { ok: false, error: 'busy' });
    busy = false;
    const first = session.activate('left');
    assert.ok(first.ok);
    assert.equal(first.view.plane, 'workflow');
    assert.equal(first.view.workflowIndex, 1);
    assert.equal(first.view.workflowCount, 3);
    session.handleDirection('right');
    assert.equal(session.handleDirection('right')?.atFutureEdge, true);
    assert.equal(session.handleDirection('left')?.selected.preview, 'first');
    assert.equal(session.confirm(), true);
    assert.deepEqual(restored, ['workflow:first']);
    assert.equal(views.at(-1), null);
    assert.equal(exits, 1);

    session.activate('down');
    const delayView = session.handleDirection('down');
    assert.ok(delayView);
    assert.equal(delayView.plane, 'delay');
    assert.equal(delayView.stackCount, 1);
    session.confirm();
    assert.deepEqual(restored, ['workflow:first', 'delay:d1']);
    session.activate('left');
    session.handleAction('escape');
    assert.equal(session.active, false);
  });

  test('nothing to show refuses activation', () => {
    const session = new OperationalNavigationSession({ getContext: () => buildSpatialNavigationContext({}) });
    assert.deepEqual(session.activate('left'), { ok: false, error: 'empty' });
  });
});

describe('artifacts and the day', () => {
  test('replay sections: return links per capture second, escaped text, transcript after captures', () => {
    const video = { videoId: 'dQw4w9WgXcQ', title: 'Talk <live>' };
    const captures = replayCapturesFromVisualPacket({
      imagePaths: ['/a.png', '/b.png'],
      entries: [
        { path: '/a.png', videoSource: { ...video, seconds: 14 } },
        { path: '/b.png', videoSource: { ...video, seconds: 862 } },
      ],
    });
    const html = buildReplaySurfaceSectionsHtml({
      captures,
      transcript: 'a & b',
      variant: 'xpdf',
      resolveImageSrc: () => 'data:image/png;base64,AA',
    });
    assert.equal(html.match(/Return to source/g)?.length, 2);
    assert.ok(html.includes('t=14s') && html.includes('t=862s'));
    assert.ok(html.includes('Talk &lt;live&gt;') && html.includes('a &amp; b'));
  });

  test('chronology of today only, file names, sidecar and eviction that keeps days without an artifact', () => {
    const now = clock.now();
    const yesterday = now - 24 * 3600 * 1000;
    const entries = buildTodayChronology({
      refDate: now,
      installs: [
        {
          id: 'i1',
          recordedAt: now - 1000,
          textLane: '+ voice',
          screenshots: [{ storedPath: file('i.png'), order: 1 }],
        },
      ],
      delayPackets: [
        { id: 'old', delayedAt: yesterday, textLane: 'yesterday', screenshots: [] },
        { id: 'd1', delayedAt: now - 5000, textLane: 'parked', screenshots: [] },
      ],
      activePacket: { textLane: '  open  ', entries: [] },
    });
    assert.deepEqual(
      entries.map((entry) => entry.id),
      ['d1', 'i1', 'active'],
    );
    assert.deepEqual(
      buildTodayChronology({ refDate: now, activePacket: { textLane: ' ', entries: [] } }),
      [],
    );
    const dayKey = localDayKey(now);
    assert.equal(formatTodayArtifactFilename(dayKey), '2026-05-18-kesto-artifact.pdf');
    const html = buildTodayArtifactHtml({ entries, generatedAt: now, dayKey });
    assert.ok(html.includes('data:image/png;base64,'), 'images are read fresh from disk');
    const linked = buildTodayArtifactHtml({
      entries: [
        { ...entries[0]!, returnLinks: ['javascript:alert(1)', 'https://pro.example/VIDEO_ID?t=83'] },
      ],
      generatedAt: now,
      dayKey,
    });
    assert.equal(
      linked.includes('href="javascript:'),
      false,
      'a stored link that is no web address is shown as text only',
    );
    assert.ok(linked.includes('<a href="https://pro.example/VIDEO_ID?t=83">'));

    const summary = summarizeTodayChronology(entries);
    const pdfPath = path.join(dir, 'artifacts', 'daily', formatTodayArtifactFilename(dayKey));
    const sidecar = buildDailyArtifactSidecar({
      entries,
      dayKey,
      generatedAt: now,
      pdfPath,
      pdfSha256: 'ab',
      generationId: 'g1',
      summary,
      userDataRoot: dir,
    });
    assert.equal(sidecar.pdf.file, 'artifacts/daily/2026-05-18-kesto-artifact.pdf');
    writeDailyArtifactSidecar(sidecarPathForDay(dir, dayKey), sidecar);
    assert.equal(
      (JSON.parse(fs.readFileSync(sidecarPathForDay(dir, dayKey), 'utf8')) as { generationId: string })
        .generationId,
      'g1',
    );

    // The PDF was generated before the day's last capture: that capture is in no PDF yet.
    fs.mkdirSync(path.dirname(pdfPath), { recursive: true });
    fs.writeFileSync(pdfPath, '%PDF');
    const dayStore = new OperationalDayStore(dir, { clock, logger: silentLogger });
    const late = dayStore.recordInstall({
      textLane: 'after the generation',
      screenshots: [{ sourcePath: file('k.png') }],
    });
    clock.advance(10 * 24 * 3600 * 1000);
    dayStore.recordInstall({ textLane: 'later' });
    const early = runCompactionEviction({ userDataRoot: dir, clock, logger: silentLogger });
    assert.deepEqual(
      [early.evictedDays, early.keptDays],
      [[], [dayKey]],
      'a capture the PDF does not hold keeps its day',
    );
    assert.ok(fs.existsSync(late.screenshots[0]!.storedPath));

    const regenerated = buildTodayChronology({ refDate: now, installs: dayStore.listInstallsForDay(now) });
    const writeSidecar = (pdfSha256: string, generationId: string): void =>
      writeDailyArtifactSidecar(
        sidecarPathForDay(dir, dayKey),
        buildDailyArtifactSidecar({
          entries: regenerated,
          dayKey,
          generatedAt: clock.now(),
          pdfPath,
          pdfSha256,
          generationId,
          summary: summarizeTodayChronology(regenerated),
          userDataRoot: dir,
        }),
      );
    // A sidecar whose digest is not the PDF's (a later generation wrote its PDF and then failed).
    writeSidecar('cd', 'g2');
    assert.deepEqual(
      runCompactionEviction({ userDataRoot: dir, clock, logger: silentLogger }).keptDays,
      [dayKey],
      'a PDF the sidecar does not describe covers nothing',
    );
    writeSidecar(createHash('sha256').update('%PDF').digest('hex'), 'g3');
    const report = runCompactionEviction({ userDataRoot: dir, clock, logger: silentLogger });
    assert.deepEqual(report.evictedDays, [dayKey], 'the day whose PDF holds every capture goes');
    assert.equal(fs.existsSync(late.screenshots[0]!.storedPath), false);
    assert.ok(fs.existsSync(pdfPath), 'the PDF itself is kept');
    fs.writeFileSync(path.join(dir, 'operational-day', '2026-05-01.json'), '{}');
    assert.deepEqual(runCompactionEviction({ userDataRoot: dir, clock, logger: silentLogger }).keptDays, [
      '2026-05-01',
    ]);
  });

  test('video sources and clipboard intake', () => {
    assert.equal(normalizeCaptureVideoSource({ videoId: 'bad' }), null);
    assert.equal(normalizeCaptureVideoSource({ url: 'https://youtu.be/dQw4w9WgXcQ?t=83' })?.seconds, 83);
    assert.equal(normalizeCaptureVideoSource({ videoId: 'dQw4w9WgXcQ', seconds: -3 })?.seconds, 0);
    const merged = mergeCaptureVideoSources(
      null,
      { videoId: 'dQw4w9WgXcQ', seconds: 5 },
      { videoId: 'dQw4w9WgXcQ', title: 'T' },
    );
    assert.deepEqual([merged?.seconds, merged?.title], [5, 'T']);
    assert.deepEqual(parseClipboardForArtifact({ text: '  ' }), {
      ok: false,
      error: 'clipboard_empty',
      message: 'Clipboard empty',
    });
    const parsed = parseClipboardForArtifact({
      text: 'https://example.com/x',
      image: { png: new Uint8Array([1]) },
    });
    assert.deepEqual(parsed.ok && parsed.items.map((item) => item.kind), ['image', 'link']);
  });
});

describe('capture geometry', () => {
  test('the page script and the module agree', () => {
    const source = fs.readFileSync(
      path.join(import.meta.dirname, '..', 'src', 'geometry', 'canonical-capture-geometry-browser.js'),
      'utf8',
    );
    const page: Record<string, unknown> = {};
    vm.runInNewContext(source, { window: page });
    const pageResolve = page[
      'resolveCanonicalCaptureRectPx'
    ] as typeof geometry.resolveCanonicalCaptureRectPx;
    const cases: [number, number, number, number][] = [
      [10, 10, 10, 10],
      [300, 200, 100, 50],
      [-50, 900, 2000, -4],
      [5, 5, 45, 29],
    ];
    for (const [x1, y1, x2, y2] of cases) {
      const args = [
        { x: x1, y: y1 },
        { x: x2, y: y2 },
        { width: 1280, height: 800 },
      ] as const;
      assert.deepEqual({ ...pageResolve(...args) }, geometry.resolveCanonicalCaptureRectPx(...args));
    }
    assert.deepEqual(
      geometry.resolveCanonicalCaptureRectPx(
        { x: 300, y: 200 },
        { x: 100, y: 50 },
        { width: 1280, height: 800 },
      ),
      { left: 100, top: 50, width: 200, height: 150 },
    );
    assert.equal(
      geometry.isCanonicalCaptureRectLargeEnough({ left: 0, top: 0, width: 40, height: 30 }),
      false,
    );
    assert.equal(page['MIN_CANONICAL_CAPTURE_WIDTH_PX'], geometry.MIN_CANONICAL_CAPTURE_WIDTH_PX);
  });
});
