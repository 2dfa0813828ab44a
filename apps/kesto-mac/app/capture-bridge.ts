/**
 * The floating window's bridge script, attached to every page the window loads (the local HUD page
 * and the hosted floating-recorder page). It runs ahead of the page, isolated from it, and gives
 * the page `kestoCapture` only; the session keys are taken here, from document start.
 */
import { getPreloadPlatform } from './platform/preload-platform.ts';
import { createKestoCapturePageApi, installSessionKeys } from './lib/kesto-capture-page-bridge.ts';

function bootCaptureBridge(): void {
  const { contextBridge, ipcRenderer } = getPreloadPlatform();
  // The isolated world's global is the window; its listeners run before any of the page's.
  const target = globalThis as Partial<Pick<Window, 'addEventListener'>>;
  if (typeof target.addEventListener === 'function') installSessionKeys(target as Window, ipcRenderer);
  contextBridge.exposeInMainWorld('kestoCapture', createKestoCapturePageApi(ipcRenderer));
}

try {
  bootCaptureBridge();
} catch (error) {
  console.error('[kesto:capture-bridge] boot failed', error instanceof Error ? error.message : String(error));
  throw error;
}
