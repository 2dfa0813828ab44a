/**
 * Global chords grabbed for real on an X display: each accelerator becomes an X key grab on the
 * root window (with the Caps Lock and Num Lock variants), so a chord pressed in any app on that
 * display reaches Kesto. A chord another X client holds fails with BadAccess, which `register`
 * answers false, as Electron does for a chord another application holds.
 */
import { StandInGlobalShortcut } from '../global-shortcut.ts';
import { SyncWorker } from '../sync-worker.ts';
import { commandKeyFrom, xChordOf, type CommandKey, type XChord } from './x-accelerator.rules.ts';

const GRAB_LIMIT_MS = 10_000;

interface GrabAnswer {
  readonly ok: boolean;
  readonly reason?: string;
}

export class LiveGlobalShortcut extends StandInGlobalShortcut {
  private readonly worker: SyncWorker;
  private readonly commandKey: CommandKey;
  private readonly live = new Map<number, string>();
  private readonly grabs = new Map<string, { id: number; chord: XChord }>();
  private nextId = 1;
  /** Why the last refused chord was refused ("held": another client has it). */
  lastRefusal: string | null = null;

  constructor(darwin: boolean, display: string, env: NodeJS.ProcessEnv = process.env) {
    super(darwin);
    this.commandKey = commandKeyFrom(env);
    this.worker = new SyncWorker(
      new URL('./x-grab-worker.mjs', import.meta.url),
      { display },
      GRAB_LIMIT_MS,
      (event) => this.onEvent(event),
    );
  }

  private onEvent(event: unknown): void {
    const id = (event as { t?: unknown; id?: unknown }).id;
    const accelerator = typeof id === 'number' ? this.live.get(id) : undefined;
    if (accelerator !== undefined) this.press(accelerator);
  }

  override register(accelerator: string, callback: () => void): boolean {
    if (this.isRegistered(accelerator)) return super.register(accelerator, callback);
    const chord = xChordOf(accelerator, this.commandKey);
    if (!chord) {
      this.lastRefusal = 'not a chord of this keyboard';
      return this.refuse(accelerator);
    }
    const id = this.nextId++;
    let answer: GrabAnswer;
    try {
      answer = this.worker.call('grab', { id, ...chord }) as GrabAnswer;
    } catch (error) {
      answer = { ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
    if (!answer.ok) {
      this.lastRefusal = answer.reason ?? 'refused';
      return this.refuse(accelerator);
    }
    const ok = super.register(accelerator, callback);
    if (ok) {
      this.live.set(id, accelerator);
      this.grabs.set(accelerator, { id, chord });
    } else this.ungrab(accelerator, { id, chord });
    return ok;
  }

  /** A refusal recorded as the in-memory stand-in records one. */
  private refuse(accelerator: string): boolean {
    this.holdByOtherApp(accelerator);
    const ok = super.register(accelerator, () => undefined);
    this.releaseFromOtherApp(accelerator);
    return ok;
  }

  private ungrab(accelerator: string, grab: { id: number; chord: XChord }): void {
    this.live.delete(grab.id);
    this.grabs.delete(accelerator);
    try {
      this.worker.call('ungrab', grab.chord);
    } catch {
      // The connection is gone: so are its grabs.
    }
  }

  override unregister(accelerator: string): void {
    super.unregister(accelerator);
    for (const [held, grab] of [...this.grabs]) {
      if (!this.isRegistered(held)) this.ungrab(held, grab);
    }
  }

  override unregisterAll(): void {
    super.unregisterAll();
    for (const [held, grab] of [...this.grabs]) this.ungrab(held, grab);
  }

  /** Closes the X connection (its grabs go with it). */
  async dispose(): Promise<void> {
    try {
      this.worker.call('close', {});
    } catch {
      // Already gone.
    }
    await this.worker.terminate();
  }
}
