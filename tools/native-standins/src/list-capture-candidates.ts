/**
 * Linux twin of the macOS diagnostic helper `ListCaptureCandidates`: up to 12 windows a capture
 * could choose from, top-most first, Kesto's own included; "[]" without a window list.
 */
import { listXWindows } from './x-windows.ts';
import { CANDIDATES_FILTER, filterWindows } from './window-choice.rules.ts';

const MAX_RECORDS = 12;

const windows = filterWindows(await listXWindows().catch(() => []), CANDIDATES_FILTER).slice(0, MAX_RECORDS);
const records = windows.map((window) => ({
  windowId: window.id,
  owner: window.owner,
  title: window.title,
  width: Math.trunc(window.bounds?.width ?? 0),
  height: Math.trunc(window.bounds?.height ?? 0),
}));
process.stdout.write(JSON.stringify(records) + '\n');
