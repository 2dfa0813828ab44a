/**
 * The console's `window`: the user's working window as the capture side remembers it (the
 * tracker's number), and with a file name a capture of that window through the window helper.
 */
import { statSync } from 'node:fs';
import * as path from 'node:path';
import type { CaptureCandidate } from '../../../apps/kesto-mac/app/capture/NativeWindowCapture.ts';
import type { WindowCaptureResult } from '../../../apps/kesto-mac/app/capture/working-window.ts';
import type { ExtraConsoleCommand } from './console.ts';

export interface WorkingWindowSource {
  workingWindowId(): number | null;
  captureWorkingWindow(destPath: string): Promise<WindowCaptureResult>;
  /** The diagnostic list of windows a capture could choose from. */
  listCandidates?(): Promise<readonly CaptureCandidate[]>;
}

export function formatCandidates(candidates: readonly CaptureCandidate[]): string {
  if (candidates.length === 0) return 'no windows a capture could choose from';
  return candidates
    .map((c) => `  ${c.windowId}  ${c.owner}  ${JSON.stringify(c.title)}  ${c.width}x${c.height}`)
    .join('\n');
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
    help: 'window [list | file.png]     the working window Kesto remembers; the windows to choose from; capture it',
    run: async (rest) => {
      const id = source.workingWindowId();
      const known = id === null ? 'working window: none known yet' : `working window: ${id}`;
      if (rest === '') return known;
      if (rest === 'list')
        return source.listCandidates
          ? `${known}\n${formatCandidates(await source.listCandidates())}`
          : 'no window list here';
      if (!rest.toLowerCase().endsWith('.png')) return 'usage: window [list | file.png]';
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
