/**
 * The delay-lane viewer's bridge script: runs ahead of the page, isolated from it, and gives the
 * page `delayLane` only.
 */
import { getPreloadPlatform } from './platform/preload-platform.ts';
import { createDelayLaneApi } from './lib/kesto-delay-lane-bridge.ts';

try {
  const { contextBridge, ipcRenderer } = getPreloadPlatform();
  contextBridge.exposeInMainWorld('delayLane', createDelayLaneApi(ipcRenderer));
} catch (error) {
  console.error(
    '[kesto:delay-lane-bridge] boot failed',
    error instanceof Error ? error.message : String(error),
  );
  throw error;
}
