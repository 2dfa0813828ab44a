/**
 * One system-wide chord bound to one handler. Registration is idempotent, a chord the platform lost
 * behind our back is registered afresh on the next `register()`, and conflicts are logged the same
 * way for every chord of the program. Also home of the two session-start chords.
 */
import { createLogger, type TaggedLogger } from '../lib/log.ts';
import type { ShellGlobalShortcut } from '../platform/desktop-platform.ts';

/** Opens the practice recorder or starts an audio-first session. */
export const CAPTURE_ACCELERATOR = 'Command+Control+Shift+C';
/** Starts a screen-first workflow session; while recording, adds a snap. */
export const WORKFLOW_SESSION_ACCELERATOR = 'Command+Control+Shift+2';
/** Older name of {@link WORKFLOW_SESSION_ACCELERATOR}. */
export const MULTIMODAL_CAPTURE_ACCELERATOR = WORKFLOW_SESSION_ACCELERATOR;

/** What a chord runs. Handlers usually start asynchronous work and return its promise or nothing. */
export type HotkeyHandler = () => unknown;

const hotkeysLog = createLogger('[hotkeys]');
const captureLog = createLogger('[capture]');

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Wraps a handler for the platform: nothing it throws, and nothing its promise rejects with, reaches
 * the shortcut service or becomes an unhandled rejection of the main process. Each failure is logged
 * as `errorText` under "[capture]".
 */
export function guardHotkeyHandler(
  handler: HotkeyHandler,
  errorText: string,
  log: TaggedLogger = captureLog,
): () => void {
  return () => {
    try {
      const result = handler();
      if (isThenable(result)) {
        result.then(undefined, (error: unknown) => log.error(errorText, error));
      }
    } catch (error) {
      log.error(errorText, error);
    }
  };
}

/**
 * Asks the service for the chord. Electron throws on text it cannot parse as an accelerator; that is
 * a refusal like any other, never an exception into the caller's start-up or synchronisation.
 */
export function tryRegisterShortcut(
  service: ShellGlobalShortcut,
  accelerator: string,
  callback: () => void,
): boolean {
  try {
    return service.register(accelerator, callback);
  } catch {
    return false;
  }
}

/** Whether the service holds the chord now; an accelerator it cannot parse is not held. */
export function isShortcutHeld(service: ShellGlobalShortcut, accelerator: string): boolean {
  try {
    return service.isRegistered(accelerator);
  } catch {
    return false;
  }
}

/** Releases the chord; a failure of the platform call is not fatal. */
export function tryUnregisterShortcut(service: ShellGlobalShortcut, accelerator: string): void {
  try {
    service.unregister(accelerator);
  } catch {
    // The chord is gone from our side either way.
  }
}

export interface GlobalHotkeyManagerOptions {
  /** The platform's shortcut service (`platform.globalShortcut`). */
  readonly globalShortcut: ShellGlobalShortcut;
  /** Short human label for log lines ("workflow session", "visual paste" …); empty logs no success line. */
  readonly logLabel?: string;
}

/** Every manager made over a shortcut service, so the console can list what the app holds. */
const managersByService = new WeakMap<ShellGlobalShortcut, Set<GlobalHotkeyManager>>();

export class GlobalHotkeyManager {
  /** The managers made over `service`, in the order they were made. */
  static managersOf(service: ShellGlobalShortcut): readonly GlobalHotkeyManager[] {
    return [...(managersByService.get(service) ?? [])];
  }

  readonly accelerator: string;
  readonly onPress: HotkeyHandler;
  readonly logLabel: string;
  private readonly service: ShellGlobalShortcut;
  private held = false;

  constructor(accelerator: string, onPress: HotkeyHandler, options: GlobalHotkeyManagerOptions) {
    this.accelerator = accelerator;
    this.onPress = onPress;
    this.logLabel = options.logLabel ?? '';
    this.service = options.globalShortcut;
    let managers = managersByService.get(this.service);
    if (!managers) managersByService.set(this.service, (managers = new Set()));
    managers.add(this);
  }

  /** The answer of this manager's last registration; cleared by `unregister`. */
  get registered(): boolean {
    return this.held;
  }

  /** Takes the chord (again, when the platform lost it); answers whether this manager holds it now. */
  register(): boolean {
    if (this.held) {
      if (isShortcutHeld(this.service, this.accelerator)) return true;
      // Someone else released the chord (a clean-up pass, the system): start over.
      this.unregister();
    }
    const ok = tryRegisterShortcut(
      this.service,
      this.accelerator,
      guardHotkeyHandler(this.onPress, 'hotkey handler error'),
    );
    this.held = ok;
    if (ok) {
      if (this.logLabel) hotkeysLog.info(`${this.logLabel} registered: ${this.accelerator}`);
    } else {
      hotkeysLog.error('failed to register', this.accelerator, this.logLabel);
    }
    return ok;
  }

  /** Releases the chord when this manager holds it; otherwise leaves the service alone. */
  unregister(): void {
    if (!this.held) return;
    tryUnregisterShortcut(this.service, this.accelerator);
    this.held = false;
  }
}
