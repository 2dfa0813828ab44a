/**
 * The console's `window`: the user's working window as the capture side remembers it (the
 * tracker's number), and with a file name a capture of that window through the window helper.
 */
import { statSync } from 'node:fs';
import * as path from 'node:path';
import type { WindowCaptureResult } from '../../../apps/kesto-mac/app/capture/working-window.ts';
import type { ExtraConsoleCommand } from './console.ts';

export interface WorkingWindowSource {
  workingWindowId(): number | null;
  captureWorkingWindow(destPath: string): Promise<WindowCaptureResult>;
}

export function formatWindowCapture(result: WindowCaptureResult): string {
  const who = [result.owner, result.title ? `"${result.title}"` : undefined].filter(Boolean).join(' ');
  return [
    `captured window ${result.windowId ?? '?'}${who ? ` (${who})` : ''} by ${result.method}`,
    `  ${result.path} · ${result.bytes} bytes${result.bounds ? ` · bounds ${result.bounds}` : ''}`,
  ].join('\n');
}

export function workingWindowConsoleCommand(source: WorkingWindowSource): ExtraConsoleCommand {
  return {
    help: 'window [file.png]            the working window Kesto remembers; with a file, capture it',
    run: async (rest) => {
      const id = source.workingWindowId();
      const known = id === null ? 'working window: none known yet' : `working window: ${id}`;
      if (rest === '') return known;
      if (!rest.toLowerCase().endsWith('.png')) return 'usage: window [file.png]';
      const dest = path.resolve(rest);
      if (!fsFolderExists(path.dirname(dest))) return `no folder ${path.dirname(dest)}`;
      try {
        return formatWindowCapture(await source.captureWorkingWindow(dest));
      } catch (error) {
        return `window capture failed: ${error instanceof Error ? error.message : String(error)}`;
      }
    },
  };
}

function fsFolderExists(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}
