/**
 * The onboarding window's bridge script. It runs ahead of the page, isolated from it, and gives the
 * page one object, `kestoOnboarding`: snapshots in, six plain messages out. It offers no
 * accessibility row, and passes nothing from the page to the main process.
 */
import { getPreloadPlatform } from '../platform/preload-platform.ts';
import { BridgeListeners, bridgeSend } from '../lib/ipc/bridge-invoke.ts';
import {
  ONBOARDING_CHANNELS,
  ONBOARDING_SNAPSHOT_CHANNEL,
  type OnboardingSnapshotExtras,
  type PermissionSnapshot,
} from '../lib/ipc/channel-map.ts';

function bootOnboardingBridge(): void {
  const { contextBridge, ipcRenderer } = getPreloadPlatform();
  const snapshots = new BridgeListeners<[PermissionSnapshot, OnboardingSnapshotExtras | null]>();
  ipcRenderer.on(ONBOARDING_SNAPSHOT_CHANNEL, (_event, snapshot: unknown, extras: unknown) => {
    if (typeof snapshot !== 'object' || snapshot === null) return;
    const meta = typeof extras === 'object' && extras !== null ? (extras as OnboardingSnapshotExtras) : null;
    snapshots.emit(snapshot as PermissionSnapshot, meta);
  });
  contextBridge.exposeInMainWorld('kestoOnboarding', {
    onSnapshot: (listener: unknown): number => snapshots.add(listener),
    openMicrophone: (): void => bridgeSend(ipcRenderer, ONBOARDING_CHANNELS.openMicrophone),
    openScreenRecording: (): void => bridgeSend(ipcRenderer, ONBOARDING_CHANNELS.openScreenRecording),
    openAutomation: (): void => bridgeSend(ipcRenderer, ONBOARDING_CHANNELS.openAutomation),
    continue: (): void => bridgeSend(ipcRenderer, ONBOARDING_CHANNELS.continue),
    recheck: (): void => bridgeSend(ipcRenderer, ONBOARDING_CHANNELS.recheck),
  });
}

try {
  bootOnboardingBridge();
} catch (error) {
  console.error(
    '[kesto:onboarding-bridge] boot failed',
    error instanceof Error ? error.message : String(error),
  );
  throw error;
}
