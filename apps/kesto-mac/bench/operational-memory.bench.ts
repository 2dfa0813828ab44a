/**
 * Operational memory figures: parking a packet of ten 5120×2880 snaps (the context readers answer
 * at once) beside copying the same ten files once; and a direction press building navigation's
 * view model from 100 history steps, 50 delayed packets and 30 of today's captures beside listing
 * both stores once. Both sides delete what they wrote, so the disk stays as it was.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createDesktopStandIn, type DesktopStandIn } from '@kesto/desktop-standin';
import {
  createSnapStackRuntime,
  DelayLaneStore,
  OperationalDayStore,
  silentLogger,
  systemClock,
} from '@ostrel/kesto-capture-core';
import type { BenchSuite } from '../../../scripts/bench.ts';
import { screenshotPng } from '../../../packages/kesto-capture-core/bench/packet.bench.ts';
import { ClipboardRestoreSlot } from '../app/capture/ClipboardManager.ts';
import { DelayLaneController } from '../app/capture/DelayLaneController.ts';
import { OperationalNavigationController } from '../app/capture/OperationalNavigationController.ts';
import { TwoLanePasteKit } from '../app/capture/TwoLanePasteKit.ts';
import { TrustedSenders } from '../app/lib/ipc/trusted-senders.ts';
import { setDevelopmentLogging, setLogSink } from '../app/lib/log.ts';

const SNAPS = 10;
let dir = '';
let standIn: DesktopStandIn | null = null;
let restoreLog: (() => void) | null = null;
const disposers: (() => unknown)[] = [];

function kitOn(platform: DesktopStandIn['platform'], root: string): TwoLanePasteKit {
  return new TwoLanePasteKit({
    permissionService: platform.systemPreferences,
    platform,
    clock: systemClock,
    env: {},
    tempRoot: path.join(root, 'kit'),
    snapEvents: createSnapStackRuntime(),
    restoreSlot: new ClipboardRestoreSlot(),
    isProductionRuntime: () => false,
  });
}

export function registerBenchmarks(suite: BenchSuite): void {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-opmem-bench-'));
  restoreLog = setLogSink({ out: () => undefined, err: () => undefined });
  setDevelopmentLogging(false);
  const live = createDesktopStandIn({ renderer: 'none', root: path.join(dir, 'standin') });
  standIn = live;
  const source = path.join(dir, 'screen-5120x2880.png');
  fs.writeFileSync(source, screenshotPng());
  const megabytes = (fs.statSync(source).size / 1e6).toFixed(1);

  // Parking ten snaps.
  const kit = kitOn(live.platform, dir);
  const delayRoot = path.join(dir, 'delay-user-data');
  const delayStore = new DelayLaneStore(delayRoot, { logger: silentLogger });
  const delayLane = new DelayLaneController({
    platform: live.platform,
    senders: new TrustedSenders(),
    getTwoLane: () => kit,
    readBrowserContext: () => Promise.resolve({}),
    readFrontmostApp: () => Promise.resolve('Cursor'),
    store: delayStore,
    viewerPagePath: path.join(dir, 'viewer.html'),
    viewerBridgePath: path.join(dir, 'viewer.js'),
  });
  disposers.push(
    () => delayLane.dispose(),
    () => kit.dispose(),
  );
  const fill = (): void => {
    for (let i = 0; i < SNAPS; i++) kit.addImage(source, { copy: false, silent: true, skipHistory: true });
    kit.setTextPacket('+ a parked install line', { skipHistory: true });
  };
  const floorName = `copy ${SNAPS} × ${megabytes} MB PNG once, then delete the copies`;
  const floorDir = path.join(dir, 'floor');
  suite.group({
    title: `parking a packet of ${SNAPS} snaps of 5120×2880 (⌘⌃⇧D)`,
    floor: `copying the same ${SNAPS} files once (copyFileSync) and deleting them`,
    goal: 'the delay (copies, record, emptying the kit, history) within 1.3 × the floor',
  });
  suite.add(floorName, () => {
    fs.mkdirSync(floorDir, { recursive: true });
    for (let i = 1; i <= SNAPS; i++) fs.copyFileSync(source, path.join(floorDir, `snap-${i}.png`));
    fs.rmSync(floorDir, { recursive: true, force: true });
  });
  suite.add(
    `delay ${SNAPS} snaps, then let the parked copies go`,
    async () => {
      fill();
      const result = await delayLane.delayActivePacket();
      if (!result.ok) throw new Error(String(result.error));
      delayStore.remove(String(result['packetId']));
      delayStore.pruneReleased(0);
    },
    { floorOf: floorName },
  );

  // A direction press over a full working memory.
  const navRoot = path.join(dir, 'nav-user-data');
  const navKit = kitOn(live.platform, path.join(dir, 'nav'));
  const navDelays = new DelayLaneStore(navRoot, { logger: silentLogger });
  const dayStore = new OperationalDayStore(navRoot, { logger: silentLogger });
  const small = path.join(dir, 'small.png');
  fs.writeFileSync(small, fs.readFileSync(source).subarray(0, 4096));
  for (let i = 0; i < 100; i++) navKit.setTextPacket(`history step ${i}`);
  for (let i = 0; i < 50; i++)
    navDelays.append({ textLane: `parked ${i}`, screenshots: [{ sourcePath: small }] });
  for (let i = 0; i < 30; i++)
    dayStore.recordInstall({ textLane: `install ${i}`, screenshots: [{ sourcePath: small }] });
  const navDelayLane = {
    listPackets: () => navDelays.list(),
    restorePacket: () => ({ ok: false, error: 'not_found' }),
    clearActiveLane: () => undefined,
  };
  const navigation = new OperationalNavigationController({
    platform: live.platform,
    senders: new TrustedSenders(),
    getTwoLane: () => navKit,
    getDelayLane: () => navDelayLane,
    dayStore,
    pagePath: path.join(dir, 'overlay.html'),
    bridgePath: path.join(dir, 'overlay.js'),
  });
  disposers.push(
    () => navigation.unregister(),
    () => navKit.dispose(),
  );
  const listName = 'list the delay store and today’s captures once';
  suite.group({
    title: 'a navigation direction press: 100 history steps, 50 delayed packets, 30 captures',
    floor: 'listing both stores once',
    goal: 'the press (context, view model, overlay send) within 1.5 × the floor',
  });
  suite.add(listName, () => {
    if (navDelays.list().length !== 50 || dayStore.listInstallsForDay().length !== 30)
      throw new Error('fixture');
  });
  suite.add(
    'direction press and leave',
    () => {
      navigation.onDirectionPress('left');
      if (!navigation.session.active) throw new Error('not active');
      navigation.session.exit();
    },
    { floorOf: listName },
  );
}

export async function teardownBenchmarks(): Promise<void> {
  for (const dispose of disposers.splice(0)) await dispose();
  await standIn?.dispose();
  restoreLog?.();
  if (dir !== '') fs.rmSync(dir, { recursive: true, force: true });
}
