/**
 * The page settings every Kesto window starts from: the page runs isolated from its bridge, in the
 * renderer sandbox, with no Node and no embedded guest pages. Each bridge is bundled into one file
 * whose only import is `electron`, which a sandboxed bridge may load, so nothing needs the sandbox
 * off; a page of the web (the hosted app and anything it navigates to) never runs unsandboxed.
 */
import type * as Electron from 'electron';

export function sandboxedPagePreferences(preload?: string): Electron.WebPreferences {
  return {
    ...(preload !== undefined ? { preload } : {}),
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    sandbox: true,
    webviewTag: false,
  };
}

/** The startup log's word on the sandbox. */
export const SANDBOX_STARTUP_LINE = 'SANDBOX: on (bundled bridge)';
