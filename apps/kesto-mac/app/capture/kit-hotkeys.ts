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

/** The kit's handlers the chords call. */
export interface ChordsKit {
  handleAddVisual(): unknown;
  handleAddSelectVisual(): unknown;
  handlePasteVisual(): unknown;
  clearVisualPacket(): unknown;
  handleCompactXpdf(options: { readonly fromPasteEscalation: boolean }): unknown;
  handleAddClipboardToArtifact(): unknown;
  readonly workflowHistory: { undo(): unknown; redo(): unknown };
}

export class KitHotkeys {
  private readonly managers: Map<string, GlobalHotkeyManager>;
  private staleCleared = false;

  constructor(
    private readonly service: ShortcutService,
    kit: ChordsKit,
    /** A production runtime clears stale registrations once and logs a failure as an error. */
    private readonly isProduction: () => boolean,
  ) {
    // In registration order: accelerator, log label, handler.
    const chords: readonly (readonly [string, string, () => unknown])[] = [
      [ADD_VISUAL_ACCELERATOR, 'visual capture', () => kit.handleAddVisual()],
      [SELECT_VISUAL_ACCELERATOR, 'snipe aim', () => kit.handleAddSelectVisual()],
      [PASTE_VISUAL_ACCELERATOR, 'visual paste', () => kit.handlePasteVisual()],
      [CLEAR_VISUAL_ACCELERATOR, 'reload tactical chamber', () => kit.clearVisualPacket()],
      [
        COMPACT_XPDF_ACCELERATOR,
        'xpdf compaction',
        () => kit.handleCompactXpdf({ fromPasteEscalation: false }),
      ],
      [ARTIFACT_ACCELERATOR, 'artifact clipboard intake', () => kit.handleAddClipboardToArtifact()],
      [WORKFLOW_UNDO_ACCELERATOR_MAC, 'workflow undo', () => kit.workflowHistory.undo()],
      [WORKFLOW_REDO_ACCELERATOR_MAC, 'workflow redo', () => kit.workflowHistory.redo()],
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
  register(): boolean {
    if (this.isProduction() && !this.staleCleared) {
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

  /** Says that the set could not be held: an error in production, a development warning otherwise. */
  reportFailure(): void {
    if (this.isProduction()) log.error(`could not register ${ADD_VISUAL_ACCELERATOR}`);
    else log.devWarn(`could not register ${ADD_VISUAL_ACCELERATOR}`);
  }

  unregister(): void {
    for (const manager of this.managers.values()) manager.unregister();
  }
}
