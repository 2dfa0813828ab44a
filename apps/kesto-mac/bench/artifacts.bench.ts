/**
 * PDF artifact figures, in the stand-in's Chromium: the kit's whole ⌘⇧X compaction of 10
 * full-display snaps (5120 × 2880) beside a bare load and print of the same "document.html" in the
 * same browser and run; the daily artifact of 100 captures (one 2560 × 1600 snap each) beside the
 * bare print of its document, and the main process's peak memory growth beside the PDF's size.
 */
import { linkSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDesktopStandIn, type DesktopStandIn } from '@kesto/desktop-standin';
import {
  buildTodayArtifactHtml,
  createSnapStackRuntime,
  systemClock,
  type TodayChronologyEntry,
} from '@ostrel/kesto-capture-core';
import type { BenchSuite } from '../../../scripts/bench.ts';
import { ClipboardRestoreSlot } from '../app/capture/ClipboardManager.ts';
import { KitArtifactLane } from '../app/capture/KitArtifactLane.ts';
import { OffscreenPdfRenderer } from '../app/capture/OffscreenPdfRenderer.ts';
import { renderXpdfArtifactHtml } from '../app/capture/operational-artifact.rules.ts';
import { OPERATIONAL_WINDOW, XPDF_WINDOW } from '../app/capture/OperationalArtifactGenerator.ts';
import { gatherTodayChronology } from '../app/capture/TodayArtifactGenerator.ts';
import { TodayArtifactController } from '../app/capture/TodayArtifactController.ts';
import { TwoLanePasteKit } from '../app/capture/TwoLanePasteKit.ts';
import { setDevelopmentLogging, setLogSink } from '../app/lib/log.ts';
import { makePng as solidPng } from '../test/paste-test-support.ts';
import { makePng } from '../test/capture-test-support.ts';

const RUNS = 3;
let dir = '';
let standIn: DesktopStandIn | null = null;
let restoreLog: (() => void) | null = null;
const savedEnv = { record: process.env.KESTO_PASTEBOARD_RECORD, display: process.env.DISPLAY };

/** A picture like a screen of text: a flat ground with rows of dark and light specks. */
function screenLikePng(width: number, height: number, seed: number): Buffer {
  let state = seed;
  return makePng(width, height, (x, y) => {
    if (y % 22 >= 14 || x < 40 || x > width - 40) return [240, 240, 236, 255];
    state = (state * 1_103_515_245 + 12_345) & 0x7fffffff;
    return (state >> 16) & 1 ? [30, 30, 40, 255] : [240, 240, 236, 255];
  });
}

async function meanOf(runs: number, once: () => Promise<void>): Promise<number> {
  let total = 0;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await once();
    total += performance.now() - started;
  }
  return total / runs;
}

/** The renderer's own staging, by hand: images linked beside "document.html". */
function stage(
  folder: string,
  images: readonly string[],
  build: (resolve: (p: string) => string) => string,
): string {
  mkdirSync(folder, { recursive: true });
  const names = new Map<string, string>();
  images.forEach((image, index) => {
    const name = `img-${String(index + 1).padStart(3, '0')}.png`;
    linkSync(image, join(folder, name));
    names.set(image, name);
  });
  const documentPath = join(folder, 'document.html');
  writeFileSync(
    documentPath,
    build((p) => names.get(p) ?? ''),
  );
  return documentPath;
}

async function barePrint(
  platform: DesktopStandIn['platform'],
  documentPath: string,
  size: { width: number; height: number },
  out: string,
): Promise<void> {
  const window = platform.windows.create({
    show: false,
    ...size,
    webPreferences: {
      offscreen: true,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      javascript: false,
    },
  });
  try {
    await window.loadFile(documentPath);
    const pdf = await window.webContents.printToPDF({
      printBackground: true,
      margins: { top: 0, bottom: 0, left: 0, right: 0 },
      generateTaggedPDF: true,
      generateDocumentOutline: true,
    });
    writeFileSync(out, pdf);
  } finally {
    window.destroy();
  }
}

export function registerBenchmarks(suite: BenchSuite): void {
  dir = mkdtempSync(join(tmpdir(), 'kesto-artifacts-bench-'));
  restoreLog = setLogSink({ out: () => undefined, err: () => undefined });
  setDevelopmentLogging(false);
  process.env.KESTO_PASTEBOARD_RECORD = join(dir, 'pasteboard.json');
  delete process.env.DISPLAY;
  const live = createDesktopStandIn({ renderer: 'chromium', root: join(dir, 'standin') });
  standIn = live;
  const platform = live.platform;
  const renderer = new OffscreenPdfRenderer({ windows: platform.windows, tempRoot: join(dir, 'tmp') });

  // XPDF: 10 full-display snaps.
  const snapDir = join(dir, 'snaps');
  mkdirSync(snapDir, { recursive: true });
  const snaps = Array.from({ length: 10 }, (_, i) => {
    const path = join(snapDir, `snap-${String(i + 1)}.png`);
    writeFileSync(path, solidPng(5120, 2880, [20 * i, 90, 200 - 10 * i]));
    return path;
  });
  const kit = new TwoLanePasteKit({
    permissionService: platform.systemPreferences,
    platform,
    clock: systemClock,
    env: {},
    tempRoot: join(dir, 'kit'),
    snapEvents: createSnapStackRuntime(),
    restoreSlot: new ClipboardRestoreSlot(),
    isProductionRuntime: () => false,
  });
  const lane = new KitArtifactLane({
    kit,
    platform,
    renderer,
    userDataRoot: join(dir, 'user-data'),
    clock: systemClock,
  });
  const xpdfFloor = 'bare load and print of the same document.html (10 × 5120 × 2880)';
  suite.group({
    title: 'XPDF compaction of 10 full-display snaps (5120 × 2880)',
    floor: xpdfFloor,
    goal: "the kit's whole compaction within 1.2 × the floor",
  });
  suite.measure(xpdfFloor, () => {
    let n = 0;
    return meanOf(RUNS, async () => {
      const folder = join(dir, `bare-xpdf-${String(++n)}`);
      const documentPath = stage(folder, snaps, (resolve) =>
        renderXpdfArtifactHtml(
          { imagePaths: snaps, transcript: '+ narration', generatedAt: Date.now() },
          resolve,
        ),
      );
      await barePrint(platform, documentPath, XPDF_WINDOW, join(folder, 'bare.pdf'));
      rmSync(folder, { recursive: true, force: true });
    });
  });
  suite.measure(
    'kit compaction ⌘⇧X, 10 × 5120 × 2880',
    () =>
      meanOf(RUNS, async () => {
        kit.loadImages(snaps, { skipHistory: true });
        kit.setTextPacket('+ narration', { skipHistory: true });
        const result = await lane.handleCompactXpdf();
        if (!result.ok) throw new Error(String(result.error));
        rmSync(String(result.path), { force: true });
      }),
    { floorOf: xpdfFloor },
  );

  // Daily: 100 captures of one 2560 × 1600 snap each.
  const userData = join(dir, 'daily-user-data');
  const daily = new TodayArtifactController({
    platform,
    userDataRoot: userData,
    renderer,
    clock: systemClock,
  });
  // Screen-like pictures (flat ground, lines of "text"), ten of them in turn: a PDF of realistic
  // size, so the memory figure is read against real image data and not against fixed costs.
  const pictures = Array.from({ length: 10 }, (_, k) => {
    const picture = join(snapDir, `daily-${String(k + 1)}.png`);
    writeFileSync(picture, screenLikePng(2560, 1600, k + 1));
    return picture;
  });
  for (let i = 0; i < 100; i++)
    daily.recordWorkflowInstall({
      textLane: `+ capture ${String(i + 1)}`,
      imagePaths: [pictures[i % 10] ?? ''],
    });
  const dailyFloor = 'bare print of the daily document (100 × 2560 × 1600)';
  suite.group({
    title: 'daily artifact of 100 captures (one 2560 × 1600 snap each)',
    floor: dailyFloor,
    goal: 'the generation within 1.2 × the floor; peak main-process memory growth within 2 × the PDF size (printed below)',
  });
  suite.measure(dailyFloor, () => {
    let n = 0;
    return meanOf(RUNS, async () => {
      const entries: TodayChronologyEntry[] = gatherTodayChronology({
        operationalDayStore: daily.operationalDayStore,
        delayLaneStore: daily.delayLaneStore,
      });
      const folder = join(dir, `bare-daily-${String(++n)}`);
      const documentPath = stage(
        folder,
        entries.flatMap((entry) => entry.screenshots.map((shot) => shot.path)),
        (resolve) => buildTodayArtifactHtml({ entries, dayKey: 'bench', resolveImageSrc: resolve }),
      );
      await barePrint(platform, documentPath, OPERATIONAL_WINDOW, join(folder, 'bare.pdf'));
      rmSync(folder, { recursive: true, force: true });
    });
  });
  suite.measure(
    'daily artifact ⌘⌃⇧T, 100 captures',
    async () => {
      let peak = 0;
      let pdfBytes = 0;
      const ms = await meanOf(RUNS, async () => {
        const baseline = process.memoryUsage().rss;
        let top = baseline;
        const sampler = setInterval(() => (top = Math.max(top, process.memoryUsage().rss)), 5);
        const result = await daily.createTodayArtifact();
        clearInterval(sampler);
        top = Math.max(top, process.memoryUsage().rss);
        if (!result.ok) throw new Error(result.error);
        peak = Math.max(peak, top - baseline);
        pdfBytes = statSync(result.path).size;
      });
      const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
      console.log(
        `daily artifact memory: peak main-process growth ${mb(peak)} MB beside a ${mb(pdfBytes)} MB PDF (${(peak / Math.max(1, pdfBytes)).toFixed(2)} ×, goal ≤ 2 ×)`,
      );
      return ms;
    },
    { floorOf: dailyFloor },
  );
}

export async function teardownBenchmarks(): Promise<void> {
  await standIn?.dispose();
  restoreLog?.();
  if (savedEnv.record === undefined) delete process.env.KESTO_PASTEBOARD_RECORD;
  else process.env.KESTO_PASTEBOARD_RECORD = savedEnv.record;
  if (savedEnv.display !== undefined) process.env.DISPLAY = savedEnv.display;
  rmSync(dir, { recursive: true, force: true });
}
