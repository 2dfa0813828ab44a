/**
 * The chords of the kit's visual cluster, the artifact intake and workflow undo and redo, as one
 * set: registered in order, checked as a whole, and (once, in a production runtime) cleared of
 * stale registrations first, the legacy visual chords among them.
 */
import { createLogger } from '../lib/log.ts';
import type { DesktopPlatform } from '../platform/desktop-platform.ts';
import { GlobalHotkeyManager, isShortcutHeld, tryUnregisterShortcut } from './GlobalHotkeyManager.ts';
import { LEGACY_CLEAR_ACCELERATORS, SELECT_VISUAL_ACCELERATOR } from './visualHotkeys.ts';

const log = createLogger('[two-lane]');

export type ShortcutService = DesktopPlatform['globalShortcut'];

export class KitHotkeys {
  private readonly managers: Map<string, GlobalHotkeyManager>;
  private staleCleared = false;

  /** `chords` in registration order: accelerator, log label, handler. */
  constructor(
    private readonly service: ShortcutService,
    chords: readonly (readonly [string, string, () => unknown])[],
  ) {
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
  register(production: boolean, visualAccelerators: readonly string[]): boolean {
    if (production && !this.staleCleared) {
      this.staleCleared = true;
      for (const accelerator of LEGACY_CLEAR_ACCELERATORS) {
        if (!isShortcutHeld(this.service, accelerator)) continue;
        tryUnregisterShortcut(this.service, accelerator);
        log.dev('unregistered legacy shortcut:', accelerator);
      }
      for (const accelerator of visualAccelerators)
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
