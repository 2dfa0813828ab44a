/**
 * Remembers the user's working window before a chord arrives: polls `GetImplementationWindowId`
 * every 280 ms and keeps the last good number. A poll that fails, answers nothing or answers no
 * number keeps the number it had; the tracker never clears it. A tick is skipped while a poll
 * still runs, so processes never pile up and an older answer never overwrites a newer one.
 */
import { systemClock, type Clock, type TimerHandle } from '@ostrel/kesto-capture-core';
import { createLogger } from '../lib/log.ts';
import { processSucceeded, runProcess } from '../lib/process/run-process.ts';
import {
  CAPTURE_MODULE_DIR,
  planNativeHelperRun,
  SWIFT_INTERPRETER,
  type ResolveNativeHelperOptions,
} from './resolveNativeHelper.ts';
import { readWindowNumber } from './window-capture-answer.rules.ts';

export const WINDOW_ID_HELPER = 'GetImplementationWindowId';
export const WINDOW_ID_TIMEOUT_MS = 4_000;

const log = createLogger('[ImplementationSurfaceTracker]');

export interface ImplementationSurfaceTrackerOptions extends ResolveNativeHelperOptions {
  /** The seam's platform: the helper exists on macOS only (the stand-in reports macOS and runs its twin). */
  readonly platform: NodeJS.Platform;
  readonly clock?: Clock;
  readonly moduleDir?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly pollMs?: number;
  readonly timeoutMs?: number;
}

export class ImplementationSurfaceTracker {
  windowId: number | null = null;
  timer: TimerHandle | null = null;
  readonly pollMs: number;
  private running: Promise<void> | null = null;
  private missingLogged = false;
  private readonly clock: Clock;

  constructor(private readonly options: ImplementationSurfaceTrackerOptions) {
    this.clock = options.clock ?? systemClock;
    this.pollMs = options.pollMs ?? 280;
  }

  /** Stops any running poll, polls at once, then every `pollMs`. */
  start(): void {
    this.stop();
    this.tick();
  }

  stop(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  peek(): number | null {
    return this.windowId;
  }

  /** One poll; the one still running when called again. */
  pollOnce(): Promise<void> {
    if (this.running) return this.running;
    const poll = this.poll().finally(() => {
      if (this.running === poll) this.running = null;
    });
    this.running = poll;
    return poll;
  }

  private tick(): void {
    this.timer = this.clock.setTimeout(() => this.tick(), this.pollMs);
    if (this.running === null) void this.pollOnce();
  }

  private async poll(): Promise<void> {
    if (this.options.platform !== 'darwin') return;
    try {
      const plan = planNativeHelperRun(
        WINDOW_ID_HELPER,
        this.options.moduleDir ?? CAPTURE_MODULE_DIR,
        this.options,
      );
      // Compiling the source at every poll would keep a core busy: only a compiled helper is polled.
      if (plan.kind === 'missing' || plan.cmd === SWIFT_INTERPRETER) {
        if (!this.missingLogged)
          log.warn(
            plan.kind === 'missing'
              ? plan.message
              : `NATIVE_HELPER_NOT_COMPILED: ${WINDOW_ID_HELPER} (scripts/build-native-helpers.sh builds it)`,
          );
        this.missingLogged = true;
        return;
      }
      const run = await runProcess({
        command: plan.cmd,
        args: plan.args,
        timeoutMs: this.options.timeoutMs ?? WINDOW_ID_TIMEOUT_MS,
        maxOutputBytes: 64 * 1024,
        ...(this.options.env ? { env: this.options.env } : {}),
      });
      if (!processSucceeded(run)) return;
      const windowId = readWindowNumber(run.stdout);
      if (windowId !== null) this.windowId = windowId;
    } catch (error) {
      log.warn('poll failed:', error instanceof Error ? error.message : String(error));
    }
  }
}
