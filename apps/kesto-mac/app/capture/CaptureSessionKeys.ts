/**
 * Space and Escape, taken system-wide while a capture session records: Space finishes, Escape
 * cancels. While held they are taken from every application, so the recording controllers register
 * them as the last step of starting and release them as the first step of finishing, cancelling or
 * resetting.
 */
import { createLogger } from '../lib/log.ts';
import type { ShellGlobalShortcut } from '../platform/desktop-platform.ts';
import {
  guardHotkeyHandler,
  isShortcutHeld,
  tryRegisterShortcut,
  tryUnregisterShortcut,
  type HotkeyHandler,
} from './GlobalHotkeyManager.ts';

export const FINISH_ACCELERATOR = 'Space';
export const CANCEL_ACCELERATOR = 'Escape';

const log = createLogger('[capture]');

export interface CaptureSessionKeysOptions {
  /** The platform's shortcut service (`platform.globalShortcut`). */
  readonly globalShortcut: ShellGlobalShortcut;
  readonly onFinish: HotkeyHandler;
  readonly onCancel: HotkeyHandler;
}

export class CaptureSessionKeys {
  readonly onFinish: HotkeyHandler;
  readonly onCancel: HotkeyHandler;
  private readonly service: ShellGlobalShortcut;
  private finishHeld = false;
  private cancelHeld = false;

  constructor(options: CaptureSessionKeysOptions) {
    this.service = options.globalShortcut;
    this.onFinish = options.onFinish;
    this.onCancel = options.onCancel;
  }

  get finishRegistered(): boolean {
    return this.finishHeld;
  }

  get cancelRegistered(): boolean {
    return this.cancelHeld;
  }

  /** Takes whichever of the two keys is not held yet; calling it twice is harmless. */
  register(): void {
    this.finishHeld = this.take(this.finishHeld, FINISH_ACCELERATOR, this.onFinish, 'finish key error');
    this.cancelHeld = this.take(this.cancelHeld, CANCEL_ACCELERATOR, this.onCancel, 'cancel key error');
  }

  /** Gives back each key this instance holds. */
  unregister(): void {
    if (this.finishHeld) tryUnregisterShortcut(this.service, FINISH_ACCELERATOR);
    this.finishHeld = false;
    if (this.cancelHeld) tryUnregisterShortcut(this.service, CANCEL_ACCELERATOR);
    this.cancelHeld = false;
  }

  private take(held: boolean, accelerator: string, handler: HotkeyHandler, errorText: string): boolean {
    // A key the platform dropped meanwhile would leave the session without a way to finish it.
    if (held && isShortcutHeld(this.service, accelerator)) return true;
    if (held) tryUnregisterShortcut(this.service, accelerator);
    const ok = tryRegisterShortcut(this.service, accelerator, guardHotkeyHandler(handler, errorText));
    if (!ok) log.error('failed to register', accelerator);
    return ok;
  }
}
