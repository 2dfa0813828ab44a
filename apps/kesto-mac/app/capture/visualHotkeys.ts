/**
 * The visual packet cluster: snap, snipe, paste, clear and compact, plus the clear chords of older
 * builds that are only ever removed. The values are the capture core's macOS table, read once when
 * this module loads; without the core this module does not load.
 */
import { loadVisualHotkeys } from './load-kesto-capture-core.ts';

const table = loadVisualHotkeys();
const visual = table.getVisualHotkeys('mac');

export const ADD_VISUAL_ACCELERATOR: string = visual.add;
export const SELECT_VISUAL_ACCELERATOR: string = visual.select;
export const PASTE_VISUAL_ACCELERATOR: string = visual.paste;
export const CLEAR_VISUAL_ACCELERATOR: string = visual.clear;
export const COMPACT_XPDF_ACCELERATOR: string = visual.compact;

/** Removed when held, never registered; never the current clear chord, which would be unregistered too. */
export const LEGACY_CLEAR_ACCELERATORS: readonly string[] = Object.freeze(
  table.getLegacyVisualHotkeys('mac').filter((accelerator) => accelerator !== CLEAR_VISUAL_ACCELERATOR),
);
