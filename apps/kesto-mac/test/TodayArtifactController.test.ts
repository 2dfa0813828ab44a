import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { FakeClock } from '@kesto/test-support';
import { createDesktopStandIn, type DesktopStandIn } from '@kesto/desktop-standin';
import { createSnapStackRuntime, localDayKey, type DailyArtifactSidecar } from '@ostrel/kesto-capture-core';
import { ClipboardRestoreSlot } from '../app/capture/ClipboardManager.ts';
import { OffscreenPdfRenderer } from '../app/capture/OffscreenPdfRenderer.ts';
import { TodayArtifactController, type TodayArtifactResult } from '../app/capture/TodayArtifactController.ts';
import { TODAY_ARTIFACT_ACCELERATOR } from '../app/capture/todayArtifactHotkeys.ts';
import { TwoLanePasteKit } from '../app/capture/TwoLanePasteKit.ts';
import { BUILD_CONFIG } from '../app/config/build-config.ts';
import { captureLogs, tempFolder } from './capture-test-support.ts';
import { makePng, until } from './paste-test-support.ts';
import {
  firstPageTopRowMax,
  pdfImages,
  pdfInfo,
  pdfOutlineTitles,
  pdfText,
  pdfUrls,
  qpdfCheck,
  sha256sum,
} from './support/pdf-tools.ts';

const HOUR = 3600 * 1000;
const dir = tempFolder('today-artifact');
const logs = captureLogs();
let standIn: DesktopStandIn;
let runs = 0;

before(() => {
  standIn = createDesktopStandIn({ renderer: 'chromium', root: join(dir, 'standin') });
});
after(async () => {
  await standIn.dispose();
});

function snap(folder: string, name: string, width: number): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, makePng(width, 10, [width, 80, 160]));
  return path;
}

/** A controller on its own user data folder, its clock at local 10:00 of the day before "today". */
function setup(t: { after(fn: () => unknown): void }, start = new Date(2026, 4, 17, 10, 0, 0).getTime()) {
  const run = join(dir, `run-${String(++runs)}`);
  const clock = new FakeClock(start);
  const kit = new TwoLanePasteKit({
    permissionService: standIn.platform.systemPreferences,
    platform: standIn.platform,
    clock,
    env: {},
    tempRoot: join(run, 'kit'),
    snapEvents: createSnapStackRuntime(),
    restoreSlot: new ClipboardRestoreSlot(),
    isProductionRuntime: () => false,
  });
  t.after(() => kit.dispose());
  const created: TodayArtifactResult[] = [];
  const session = { startContext: null as { videoId: string; seconds: number } | null };
  const renderer = new OffscreenPdfRenderer({
    windows: standIn.platform.windows,
    tempRoot: join(run, 'tmp'),
    clock,
  });
  const controller = new TodayArtifactController({
    platform: standIn.platform,
    userDataRoot: join(run, 'user-data'),
    renderer,
    clock,
    getTwoLane: () => kit,
    getInstallSession: () => session,
    onCreated: (result) => created.push(result),
  });
  t.after(() => controller.dispose());
  return { run, clock, kit, controller, created, session, camera: join(run, 'camera') };
}

function ok(result: TodayArtifactResult | undefined): Extract<TodayArtifactResult, { ok: true }> {
  if (!result?.ok) assert.fail(JSON.stringify(result));
  return result;
}

function sidecarOf(path: string): DailyArtifactSidecar {
  return JSON.parse(readFileSync(path, 'utf8')) as DailyArtifactSidecar;
}

describe('⌘⌃⇧T: the day rebuilt into one PDF', () => {
  test('only today, in time order, every snap embedded, tagged with a bookmark per entry, the sidecar digest true; a rerun replaces it', async (t) => {
    const { clock, kit, controller, created, camera } = setup(t);
    controller.recordWorkflowInstall({
      textLane: '+ yesterday capture',
      imagePaths: [snap(camera, 'y.png', 11)],
    });
    controller.delayLaneStore.append({ textLane: 'yesterday parked', screenshots: [] });
    clock.advance(24 * HOUR);
    controller.delayLaneStore.append({
      textLane: 'parked this morning',
      screenshots: [{ sourcePath: snap(camera, 'd.png', 12) }],
    });
    clock.advance(HOUR);
    const install = controller.recordWorkflowInstall({
      textLane: '+ finished capture',
      imagePaths: [snap(camera, 'i1.png', 13), snap(camera, 'i2.png', 14)],
      metadata: { sessionId: 'session-1', sourceApp: 'Cursor' },
    });
    assert.equal(install.ok, true);
    assert.deepEqual(
      install.install.screenshots.map((shot) => [shot.order, shot.sessionId, shot.sourceApp]),
      [
        [1, 'session-1', 'Cursor'],
        [2, 'session-1', 'Cursor'],
      ],
    );
    clock.advance(HOUR);
    kit.addImage(snap(camera, 'open.png', 15), { copy: true });
    kit.setTextPacket('still open');

    assert.equal(controller.registerHotkey(), true);
    assert.equal(standIn.globalShortcut.press(TODAY_ARTIFACT_ACCELERATOR), true);
    await until(() => created.length > 0);
    const first = ok(created[0]);
    const dayKey = localDayKey(clock.now());
    assert.equal(basename(first.path), `${dayKey}-kesto-artifact.pdf`);
    assert.equal(first.toast, 'Today artifact created');
    assert.ok((await qpdfCheck(first.path)).ok);
    const text = (await pdfText(first.path)).replace(/\s+/g, ' ');
    const order = ['parked this morning', '+ finished capture', 'still open'].map((line) =>
      text.indexOf(line),
    );
    assert.ok(
      order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!)),
      text,
    );
    assert.equal(text.includes('yesterday'), false);
    assert.equal((await pdfImages(first.path)).length, 4);
    assert.equal((await pdfInfo(first.path))['Tagged'], 'yes');
    assert.ok((await firstPageTopRowMax(first.path)) <= 0x20, 'printed edge to edge: no white paper margin');
    assert.equal((await pdfOutlineTitles(first.path)).filter((title) => / · /.test(title)).length, 3);
    const sidecar = sidecarOf(first.sidecarPath);
    assert.equal(sidecar.pdf.sha256, await sha256sum(first.path));
    assert.deepEqual(
      [sidecar.generationId, sidecar.dayKey, first.summary.entryCount],
      [first.generationId, dayKey, 3],
    );
    assert.ok(standIn.shell.shownInFolder.includes(first.path), 'shown in Finder');

    // A deleted stored image leaves a blank, not a failure; the rerun replaces the day's PDF.
    rmSync(install.install.screenshots[0]!.storedPath);
    const second = ok(await controller.createTodayArtifact());
    assert.equal(second.path, first.path);
    assert.notEqual(second.generationId, first.generationId);
    assert.equal(sidecarOf(second.sidecarPath).generationId, second.generationId);
    assert.equal((await pdfImages(second.path)).length, 3);
    assert.deepEqual(readdirSync(join(first.path, '..')).sort(), [
      `${dayKey}-kesto-artifact.json`,
      `${dayKey}-kesto-artifact.pdf`,
    ]);
  });

  test('a second press while one renders is busy and reaches no callback; an empty day writes nothing', async (t) => {
    const { controller, created, run, kit } = setup(t);
    assert.deepEqual(await controller.createTodayArtifact(), { ok: false, error: 'empty_day' });
    assert.deepEqual(created, [{ ok: false, error: 'empty_day' }]);
    const daily = join(run, 'user-data', 'artifacts', 'daily');
    assert.deepEqual(existsSync(daily) ? readdirSync(daily) : [], []);
    kit.setTextPacket('something');
    const first = controller.createTodayArtifact();
    assert.deepEqual(await controller.createTodayArtifact(), { ok: false, error: 'busy' });
    ok(await first);
    assert.equal(created.length, 2);
  });

  test('midnight during a generation: the day it started is the day written', async (t) => {
    const lateEvening = new Date(2026, 4, 18, 23, 59, 59, 500).getTime();
    const { clock, controller, kit } = setup(t, lateEvening);
    controller.recordWorkflowInstall({ textLane: '+ last capture of the day', imagePaths: [] });
    kit.setTextPacket('open at midnight');
    const hold = new Promise<void>((resolve) => {
      const stop = standIn.windows.onCreated((window) => {
        stop();
        const print = window.webContents.printToPDF.bind(window.webContents);
        window.webContents.printToPDF = async (options) => {
          clock.advance(1000); // the print ends after midnight
          resolve();
          return print(options);
        };
      });
    });
    const result = controller.createTodayArtifact();
    await hold;
    const done = ok(await result);
    assert.equal(basename(done.path), '2026-05-18-kesto-artifact.pdf');
    assert.equal(sidecarOf(done.sidecarPath).dayKey, '2026-05-18');
    assert.ok((await pdfText(done.path)).includes('last capture of the day'));
  });

  test('midnight between the gathering and the names: the day gathered is the day written', async (t) => {
    const lateEvening = new Date(2026, 4, 18, 23, 59, 59, 500).getTime();
    const { clock, controller, kit, session } = setup(t, lateEvening);
    controller.recordWorkflowInstall({ textLane: '+ gathered before midnight', imagePaths: [] });
    kit.setTextPacket('open at midnight');
    // The open packet is read while the day is gathered; midnight passes right then.
    Object.defineProperty(session, 'startContext', {
      get: () => {
        clock.advance(1000);
        return null;
      },
    });
    const done = ok(await controller.createTodayArtifact());
    assert.equal(basename(done.path), '2026-05-18-kesto-artifact.pdf');
    assert.equal(sidecarOf(done.sidecarPath).dayKey, '2026-05-18');
    assert.ok((await pdfText(done.path)).includes('gathered before midnight'));
  });

  test('an old day goes once its PDF covers it: when the controller is made, and after a generation', async (t) => {
    const DAY = 24 * HOUR;
    const made = setup(t);
    made.controller.recordWorkflowInstall({
      textLane: '+ covered',
      imagePaths: [snap(made.camera, 'c.png', 16)],
    });
    const covered = ok(await made.controller.createTodayArtifact());
    const dayKey = localDayKey(made.clock.now());
    assert.deepEqual(made.controller.operationalDayStore.listDayKeys(), [dayKey]);
    // Kesto started again eight days later on the same folder.
    const later = new TodayArtifactController({
      platform: standIn.platform,
      userDataRoot: join(made.run, 'user-data'),
      renderer: new OffscreenPdfRenderer({
        windows: standIn.platform.windows,
        tempRoot: join(made.run, 'tmp'),
      }),
      clock: new FakeClock(made.clock.now() + 8 * DAY),
    });
    t.after(() => later.dispose());
    assert.deepEqual(later.operationalDayStore.listDayKeys(), [], 'evicted when the controller was made');
    assert.ok(existsSync(covered.path), 'the PDF stays');

    const running = setup(t);
    running.controller.recordWorkflowInstall({
      textLane: '+ old',
      imagePaths: [snap(running.camera, 'o.png', 17)],
    });
    ok(await running.controller.createTodayArtifact());
    const oldKey = localDayKey(running.clock.now());
    running.clock.advance(8 * DAY);
    running.controller.recordWorkflowInstall({ textLane: '+ today', imagePaths: [] });
    const next = ok(await running.controller.createTodayArtifact());
    assert.deepEqual(next.compaction.evictedDays, [oldKey]);
    assert.deepEqual(running.controller.operationalDayStore.listDayKeys(), [
      localDayKey(running.clock.now()),
    ]);
  });

  test('hostile texts of the day print as text; only web links become link annotations', async (t) => {
    const { controller, camera } = setup(t);
    const web = `${BUILD_CONFIG.proSiteOrigin}/dQw4w9WgXcQ?t=14`;
    controller.recordWorkflowInstall({
      textLane: '</pre><script>document.title="owned"</script>',
      imagePaths: [snap(camera, 'h.png', 18)],
      returnLinks: ['javascript:alert(1)', '"><img src=x onerror=alert(1)>', web],
    });
    const done = ok(await controller.createTodayArtifact());
    const text = await pdfText(done.path);
    for (const shown of [
      '</pre><script>document.title="owned"</script>',
      'javascript:alert(1)',
      '"><img src=x onerror=alert(1)>',
    ])
      assert.ok(text.includes(shown), `${shown} in ${text}`);
    assert.deepEqual(await pdfUrls(done.path), [web]);
  });

  test('the open packet’s link and the session’s start video give one return link', (t) => {
    const { kit, controller, session } = setup(t);
    const pro = new URL(BUILD_CONFIG.proSiteOrigin).hostname;
    kit.setTextPacket(`+ 1:23 ${pro}/dQw4w9WgXcQ?t=83\n+ the voice line`);
    session.startContext = { videoId: 'dQw4w9WgXcQ', seconds: 83 };
    assert.deepEqual(controller.buildActivePacketContext()?.returnLinks, [`https://${pro}/dQw4w9WgXcQ?t=83`]);
    session.startContext = { videoId: 'dQw4w9WgXcQ', seconds: 90.7 };
    assert.deepEqual(controller.buildActivePacketContext()?.returnLinks, [
      `https://${pro}/dQw4w9WgXcQ?t=83`,
      `https://${pro}/dQw4w9WgXcQ?t=90`,
    ]);
  });

  test('a day store that refuses answers ok false; the chord lost to another holder is logged', (t) => {
    const { controller, run } = setup(t);
    // A newer document version is read but never written over.
    const dayFile = join(
      run,
      'user-data',
      'operational-day',
      `${localDayKey(new Date(2026, 4, 17, 10))}.json`,
    );
    mkdirSync(join(dayFile, '..'), { recursive: true });
    writeFileSync(dayFile, JSON.stringify({ format: 'kesto-operational-day', version: 99, installs: [] }));
    assert.deepEqual(controller.recordWorkflowInstall({ textLane: 'x', imagePaths: [] }), {
      ok: false,
      error: 'store_read_only',
    });
    standIn.globalShortcut.register(TODAY_ARTIFACT_ACCELERATOR, () => undefined);
    t.after(() => standIn.globalShortcut.unregister(TODAY_ARTIFACT_ACCELERATOR));
    assert.equal(controller.registerHotkey(), false);
    assert.ok(logs.lines.some((line) => line.includes('[today-artifact] could not register hotkey')));
  });
});
