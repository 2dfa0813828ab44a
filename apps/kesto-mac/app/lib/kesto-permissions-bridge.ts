/** The page's `kestoPermissions`: the permission channels. */
import type { PreloadPlatform } from '../platform/desktop-platform.ts';
import { PERMISSION_CHANNELS } from './ipc/channel-map.ts';
import { bridgeInvokeSafe } from './ipc/bridge-invoke.ts';

export function createKestoPermissionsApi(ipc: PreloadPlatform['ipcRenderer']) {
  return {
    getSnapshot: () => bridgeInvokeSafe(ipc, PERMISSION_CHANNELS.getSnapshot),
    openScreenRecording: () => bridgeInvokeSafe(ipc, PERMISSION_CHANNELS.openScreenRecording),
    openAccessibility: () => bridgeInvokeSafe(ipc, PERMISSION_CHANNELS.openAccessibility),
    openMicrophone: () => bridgeInvokeSafe(ipc, PERMISSION_CHANNELS.openMicrophone),
    promptScreenCapture: () => bridgeInvokeSafe(ipc, PERMISSION_CHANNELS.promptScreenCapture),
    testSnap: () => bridgeInvokeSafe(ipc, PERMISSION_CHANNELS.testSnap),
  };
}
