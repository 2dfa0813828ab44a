/**
 * A world for the operational memory's tests: a real paste kit on the stand-in with the delay lane,
 * recovery paste and navigation wired as the multimodal controller wires them, a fake clock under
 * every delivery, the stand-in pasteboard helper and osascript run for real, real store files.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { FakeClock, flushMicrotasks } from '@kesto/test-support';
import { createDesktopStandIn } from '@kesto/desktop-standin';
import {
  createSnapStackRuntime,
  DELAY_LANE_DIR,
  DelayLaneStore,
  OPERATIONAL_DAY_DIR,
  OperationalDayStore,
  OperationalRecoveryStore,
} from '@ostrel/kesto-capture-core';
import { ClipboardRestoreSlot } from '../../app/capture/ClipboardManager.ts';
import { DelayLaneController, type PacketFloating } from '../../app/capture/DelayLaneController.ts';
import { OperationalNavigationController } from '../../app/capture/OperationalNavigationController.ts';
import { RecoveryPasteController } from '../../app/capture/RecoveryPasteController.ts';
import { TwoLanePasteKit, type KitResult } from '../../app/capture/TwoLanePasteKit.ts';
import { TrustedSenders } from '../../app/lib/ipc/trusted-senders.ts';
import { createPasteWorld, driveUntil, writeSnaps, type PasteWorld } from '../paste-test-support.ts';

export const KEYSTROKE = 'tell application "System Events" to keystroke "v" using command down';

function setup(world: PasteWorld, t: { after(fn: () => unknown): void }) {
  const userData = join(world.dir, 'user-data');
  mkdirSync(userData, { recursive: true });
  const standIn = createDesktopStandIn({
    renderer: 'none',
    root: join(world.dir, 'standin'),
    nativePasteboardRecord: world.recordPath,
  });
  t.after(() => standIn.dispose());
  const clock = new FakeClock();
  const senders = new TrustedSenders();
  const recoveryStore = new OperationalRecoveryStore({ clock });
  const pastes: KitResult[] = [];
  let recovery: RecoveryPasteController | null = null;
  const kit = new TwoLanePasteKit({
    permissionService: standIn.platform.systemPreferences,
    platform: standIn.platform,
    clock,
    env: {},
    tempRoot: join(world.dir, 'kit'),
    snapEvents: createSnapStackRuntime(),
    restoreSlot: new ClipboardRestoreSlot(),
    isProductionRuntime: () => false,
    pasteRoots: () => [join(userData, DELAY_LANE_DIR), join(userData, OPERATIONAL_DAY_DIR)],
    onVisualPaste: (result) => pastes.push(result),
    onOperationalCheckpoint: (snapshot, record) => recovery?.checkpoint(snapshot, record),
  });
  t.after(() => kit.dispose());
  const readFrontmost = { next: (): Promise<string> => Promise.resolve('Cursor') };
  // The floating window's packet pulse, recorded; `hold` keeps the next pulses pending.
  const pulses: { path: string | null; count: number }[] = [];
  const pulse = { hold: null as Promise<unknown> | null };
  const floating: PacketFloating = {
    clearPacketTotem: () => undefined,
    showPacketPulse: (path, count) => {
      pulses.push({ path, count });
      return pulse.hold ?? Promise.resolve(true);
    },
  };
  const delayStore = new DelayLaneStore(userData);
  const pages = { viewerPagePath: join(world.dir, 'viewer.html'), viewerBridgePath: join(world.dir, 'b.js') };
  const delayLane = new DelayLaneController({
    platform: standIn.platform,
    senders,
    getTwoLane: () => kit,
    readBrowserContext: () => Promise.resolve({ videoId: 'dQw4w9WgXcQ', seconds: 83.7, title: 'A talk' }),
    readFrontmostApp: () => readFrontmost.next(),
    floating,
    store: delayStore,
    ...pages,
  });
  t.after(() => delayLane.dispose());
  const recoveryPaste = new RecoveryPasteController({
    platform: standIn.platform,
    getTwoLane: () => kit,
    recoveryStore,
    getPacketId: () => kit.packetState.packetId,
  });
  recovery = recoveryPaste;
  t.after(() => recoveryPaste.dispose());
  const dayStore = new OperationalDayStore(userData);
  const resynced: number[] = [];
  let busy = false;
  const navigation = new OperationalNavigationController({
    platform: standIn.platform,
    senders,
    getTwoLane: () => kit,
    getDelayLane: () => delayLane,
    isBusy: () => busy,
    onResyncPaths: (snapshot) => resynced.push(snapshot.entries.length),
    floating,
    dayStore,
    pagePath: join(world.dir, 'overlay.html'),
    bridgePath: join(world.dir, 'overlay.js'),
  });
  t.after(() => navigation.unregister());
  world.setOsaTable([{ pattern: 'frontmost', stdout: 'Cursor' }]);
  standIn.clipboard.writeText('user text');
  kit.registerHotkeys();
  delayLane.registerHotkey();
  recoveryPaste.registerHotkey();
  navigation.register();
  const snaps = writeSnaps(join(world.dir, 'camera'), 4);
  const notes = (): string[] => standIn.notifications.shown().map((shown) => `${shown.title}|${shown.body}`);
  const keystrokes = (): number => world.osaScripts().filter((script) => script === KEYSTROKE).length;
  return {
    world,
    standIn,
    clock,
    kit,
    pastes,
    delayLane,
    delayStore,
    recovery: recoveryPaste,
    recoveryStore,
    navigation,
    dayStore,
    snaps,
    notes,
    keystrokes,
    resynced,
    readFrontmost,
    pulses,
    pulse,
    userData,
    setBusy: (value: boolean) => {
      busy = value;
    },
  };
}

export type World = ReturnType<typeof setup>;

export async function withWorld(t: { after(fn: () => unknown): void }): Promise<World> {
  const world = createPasteWorld();
  t.after(() => world.dispose());
  const w = setup(world, t);
  await flushMicrotasks();
  return w;
}

/** ⌘⇧V, held at its first wait on the fake clock. */
export async function pasteHeld(w: World): Promise<{ readonly paste: Promise<KitResult> }> {
  const paste = w.kit.handlePasteVisual();
  await flushMicrotasks();
  assert.equal(w.kit.visualDeliveryInProgress, true);
  return { paste };
}

export async function finish<T>(w: World, work: Promise<T>): Promise<T> {
  let done = false;
  const tracked = work.finally(() => {
    done = true;
  });
  await driveUntil(w.clock, () => done);
  return tracked;
}
