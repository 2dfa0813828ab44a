/**
 * The main window's bridge script. It runs ahead of the hosted web app's own scripts, isolated from
 * them, and gives the page exactly what it needs: `__kestoBridgeBoot` (proof the bridge ran),
 * `kestoRuntime`, `kestoPermissions`, `kestoCapture` and `kesto`. The page never gets the raw
 * message channel.
 */
import { getPreloadPlatform } from './platform/preload-platform.ts';
import { createKestoRuntimeApi } from './lib/kesto-runtime-bridge.ts';
import { createKestoPermissionsApi } from './lib/kesto-permissions-bridge.ts';
import { createKestoCaptureApi } from './lib/kesto-capture-status-bridge.ts';
import { BridgeListeners } from './lib/ipc/bridge-invoke.ts';
import { KESTO_SHELL_CAPTURE_NOTE_CHANNEL } from './lib/nimbo/kesto-shell-channel.ts';

const BRIDGE_VERSION = 1;

function bootBridge(): void {
  const { contextBridge, ipcRenderer } = getPreloadPlatform();
  const captureNotes = new BridgeListeners<[Readonly<Record<string, unknown>>]>();
  ipcRenderer.on(KESTO_SHELL_CAPTURE_NOTE_CHANNEL, (_event, note: unknown) => {
    if (typeof note === 'object' && note !== null)
      captureNotes.emit(note as Readonly<Record<string, unknown>>);
  });

  contextBridge.exposeInMainWorld('kestoRuntime', createKestoRuntimeApi(ipcRenderer));
  contextBridge.exposeInMainWorld('kestoPermissions', createKestoPermissionsApi(ipcRenderer));
  contextBridge.exposeInMainWorld('kestoCapture', createKestoCaptureApi(ipcRenderer));
  contextBridge.exposeInMainWorld('kesto', {
    shell: 'mac',
    bridgeVersion: BRIDGE_VERSION,
    onCaptureNote: (listener: unknown): number => captureNotes.add(listener),
    offCaptureNote: (token: unknown): void => captureNotes.remove(token),
  });
  contextBridge.exposeInMainWorld('__kestoBridgeBoot', {
    ok: true,
    bridge: 'shell-bridge',
    version: BRIDGE_VERSION,
    at: Date.now(),
    globals: ['kestoRuntime', 'kestoPermissions', 'kestoCapture', 'kesto'],
  });
  console.info('[kesto:bridge] ready', JSON.stringify({ version: BRIDGE_VERSION }));
}

try {
  bootBridge();
} catch (error) {
  console.error('[kesto:bridge] boot failed', error instanceof Error ? error.message : String(error));
  throw error;
}
