/**
 * The permission channels of the main window's page (`kestoPermissions`): the snapshot, the
 * settings panes, the screen-access prompt and the calibration snap. They answer only the main
 * window's main frame on a web app origin; arguments are ignored.
 */
import type { ShellIpcMain } from '../../platform/desktop-platform.ts';
import { PERMISSION_CHANNELS } from '../../lib/ipc/channel-map.ts';
import { handleInvoke } from '../../lib/ipc/typed-ipc.ts';
import type { SenderPolicy, TrustedSenders } from '../../lib/ipc/trusted-senders.ts';
import { logPermissionEvent, type PermissionRuntime } from './permission-runtime.ts';

export interface PermissionChannelDependencies {
  readonly ipcMain: ShellIpcMain;
  readonly senders: TrustedSenders;
  /** Who may call: the main window, on the web app's origins. */
  readonly policy: SenderPolicy;
  readonly runtime: PermissionRuntime;
}

const registered = new WeakSet<ShellIpcMain>();

/** Registers the six permission channels once per process (per platform binding); later calls do nothing. */
export function ensureKestoPermissionsIpcRegistered(deps: PermissionChannelDependencies): void {
  const { ipcMain, senders, policy, runtime } = deps;
  if (registered.has(ipcMain)) return;
  registered.add(ipcMain);
  handleInvoke(ipcMain, senders, {
    channel: PERMISSION_CHANNELS.getSnapshot,
    policy,
    handle: async () => {
      const snapshot = await runtime.getPermissionSnapshot();
      logPermissionEvent('snapshot', snapshot);
      return snapshot;
    },
  });
  handleInvoke(ipcMain, senders, {
    channel: PERMISSION_CHANNELS.openScreenRecording,
    policy,
    handle: () => runtime.openSettingsWithResult('screenRecording'),
  });
  handleInvoke(ipcMain, senders, {
    channel: PERMISSION_CHANNELS.openAccessibility,
    policy,
    handle: () => runtime.openSettingsWithResult('accessibility'),
  });
  handleInvoke(ipcMain, senders, {
    channel: PERMISSION_CHANNELS.openMicrophone,
    policy,
    handle: () => runtime.openSettingsWithResult('microphone'),
  });
  handleInvoke(ipcMain, senders, {
    channel: PERMISSION_CHANNELS.promptScreenCapture,
    policy,
    handle: () => runtime.promptScreenCapture(),
  });
  handleInvoke(ipcMain, senders, {
    channel: PERMISSION_CHANNELS.testSnap,
    policy,
    handle: () => runtime.runCalibrationTestSnap(),
  });
  logPermissionEvent('ipc-registered');
}
