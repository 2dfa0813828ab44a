/**
 * The floating window's page channels for this controller: geometry, pin, external links and
 * collapse act on its floating window; the two key channels finish or cancel its recording.
 */
import { join } from 'node:path';
import { bindFloatingPageChannels } from '../floating-page-channels.ts';
import type { MultimodalCaptureController } from '../MultimodalCaptureController.ts';

export function defaultHudPagePath(c: MultimodalCaptureController): string {
  return join(c.platform.app.getAppPath(), 'dist', 'capture-shell', 'index.html');
}

/** Binds once per controller; answers the removal that `stop` runs. */
export function bindOverlayKeys(c: MultimodalCaptureController, hudPagePath?: string): () => void {
  return bindFloatingPageChannels(
    {
      ipcMain: c.platform.ipcMain,
      senders: c.senders,
      shell: c.platform.shell,
      hudPagePath: hudPagePath ?? defaultHudPagePath(c),
    },
    {
      get floating() {
        return c.floating;
      },
      onFinishKey: () => c.onFinishKey(),
      onCancelKey: () => c.onCancelKey(),
    },
  );
}
