/**
 * The window filters and choosing passes of the working-window helpers, shared by their Linux
 * twins: the same tables the helpers hold, applied to X windows instead of the CoreGraphics list.
 */

/** One top-level window, front-most first in a list; bounds are the inner rectangle in pixels. */
export interface XWindow {
  readonly id: number;
  /** The WM_CLASS class, or undefined without one. */
  readonly owner: string | undefined;
  /** WM_NAME, or undefined without one. */
  readonly title: string | undefined;
  readonly bounds:
    { readonly x: number; readonly y: number; readonly width: number; readonly height: number } | undefined;
  /** Layer 0: mapped and not override-redirect. */
  readonly ordinary: boolean;
}

export interface WindowFilter {
  readonly skippedOwners: readonly string[];
  /** What a window without an owner becomes: "?" or skipped. */
  readonly ownerless: 'question-mark' | 'skip';
  /** Whether a window without bounds is kept. */
  readonly boundless: 'skip' | 'accept';
  readonly minWidth: number;
  readonly minHeight: number;
}

const OWN_NAMES = ['Kesto', 'Electron', 'kesto-mac'];
const SYSTEM_NAMES = ['Window Server', 'Dock', 'Control Center'];

export const CAPTURE_FILTER: WindowFilter = {
  skippedOwners: [...OWN_NAMES, ...SYSTEM_NAMES],
  ownerless: 'question-mark',
  boundless: 'skip',
  minWidth: 160,
  minHeight: 100,
};

export const WINDOW_ID_FILTER: WindowFilter = {
  skippedOwners: [...OWN_NAMES, ...SYSTEM_NAMES],
  ownerless: 'skip',
  boundless: 'accept',
  minWidth: 160,
  minHeight: 100,
};

export const CANDIDATES_FILTER: WindowFilter = {
  skippedOwners: SYSTEM_NAMES,
  ownerless: 'question-mark',
  boundless: 'skip',
  minWidth: 80,
  minHeight: 60,
};

export const PREFERRED_OWNERS = [
  'Cursor',
  'Google Chrome',
  'Chromium',
  'Arc',
  'Safari',
  'Firefox',
  'Code',
  'Visual Studio Code',
  'Xcode',
  'Figma',
  'Slack',
  'Notion',
];

export const CAPTURE_DEPRIORITIZED = ['Preview', 'Finder', 'System Settings', 'Archive Utility', 'Terminal'];
export const WINDOW_ID_DEPRIORITIZED = ['Preview', 'Finder', 'System Settings', 'Terminal'];

export interface AcceptedWindow {
  readonly id: number;
  readonly owner: string;
  readonly title: string;
  readonly bounds: XWindow['bounds'];
}

export function filterWindows(windows: readonly XWindow[], filter: WindowFilter): AcceptedWindow[] {
  const accepted: AcceptedWindow[] = [];
  for (const window of windows) {
    if (!window.ordinary || !(window.id > 0)) continue;
    let owner = window.owner;
    if (owner === undefined) {
      if (filter.ownerless === 'skip') continue;
      owner = '?';
    }
    if (filter.skippedOwners.includes(owner)) continue;
    if (window.bounds === undefined) {
      if (filter.boundless === 'skip') continue;
    } else if (window.bounds.width < filter.minWidth || window.bounds.height < filter.minHeight) continue;
    accepted.push({ id: window.id, owner, title: window.title ?? '', bounds: window.bounds });
  }
  return accepted;
}

/** The preferred number when listed; else the preferred owners in order; else not deprioritized; else any. */
export function chooseWindow(
  windows: readonly AcceptedWindow[],
  deprioritized: readonly string[],
  preferredId?: number,
): AcceptedWindow | undefined {
  if (preferredId !== undefined) {
    const preferred = windows.find((window) => window.id === preferredId);
    if (preferred) return preferred;
  }
  for (const owner of PREFERRED_OWNERS) {
    const window = windows.find((candidate) => candidate.owner === owner);
    if (window) return window;
  }
  return windows.find((window) => !deprioritized.includes(window.owner)) ?? windows[0];
}

/** A helper's window argument: a positive whole number, else none ("0" and anything else). */
export function preferredWindowArgument(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** "x,y,width,height" of whole numbers, truncated as the helpers do. */
export function boundsLabel(bounds: NonNullable<XWindow['bounds']>): string {
  return [bounds.x, bounds.y, bounds.width, bounds.height].map((n) => String(Math.trunc(n))).join(',');
}
