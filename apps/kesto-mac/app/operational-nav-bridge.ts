/**
 * The navigation overlay's bridge script: runs ahead of the page, isolated from it, and gives the
 * page `operationalNav` only.
 */
import { getPreloadPlatform } from './platform/preload-platform.ts';
import { createOperationalNavApi } from './lib/kesto-operational-nav-bridge.ts';

try {
  const { contextBridge, ipcRenderer } = getPreloadPlatform();
  contextBridge.exposeInMainWorld('operationalNav', createOperationalNavApi(ipcRenderer));
} catch (error) {
  console.error(
    '[kesto:operational-nav-bridge] boot failed',
    error instanceof Error ? error.message : String(error),
  );
  throw error;
}
