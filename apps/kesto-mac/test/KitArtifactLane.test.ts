import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { FakeClock, flushMicrotasks } from '@kesto/test-support';
import { createDesktopStandIn, type DesktopStandIn } from '@kesto/desktop-standin';
import { createSnapStackRuntime, xpdfCompactedStatusLabel } from '@ostrel/kesto-capture-core';
import { ClipboardRestoreSlot } from '../app/capture/ClipboardManager.ts';
import {
  INTAKE_IMAGE_MAX_PIXELS,
  readClipboardForArtifact,
} from '../app/capture/clipboard-artifact-intake.ts';
import { KitArtifactLane, type ArtifactContextRecord } from '../app/capture/KitArtifactLane.ts';
import { OffscreenPdfRenderer } from '../app/capture/OffscreenPdfRenderer.ts';
import {
  ARTIFACT_ACCELERATOR,
  CLEAR_VISUAL_ACCELERATOR,
  COMPACT_XPDF_ACCELERATOR,
  TwoLanePasteKit,
  type KitResult,
} from '../app/capture/TwoLanePasteKit.ts';
import type { ShellImage } from '../app/platform/desktop-platform.ts';
import { captureLogs, tempFolder, writeProgram } from './capture-test-support.ts';
import { createPasteWorld, driveUntil, makePng, until, writeSnaps } from './paste-test-support.ts';
import { pdfImages, qpdfCheck } from './support/pdf-tools.ts';

const KEYSTROKE = 'keystroke "v" using command down';
const dir = tempFolder('artifact-lane');
const logs = captureLogs();
const matching = (text: string): string[] => logs.lines.filter((line) => line.includes(text));
let standIn: DesktopStandIn;

before(() => {
  standIn = createDesktopStandIn({ renderer: 'chromium', root: join(dir, 'standin') });
});
after(async () => {
  await standIn.dispose();
});

let runs = 0;

function setup(
  t: { after(fn: () => unknown): void },
  options: { maxCapacity?: number; failingPasteboard?: boolean; context?: ArtifactContextRecord } = {},
) {
  const world = createPasteWorld();
  t.after(() => world.dispose());
  world.setOsaTable([{ pattern: 'frontmost', stdout: 'Cursor' }]);
  const run = join(dir, `run-${String(++runs)}`);
  const clock = new FakeClock();
  const reports = { xpdf: [] as KitResult[], created: [] as KitResult[], clipboard: [] as KitResult[] };
  const pastes: KitResult[] = [];
  const renderTemp = join(run, 'tmp');
  mkdirSync(run, { recursive: true });
  const failing = options.failingPasteboard
    ? writeProgram(
        run,
        'failing-pasteboard',
        'process.stdout.write(JSON.stringify({ ok: false, error: "write_failed" }) + "\\n"); process.exit(1);',
      )
    : null;
  // eslint-disable-next-line prefer-const
  let lane: KitArtifactLane;
  const kit = new TwoLanePasteKit({
    permissionService: standIn.platform.systemPreferences,
    platform: standIn.platform,
    clock,
    env: {},
    tempRoot: join(run, 'kit'),
    snapEvents: createSnapStackRuntime(),
    restoreSlot: new ClipboardRestoreSlot(),
    isProductionRuntime: () => false,
    ...(options.maxCapacity ? { maxCapacity: options.maxCapacity } : {}),
    onVisualPaste: (result) => pastes.push(result),
    compactXpdf: (o) => lane.handleCompactXpdf(o),
    createArtifact: () => lane.handleCreateArtifact(),
    addClipboardToArtifact: () => lane.handleAddClipboardToArtifact(),
  });
  t.after(() => kit.dispose());
  const renderer = new OffscreenPdfRenderer({
    windows: standIn.platform.windows,
    tempRoot: renderTemp,
    clock,
  });
  lane = new KitArtifactLane({
    kit,
    platform: standIn.platform,
    renderer,
    userDataRoot: join(run, 'user-data'),
    clock,
    ...(failing ? { resolveHelper: () => ({ cmd: failing, args: [] }) } : {}),
    getArtifactContext: () => options.context ?? { returnLinks: [], sourceLabel: 'KestoPro Mac capture' },
    onXpdfCompacted: (result) => reports.xpdf.push(result),
    onArtifactCreated: (result) => reports.created.push(result),
    onArtifactClipboard: (result) => reports.clipboard.push(result),
  });
  standIn.clipboard.writeText('user text');
  assert.equal(kit.registerHotkeys(), true);
  const snaps = writeSnaps(join(run, 'camera'), 11);
  const renderFolders = (): string[] => (existsSync(renderTemp) ? readdirSync(renderTemp) : []);
  return { world, clock, kit, lane, reports, pastes, snaps, run, renderFolders };
}

/** Holds the next render's print until released (the render window is made meanwhile). */
function holdNextPrint(): { release: () => void; asked: () => boolean } {
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  const stop = standIn.windows.onCreated((window) => {
    stop();
    const print = window.webContents.printToPDF.bind(window.webContents);
    window.webContents.printToPDF = async (options) => {
      asked = true;
      await gate;
      return print(options);
    };
  });
  return { release: () => release(), asked: () => asked };
}

/** The next render's print never settles; answers whether it was asked for. */
function hangNextPrint(): () => boolean {
  let asked = false;
  const stop = standIn.windows.onCreated((window) => {
    stop();
    window.webContents.printToPDF = () => {
      asked = true;
      return new Promise<Buffer>(() => undefined);
    };
  });
  return () => asked;
}

function okResult(result: KitResult | undefined): KitResult & { path: string } {
  assert.equal(result?.ok, true, JSON.stringify(result));
  return result as KitResult & { path: string };
}

describe('⌘⇧X compaction', () => {
  test('two snaps and text: one transient PDF on the pasteboard, packet empty with the compacted label, registered', async (t) => {
    const { world, kit, lane, reports, snaps, renderFolders } = setup(t);
    kit.addImage(snaps[0]!, { copy: true });
    kit.addImage(snaps[1]!, { copy: true });
    kit.setTextPacket('+ the voice line');
    assert.equal(standIn.globalShortcut.press(COMPACT_XPDF_ACCELERATOR), true);
    await until(() => reports.xpdf.length > 0);
    const result = okResult(reports.xpdf[0]);
    assert.match(basename(result.path), /^playbook_\d{8}_\d{6}\.pdf$/);
    assert.equal(basename(dirname(result.path)), 'xpdf');
    assert.deepEqual(
      [result.snapCount, result.exportArtifact, result.pasteEscalated, result.clipboardMode],
      [2, 'tactical-pdf', false, 'visual-finder-copy'],
    );
    assert.equal(result.statusLabel, xpdfCompactedStatusLabel(2));
    const record = world.pasteboard()!;
    assert.deepEqual(
      record.items.map((item) => item['public.file-url']),
      [`file://${result.path}`],
    );
    assert.equal(record.input.transient, true);
    assert.ok((await qpdfCheck(result.path)).ok);
    assert.equal((await pdfImages(result.path)).length, 2);
    assert.deepEqual([kit.store.count, kit.textPacket], [0, '']);
    assert.equal(kit.getPacketStatusLabel(), xpdfCompactedStatusLabel());
    assert.equal(kit.packetState.lastCompactedAt, kit.packetState.lastClearedAt);
    assert.equal(standIn.clipboard.readText(), 'user text', 'the system clipboard is not cleared');
    assert.deepEqual(
      lane.xpdfRegistry.list().map((entry) => [entry.pdfPath, entry.snapCount, entry.hadTranscript]),
      [[result.path, 2, true]],
    );
    assert.ok(matching('[two-lane] xpdf compacted:').some((line) => line.includes('(2 snaps → 1 XPDF)')));
    assert.deepEqual(renderFolders(), []);
    kit.addImage(snaps[2]!, { copy: true });
    assert.equal(kit.getPacketStatusLabel(), '1 capture', 'the next snap ends the compacted label');
    assert.equal(kit.xpdfOnClipboard, false, 'the packet is images again');
  });

  test('text only compacts; an empty or blank packet answers empty_packet and writes nothing', async (t) => {
    const { kit, lane, reports, run } = setup(t);
    kit.setTextPacket('   ');
    assert.deepEqual(await kit.handleCompactXpdf(), { ok: false, error: 'empty_packet' });
    assert.deepEqual(reports.xpdf, [{ ok: false, error: 'empty_packet' }]);
    assert.equal(existsSync(join(run, 'user-data', 'artifacts')), false);
    kit.setTextPacket('only narration');
    okResult(await kit.handleCompactXpdf());
    assert.equal(kit.textPacket, '');
    assert.equal(lane.xpdfRegistry.list()[0]?.snapCount, 0);
  });

  test('a failed pasteboard write keeps the registry entry and the packet', async (t) => {
    const { kit, lane, snaps } = setup(t, { failingPasteboard: true });
    kit.addImage(snaps[0]!, { copy: true });
    const result = await kit.handleCompactXpdf();
    assert.equal(result.ok, false);
    assert.equal(result.error, 'write_failed');
    assert.ok(typeof result.path === 'string' && existsSync(result.path));
    assert.equal(lane.xpdfRegistry.list().length, 1);
    assert.equal(kit.store.count, 1);
    assert.equal(kit.xpdfOnClipboard, false);
    assert.equal(kit.artifactInProgress, false);
  });

  test('a rejecting or hung print answers ok false, leaves no render folder, and the next ⌘⇧X works', async (t) => {
    const { kit, clock, snaps, renderFolders } = setup(t);
    kit.addImage(snaps[0]!, { copy: true });
    for (const how of ['reject', 'hang'] as const) {
      // The hang waits for the print itself: the fake clock must not run out the load's limit
      // while Chromium still loads the page.
      const printing = how === 'hang' ? hangNextPrint() : null;
      const stop =
        how === 'reject'
          ? standIn.windows.onCreated((window) => window.webContents.failNext('print', how))
          : () => undefined;
      const pending = kit.handleCompactXpdf();
      stop();
      if (printing) {
        await until(printing, 60_000);
        await clock.advanceAsync(35_000); // 30 s and 5 s for the one snap
      }
      const result = await pending;
      assert.equal(result.ok, false, JSON.stringify(result));
      assert.match(String(result.error), how === 'hang' ? /PDF print timed out/ : /print failed/);
      assert.equal(kit.artifactInProgress, false);
      assert.deepEqual(renderFolders(), []);
      assert.equal(kit.store.count, 1);
    }
    okResult(await kit.handleCompactXpdf());
  });

  test('⌘⇧V past the export threshold compacts instead of pasting, with no keystroke', async (t) => {
    const { world, kit, reports, pastes, snaps } = setup(t, { maxCapacity: 12 });
    for (const snap of snaps) assert.equal(kit.addImage(snap, { copy: true }), true);
    const result = await kit.handlePasteVisual();
    assert.equal(result.ok, true, JSON.stringify(result));
    assert.deepEqual(
      [result.pasteOutcome, result.pasteEscalated, result.imageCount, result.exportArtifact],
      ['tactical-pdf-escalated', true, 11, 'tactical-pdf'],
    );
    assert.equal(reports.xpdf[0]?.pasteEscalated, true);
    assert.deepEqual(pastes, [], 'the compaction reports through its own callback');
    assert.equal(
      world.osaScripts().some((script) => script.includes(KEYSTROKE)),
      false,
    );
    assert.equal((await pdfImages(String(result.path))).length, 11);
    assert.equal(kit.store.count, 0);
    assert.equal(kit.visualDeliveryInProgress, false);
  });
  test('an escalated ⌘⇧V whose print hangs fails at the limit and leaves neither flag set', async (t) => {
    const { kit, clock, snaps, renderFolders } = setup(t, { maxCapacity: 12 });
    for (const snap of snaps) assert.equal(kit.addImage(snap, { copy: true }), true);
    const printing = hangNextPrint();
    let settled = false;
    const pending = kit.handlePasteVisual().finally(() => (settled = true));
    await until(printing, 60_000);
    assert.equal(kit.visualDeliveryInProgress, true);
    // The print's limit: 30 s and 5 s for each of the 11 snaps.
    await clock.advanceAsync(30_000 + 11 * 5_000 - 1);
    await flushMicrotasks();
    assert.equal(settled, false, 'still within the limit');
    await clock.advanceAsync(1);
    const failed = await pending;
    assert.deepEqual(
      [failed.ok, failed.pasteOutcome, failed.pasteEscalated],
      [false, 'tactical-pdf-failed', true],
      JSON.stringify(failed),
    );
    assert.match(String(failed.error), /PDF print timed out/);
    assert.deepEqual([kit.visualDeliveryInProgress, kit.artifactInProgress], [false, false]);
    assert.deepEqual(renderFolders(), []);
    assert.equal(kit.store.count, 11, 'the packet is kept');
    const again = await kit.handlePasteVisual();
    assert.equal(again.pasteOutcome, 'tactical-pdf-escalated', JSON.stringify(again));
  });
});

describe('races while the PDF renders', () => {
  test('a snap added meanwhile keeps the packet: written, not cleared, and no compacted label', async (t) => {
    const { world, kit, snaps } = setup(t);
    kit.addImage(snaps[0]!, { copy: true });
    const hold = holdNextPrint();
    const pending = kit.handleCompactXpdf();
    await until(hold.asked);
    kit.addImage(snaps[1]!, { copy: true });
    hold.release();
    const result = okResult(await pending);
    assert.equal(result.packetPreserved, true);
    assert.equal(result.statusLabel, '2 captures');
    assert.equal(kit.store.count, 2);
    assert.equal(kit.xpdfOnClipboard, false);
    assert.equal(kit.packetState.lastCompactedAt, null);
    assert.equal(world.pasteboard()?.items[0]?.['public.file-url'], `file://${result.path}`);
  });

  test('a text change meanwhile also keeps the packet', async (t) => {
    const { kit } = setup(t);
    kit.setTextPacket('first');
    const hold = holdNextPrint();
    const pending = kit.handleCompactXpdf();
    await until(hold.asked);
    kit.setTextPacket('second');
    hold.release();
    assert.equal(okResult(await pending).packetPreserved, true);
    assert.equal(kit.textPacket, 'second');
  });

  test('⌘⇧V meanwhile answers busy with no keystroke; ⌘⇧Z waits for the compaction; ⌘⌃⇧A is busy', async (t) => {
    const { world, kit, reports, pastes, snaps } = setup(t);
    kit.addImage(snaps[0]!, { copy: true });
    const hold = holdNextPrint();
    const pending = kit.handleCompactXpdf();
    await until(hold.asked);
    const paste = await Promise.race([
      kit.handlePasteVisual(),
      flushMicrotasks(20).then(() => 'still running'),
    ]);
    assert.deepEqual(paste, { ok: false, error: 'busy' }, 'answered at once, no delivery');
    assert.deepEqual(await kit.handleCompactXpdf(), { ok: false, error: 'busy' });
    assert.deepEqual(await kit.handleAddClipboardToArtifact(), { ok: false, error: 'busy' });
    assert.equal(standIn.globalShortcut.press(CLEAR_VISUAL_ACCELERATOR), true);
    assert.equal(kit.store.count, 1, 'RELOAD waits');
    hold.release();
    okResult(await pending);
    await flushMicrotasks();
    assert.deepEqual(pastes, []);
    assert.deepEqual(reports.clipboard, [], 'a refused intake reports nothing');
    assert.equal(
      world.osaScripts().some((script) => script.includes(KEYSTROKE)),
      false,
    );
    assert.equal(kit.store.count, 0);
    assert.equal(kit.xpdfOnClipboard, false, 'the RELOAD ran after the compaction');
    assert.equal(standIn.clipboard.readText(), '', 'and cleared the pasteboard, as the user asked last');
  });

  test('a restore still waiting from the last paste runs before the PDF is written', async (t) => {
    const { clock, kit, snaps } = setup(t);
    kit.addImage(snaps[0]!, { copy: true });
    const paste: { result: KitResult | null } = { result: null };
    void kit.handlePasteVisual().then((result) => (paste.result = result));
    await driveUntil(clock, () => paste.result !== null);
    okResult(paste.result ?? undefined);
    assert.equal(kit.clipboard.restoreSlot.hasPending(), true, 'the restore waits its 800 ms');
    okResult(await kit.handleCompactXpdf());
    assert.equal(kit.clipboard.restoreSlot.hasPending(), false);
    assert.equal(standIn.clipboard.readText(), 'user text');
  });
});

describe('artifact creation', () => {
  test('shown in Finder, the packet kept', async (t) => {
    const { kit, reports, snaps, run } = setup(t);
    kit.addImage(snaps[0]!, { copy: true });
    kit.addImage(snaps[1]!, { copy: true });
    const shown = standIn.shell.shownInFolder.length;
    const result = okResult(await kit.handleCreateArtifact());
    assert.match(basename(result.path), /^kesto-artifact-\d{8}-\d{6}\.pdf$/);
    assert.equal(dirname(result.path), join(run, 'user-data', 'artifacts'));
    assert.deepEqual([result.packetPreserved, result.visualCount, result.imageCount], [true, 2, 2]);
    assert.deepEqual(standIn.shell.shownInFolder.slice(shown), [result.path]);
    assert.equal(kit.store.count, 2);
    assert.deepEqual(reports.created, [result]);
    kit.clearVisualPacket({ skipHistory: true });
    assert.deepEqual(await kit.handleCreateArtifact(), { ok: false, error: 'empty_packet' });
  });
});

describe('⌘⌃⇧A clipboard intake', () => {
  const context: ArtifactContextRecord = {
    returnLinks: ['https://pro.kesto.example/dQw4w9WgXcQ?t=83'],
    videoId: 'dQw4w9WgXcQ',
    seconds: 83,
    title: 'A talk',
    pageUrl: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=83s',
  };
  const cases: {
    what: string;
    put: () => void;
    expect: { kinds: string[]; message: string; snippet: string | null; preview: boolean };
  }[] = [
    {
      what: 'an image',
      put: () => standIn.clipboard.writeImage(standIn.images.createFromBuffer(makePng(6, 4, [9, 9, 9]))),
      expect: {
        kinds: ['image'] as string[],
        message: 'Image added to artifact · 1 item',
        snippet: null,
        preview: true,
      },
    },
    {
      what: 'a text',
      put: () => standIn.clipboard.writeText(`  ${'long words '.repeat(20)}  `),
      expect: {
        kinds: ['text'],
        message: 'Text added to artifact · 1 item',
        snippet: 'long words '.repeat(20).trim().slice(0, 120),
        preview: false,
      },
    },
    {
      what: 'a link',
      put: () => standIn.clipboard.writeText('https://example.com/page'),
      expect: {
        kinds: ['link'],
        message: 'Link added to artifact · 1 item',
        snippet: 'https://example.com/page',
        preview: false,
      },
    },
  ];
  for (const item of cases) {
    test(`${item.what}: pending at once, then added to workflow-artifact/active`, async (t) => {
      const { kit, lane, reports, run } = setup(t, { context });
      item.put();
      const answer = await kit.handleAddClipboardToArtifact();
      assert.deepEqual(answer, { ok: true, phase: 'pending', message: 'Adding to artifact…' });
      assert.equal(reports.clipboard.length, 1);
      assert.deepEqual(reports.clipboard[0], answer, 'the pending record is reported at once');
      assert.equal(kit.artifactInProgress, true);
      await until(() => reports.clipboard.length === 2);
      const added = reports.clipboard[1]!;
      assert.equal(added.ok, true, JSON.stringify(added));
      assert.deepEqual(
        [
          added.phase,
          added.kinds,
          added.message,
          added.snippet,
          added.artifactCount,
          typeof added.previewUrl === 'string',
        ],
        ['success', item.expect.kinds, item.expect.message, item.expect.snippet, 1, item.expect.preview],
      );
      assert.equal(kit.artifactInProgress, false);
      const stored = lane.workflowArtifactSession.list();
      assert.equal(stored[0]?.returnLink, context.returnLinks![0]);
      assert.equal(stored[0]?.videoSource?.seconds, 83);
      assert.ok(existsSync(join(run, 'user-data', 'workflow-artifact', 'active', 'session.json')));
      if (item.expect.kinds[0] === 'image')
        assert.equal(readdirSync(join(run, 'user-data', 'workflow-artifact', 'active', 'items')).length, 1);
    });
  }

  test('an empty clipboard reports the parser’s record and a warning; a second press meanwhile is busy and silent', async (t) => {
    const { kit, reports } = setup(t);
    standIn.clipboard.clear();
    await kit.handleAddClipboardToArtifact();
    assert.deepEqual(await kit.handleAddClipboardToArtifact(), { ok: false, error: 'busy' });
    assert.equal(reports.clipboard.length, 1);
    await until(() => reports.clipboard.length === 2);
    assert.deepEqual(reports.clipboard[1], {
      ok: false,
      error: 'clipboard_empty',
      message: 'Clipboard empty',
    });
    assert.ok(matching('[artifact-clipboard] append failure: clipboard_empty').length > 0);
    assert.equal(standIn.globalShortcut.press(ARTIFACT_ACCELERATOR), true, 'the chord is bound');
  });

  test('a restore still waiting from the last paste runs first: the intake reads what the user copied', async (t) => {
    const { clock, kit, reports, snaps } = setup(t);
    kit.addImage(snaps[0]!, { copy: true });
    const paste: { result: KitResult | null } = { result: null };
    void kit.handlePasteVisual().then((result) => (paste.result = result));
    await driveUntil(clock, () => paste.result !== null);
    okResult(paste.result ?? undefined);
    assert.equal(kit.clipboard.restoreSlot.hasPending(), true, 'the restore waits its 800 ms');
    await kit.handleAddClipboardToArtifact();
    await until(() => reports.clipboard.length === 2);
    const added = reports.clipboard[1]!;
    assert.equal(added.ok, true, JSON.stringify(added));
    assert.deepEqual([added.kinds, added.snippet], [['text'], 'user text']);
    assert.equal(kit.clipboard.restoreSlot.hasPending(), false);
  });

  test('a workflow artifact that refuses the append answers append_failed, and the flag clears', async (t) => {
    const { kit, reports, run } = setup(t);
    // A newer document version is read but never written over.
    const active = join(run, 'user-data', 'workflow-artifact', 'active');
    mkdirSync(active, { recursive: true });
    writeFileSync(
      join(active, 'session.json'),
      JSON.stringify({ format: 'kesto-workflow-artifact', version: 99, items: [] }),
    );
    standIn.clipboard.writeText('copied');
    await kit.handleAddClipboardToArtifact();
    await until(() => reports.clipboard.length === 2);
    assert.deepEqual(reports.clipboard[1], {
      ok: false,
      error: 'append_failed',
      message: 'Unsupported clipboard type',
    });
    assert.equal(kit.artifactInProgress, false);
    assert.ok(matching('[artifact-clipboard] append failure:').length > 0);
  });

  test('the intake reads bounded text and refuses huge images before encoding', () => {
    let encoded = false;
    const huge = {
      isEmpty: () => false,
      getSize: () => ({ width: 12_000, height: 9_000 }),
      toPNG: () => {
        encoded = true;
        return Buffer.alloc(1);
      },
    } as unknown as ShellImage;
    assert.ok(12_000 * 9_000 > INTAKE_IMAGE_MAX_PIXELS);
    const read = readClipboardForArtifact({ readText: () => 'x', readHTML: () => '', readImage: () => huge });
    assert.deepEqual(read, { ok: false, error: 'clipboard_too_large', message: 'Clipboard image too large' });
    assert.equal(encoded, false);
    const big = readClipboardForArtifact({
      readText: () => 'y'.repeat(3 * 1024 * 1024),
      readHTML: () => {
        throw new Error('no html');
      },
      readImage: () => standIn.images.createEmpty(),
    });
    assert.equal(big.ok && big.snapshot.text?.length, 1024 * 1024);
    assert.equal(big.ok && big.snapshot.html, null);
  });
});
