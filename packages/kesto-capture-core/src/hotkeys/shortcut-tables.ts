/**
 * The chords the core supplies to the app (undo, redo, delay lane, recovery paste, operational
 * navigation, daily artifact), each with its display text, and the whole chord table of the program
 * so that a test can prove no two chords collide.
 */
import { acceleratorDisplay, hotkeyPlatformOf } from './accelerator.ts';
import type { Accelerator } from './accelerator.ts';
import { getLegacyVisualHotkeys, getVisualHotkeys } from './visual-hotkeys.ts';

export const WORKFLOW_UNDO_ACCELERATOR_MAC: Accelerator = 'Command+Control+Shift+Z';
export const WORKFLOW_UNDO_SHORTCUT_DISPLAY_MAC = '⌘⌃⇧Z';
export const WORKFLOW_REDO_ACCELERATOR_MAC: Accelerator = 'Command+Control+Shift+R';
export const WORKFLOW_REDO_SHORTCUT_DISPLAY_MAC = '⌘⌃⇧R';

export const DELAY_LANE_ACCELERATOR_MAC: Accelerator = 'Command+Control+Shift+D';
export const DELAY_LANE_SHORTCUT_DISPLAY_MAC = '⌘⌃⇧D';

export const RECOVERY_PASTE_ACCELERATOR_MAC: Accelerator = 'Command+Control+Shift+V';
export const RECOVERY_PASTE_SHORTCUT_DISPLAY_MAC = '⌘⌃⇧V';

/** Left, right, up, down: registered whenever the app runs; they enter and move through navigation. */
export const OPERATIONAL_NAV_DIRECTION_ACCELERATORS_MAC: readonly [
  Accelerator,
  Accelerator,
  Accelerator,
  Accelerator,
] = Object.freeze([
  'Command+Control+Shift+Left',
  'Command+Control+Shift+Right',
  'Command+Control+Shift+Up',
  'Command+Control+Shift+Down',
] as const);
export const OPERATIONAL_NAV_DIRECTION_DISPLAYS_MAC: readonly [string, string, string, string] =
  Object.freeze(['⌘⌃⇧←', '⌘⌃⇧→', '⌘⌃⇧↑', '⌘⌃⇧↓'] as const);
/** Held only while navigation is active. */
export const OPERATIONAL_NAV_CONFIRM_ACCELERATOR: Accelerator = 'Command+Control+Shift+Return';
export const OPERATIONAL_NAV_CONFIRM_DISPLAY = '⌘⌃⇧↩';
export const OPERATIONAL_NAV_DISMISS_ACCELERATOR: Accelerator = 'Command+Control+Shift+Escape';
export const OPERATIONAL_NAV_DISMISS_DISPLAY = '⌘⌃⇧⎋';

export const TODAY_ARTIFACT_ACCELERATOR_MAC: Accelerator = 'Command+Control+Shift+T';
export const TODAY_ARTIFACT_SHORTCUT_DISPLAY_MAC = '⌘⌃⇧T';
export const TODAY_ARTIFACT_ACCELERATOR_WIN: Accelerator = 'Control+Alt+Shift+T';
export const TODAY_ARTIFACT_SHORTCUT_DISPLAY_WIN = 'Ctrl+Alt+Shift+T';

/** The daily-artifact chord for a platform ("darwin", "win32", or a table key); macOS unless Windows. */
export function getTodayArtifactAccelerator(platform: string = process.platform): Accelerator {
  return hotkeyPlatformOf(platform) === 'win'
    ? TODAY_ARTIFACT_ACCELERATOR_WIN
    : TODAY_ARTIFACT_ACCELERATOR_MAC;
}

/** The display text of {@link getTodayArtifactAccelerator}. */
export function getTodayArtifactShortcutDisplay(platform: string = process.platform): string {
  return hotkeyPlatformOf(platform) === 'win'
    ? TODAY_ARTIFACT_SHORTCUT_DISPLAY_WIN
    : TODAY_ARTIFACT_SHORTCUT_DISPLAY_MAC;
}

/** The clear chords of older builds; the program only removes them. */
export const LEGACY_CLEAR_ACCELERATORS: readonly Accelerator[] = getLegacyVisualHotkeys('mac');

export interface ShortcutTableRow {
  /** The constant's name. */
  readonly name: string;
  readonly accelerator: Accelerator;
  /** The display text shown to the user, when the program shows one. */
  readonly display: string | null;
  /** Whether the program registers this chord globally (legacy chords are only removed). */
  readonly registered: boolean;
}

/** Chords the app fixes itself; listed here so the core's own choices can be checked against them. */
const APP_FIXED_ROWS_MAC: readonly ShortcutTableRow[] = [
  { name: 'CAPTURE_ACCELERATOR', accelerator: 'Command+Control+Shift+C', display: '⌘⌃⇧C', registered: true },
  {
    name: 'WORKFLOW_SESSION_ACCELERATOR',
    accelerator: 'Command+Control+Shift+2',
    display: '⌘⌃⇧2',
    registered: true,
  },
  { name: 'FINISH_ACCELERATOR', accelerator: 'Space', display: null, registered: true },
  { name: 'CANCEL_ACCELERATOR', accelerator: 'Escape', display: null, registered: true },
  { name: 'ARTIFACT_ACCELERATOR', accelerator: 'Command+Control+Shift+A', display: '⌘⌃⇧A', registered: true },
  // Menu-only chords: never global, but a global chord on them would shadow the menu.
  { name: 'MENU_RELOAD', accelerator: 'CmdOrCtrl+R', display: null, registered: true },
];

/** Every chord of the program on macOS, with display texts where texts show them. */
export function getShortcutTableMac(): readonly ShortcutTableRow[] {
  const visual = getVisualHotkeys('mac');
  const visualDisplay = (accelerator: Accelerator): string => acceleratorDisplay(accelerator, 'mac');
  const [left, right, up, down] = OPERATIONAL_NAV_DIRECTION_ACCELERATORS_MAC;
  const [leftDisplay, rightDisplay, upDisplay, downDisplay] = OPERATIONAL_NAV_DIRECTION_DISPLAYS_MAC;
  return [
    ...APP_FIXED_ROWS_MAC,
    {
      name: 'ADD_VISUAL_ACCELERATOR',
      accelerator: visual.add,
      display: visualDisplay(visual.add),
      registered: true,
    },
    {
      name: 'SELECT_VISUAL_ACCELERATOR',
      accelerator: visual.select,
      display: visualDisplay(visual.select),
      registered: true,
    },
    {
      name: 'PASTE_VISUAL_ACCELERATOR',
      accelerator: visual.paste,
      display: visualDisplay(visual.paste),
      registered: true,
    },
    {
      name: 'CLEAR_VISUAL_ACCELERATOR',
      accelerator: visual.clear,
      display: visualDisplay(visual.clear),
      registered: true,
    },
    {
      name: 'COMPACT_XPDF_ACCELERATOR',
      accelerator: visual.compact,
      display: visualDisplay(visual.compact),
      registered: true,
    },
    {
      name: 'WORKFLOW_UNDO_ACCELERATOR_MAC',
      accelerator: WORKFLOW_UNDO_ACCELERATOR_MAC,
      display: WORKFLOW_UNDO_SHORTCUT_DISPLAY_MAC,
      registered: true,
    },
    {
      name: 'WORKFLOW_REDO_ACCELERATOR_MAC',
      accelerator: WORKFLOW_REDO_ACCELERATOR_MAC,
      display: WORKFLOW_REDO_SHORTCUT_DISPLAY_MAC,
      registered: true,
    },
    {
      name: 'TODAY_ARTIFACT_ACCELERATOR',
      accelerator: TODAY_ARTIFACT_ACCELERATOR_MAC,
      display: TODAY_ARTIFACT_SHORTCUT_DISPLAY_MAC,
      registered: true,
    },
    {
      name: 'DELAY_LANE_ACCELERATOR_MAC',
      accelerator: DELAY_LANE_ACCELERATOR_MAC,
      display: DELAY_LANE_SHORTCUT_DISPLAY_MAC,
      registered: true,
    },
    {
      name: 'RECOVERY_PASTE_ACCELERATOR_MAC',
      accelerator: RECOVERY_PASTE_ACCELERATOR_MAC,
      display: RECOVERY_PASTE_SHORTCUT_DISPLAY_MAC,
      registered: true,
    },
    { name: 'OPERATIONAL_NAV_LEFT', accelerator: left, display: leftDisplay, registered: true },
    { name: 'OPERATIONAL_NAV_RIGHT', accelerator: right, display: rightDisplay, registered: true },
    { name: 'OPERATIONAL_NAV_UP', accelerator: up, display: upDisplay, registered: true },
    { name: 'OPERATIONAL_NAV_DOWN', accelerator: down, display: downDisplay, registered: true },
    {
      name: 'OPERATIONAL_NAV_CONFIRM_ACCELERATOR',
      accelerator: OPERATIONAL_NAV_CONFIRM_ACCELERATOR,
      display: OPERATIONAL_NAV_CONFIRM_DISPLAY,
      registered: true,
    },
    {
      name: 'OPERATIONAL_NAV_DISMISS_ACCELERATOR',
      accelerator: OPERATIONAL_NAV_DISMISS_ACCELERATOR,
      display: OPERATIONAL_NAV_DISMISS_DISPLAY,
      registered: true,
    },
    ...LEGACY_CLEAR_ACCELERATORS.map((accelerator, index) => ({
      name: `LEGACY_CLEAR_ACCELERATORS[${index}]`,
      accelerator,
      display: null,
      registered: false,
    })),
  ];
}
