/**
 * System-wide chords with Electron's answers: `register` is false for a chord already taken (by
 * this app or, as scripted, by another application). Tests and the console fire chords with
 * `press`, and can make another application hold a chord or macOS take one back.
 */
import { normalizeAccelerator } from './accelerator.ts';
import type { ShellGlobalShortcut } from './seam.ts';

export interface ShortcutRecord {
  readonly action: 'register' | 'unregister' | 'unregister-all' | 'lost';
  readonly accelerator: string;
  readonly ok: boolean;
}

interface Registration {
  readonly accelerator: string;
  readonly callback: () => void;
}

export class StandInGlobalShortcut implements ShellGlobalShortcut {
  readonly history: ShortcutRecord[] = [];
  private readonly registrations = new Map<string, Registration>();
  private readonly heldByOthers = new Set<string>();

  constructor(private readonly darwin: boolean) {}

  private key(accelerator: string): string | null {
    return normalizeAccelerator(accelerator, this.darwin);
  }

  register(accelerator: string, callback: () => void): boolean {
    const key = this.key(accelerator);
    const ok = key !== null && !this.registrations.has(key) && !this.heldByOthers.has(key);
    if (ok) this.registrations.set(key, { accelerator, callback });
    this.history.push({ action: 'register', accelerator, ok });
    return ok;
  }

  registerAll(accelerators: string[], callback: () => void): boolean {
    return accelerators.map((accelerator) => this.register(accelerator, callback)).every(Boolean);
  }

  isRegistered(accelerator: string): boolean {
    const key = this.key(accelerator);
    return key !== null && this.registrations.has(key);
  }

  unregister(accelerator: string): void {
    const key = this.key(accelerator);
    const ok = key !== null && this.registrations.delete(key);
    this.history.push({ action: 'unregister', accelerator, ok });
  }

  unregisterAll(): void {
    this.registrations.clear();
    this.history.push({ action: 'unregister-all', accelerator: '', ok: true });
  }

  /** Fires the chord as the user would; answers whether a callback of this app ran. */
  press(accelerator: string): boolean {
    const key = this.key(accelerator);
    const registration = key === null ? undefined : this.registrations.get(key);
    if (!registration) return false;
    registration.callback();
    return true;
  }

  /** Another application takes the chord: registering it fails until released. */
  holdByOtherApp(accelerator: string): void {
    const key = this.key(accelerator);
    if (key !== null) this.heldByOthers.add(key);
  }

  releaseFromOtherApp(accelerator: string): void {
    const key = this.key(accelerator);
    if (key !== null) this.heldByOthers.delete(key);
  }

  /** The chord silently stops being registered, as when macOS takes it back. */
  loseRegistration(accelerator: string): void {
    const key = this.key(accelerator);
    if (key !== null && this.registrations.delete(key))
      this.history.push({ action: 'lost', accelerator, ok: true });
  }

  /** Accelerators registered now, as the app wrote them. */
  registered(): string[] {
    return [...this.registrations.values()].map((registration) => registration.accelerator);
  }
}
