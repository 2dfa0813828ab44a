/**
 * The chords of the kit's visual cluster, the artifact intake and workflow undo and redo, as one
 * set: registered in order, checked as a whole, and (once, in a production runtime) cleared of
 * stale registrations first, the legacy visual chords among them.
 */
import { WORKFLOW_REDO_ACCELERATOR_MAC, WORKFLOW_UNDO_ACCELERATOR_MAC } from '@ostrel/kesto-capture-core';
import { createLogger } from '../lib/log.ts';
import type { DesktopPlatform } from '../platform/desktop-platform.ts';
import { getArtifactAccelerator } from './artifactHotkeys.ts';
import { GlobalHotkeyManager, isShortcutHeld, tryUnregisterShortcut } from './GlobalHotkeyManager.ts';
import {
  ADD_VISUAL_ACCELERATOR,
  CLEAR_VISUAL_ACCELERATOR,
  COMPACT_XPDF_ACCELERATOR,
  LEGACY_CLEAR_ACCELERATORS,
  PASTE_VISUAL_ACCELERATOR,
  SELECT_VISUAL_ACCELERATOR,
} from './visualHotkeys.ts';

const log = createLogger('[two-lane]');

export const ARTIFACT_ACCELERATOR: string = getArtifactAccelerator('darwin');
export const VISUAL_ACCELERATORS: readonly string[] = Object.freeze([
  ADD_VISUAL_ACCELERATOR,
  SELECT_VISUAL_ACCELERATOR,
  PASTE_VISUAL_ACCELERATOR,
  CLEAR_VISUAL_ACCELERATOR,
  COMPACT_XPDF_ACCELERATOR,
]);
export const ARTIFACT_ACCELERATORS: readonly string[] = Object.freeze([ARTIFACT_ACCELERATOR]);

export type ShortcutService = DesktopPlatform['globalShortcut'];

/** What each chord of the set does when pressed. */
export interface KitChordHandlers {
  readonly addVisual: () => unknown;
  readonly selectVisual: () => unknown;
  readonly pasteVisual: () => unknown;
  readonly reload: () => unknown;
  readonly compactXpdf: () => unknown;
  readonly artifactIntake: () => unknown;
  readonly undo: () => unknown;
  readonly redo: () => unknown;
}

export class KitHotkeys {
  private readonly managers: Map<string, GlobalHotkeyManager>;
  private staleCleared = false;

  constructor(
    private readonly service: ShortcutService,
    handlers: KitChordHandlers,
  ) {
    // In registration order: accelerator, log label, handler.
    const chords: readonly (readonly [string, string, () => unknown])[] = [
      [ADD_VISUAL_ACCELERATOR, 'visual capture', handlers.addVisual],
      [SELECT_VISUAL_ACCELERATOR, 'snipe aim', handlers.selectVisual],
      [PASTE_VISUAL_ACCELERATOR, 'visual paste', handlers.pasteVisual],
      [CLEAR_VISUAL_ACCELERATOR, 'reload tactical chamber', handlers.reload],
      [COMPACT_XPDF_ACCELERATOR, 'xpdf compaction', handlers.compactXpdf],
      [ARTIFACT_ACCELERATOR, 'artifact clipboard intake', handlers.artifactIntake],
      [WORKFLOW_UNDO_ACCELERATOR_MAC, 'workflow undo', handlers.undo],
      [WORKFLOW_REDO_ACCELERATOR_MAC, 'workflow redo', handlers.redo],
    ];
    this.managers = new Map(
      chords.map(([accelerator, label, handler]) => [
        accelerator,
        new GlobalHotkeyManager(accelerator, handler, { globalShortcut: service, logLabel: label }),
      ]),
    );
  }

  /** Whether the platform reports every chord of the set as registered. */
  allHeld(): boolean {
    return [...this.managers.keys()].every((accelerator) => isShortcutHeld(this.service, accelerator));
  }

  /** Registers the set; answers true when all but SNIPE (whose result does not count) succeeded. */
  register(production: boolean): boolean {
    if (production && !this.staleCleared) {
      this.staleCleared = true;
      for (const accelerator of LEGACY_CLEAR_ACCELERATORS) {
        if (!isShortcutHeld(this.service, accelerator)) continue;
        tryUnregisterShortcut(this.service, accelerator);
        log.dev('unregistered legacy shortcut:', accelerator);
      }
      for (const accelerator of VISUAL_ACCELERATORS)
        if (isShortcutHeld(this.service, accelerator)) tryUnregisterShortcut(this.service, accelerator);
    }
    let ok = true;
    for (const [accelerator, manager] of this.managers) {
      const held = manager.register();
      if (accelerator !== SELECT_VISUAL_ACCELERATOR) ok &&= held;
    }
    return ok;
  }

  unregister(): void {
    for (const manager of this.managers.values()) manager.unregister();
  }
}
