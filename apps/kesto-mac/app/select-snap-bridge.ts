/**
 * The select-snap overlay's bridge script: runs ahead of the page, isolated from it, and gives the
 * page `selectSnap` only.
 */
import { getPreloadPlatform } from './platform/preload-platform.ts';
import { createSelectSnapApi } from './lib/kesto-select-snap-bridge.ts';

try {
  const { contextBridge, ipcRenderer } = getPreloadPlatform();
  contextBridge.exposeInMainWorld('selectSnap', createSelectSnapApi(ipcRenderer));
} catch (error) {
  console.error(
    '[kesto:select-snap-bridge] boot failed',
    error instanceof Error ? error.message : String(error),
  );
  throw error;
}
