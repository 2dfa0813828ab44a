/**
 * The user's working window for the capture side: the tracker remembers it while the controller
 * runs (a chord often makes Kesto frontmost for a moment), and a capture takes the tracker's
 * number, else System Events' frontmost window, as the helper's preferred window.
 */
import type { Clock } from '@ostrel/kesto-capture-core';
import { getFrontmostImplementationWindowId } from './FrontmostWindowCapture.ts';
import { ImplementationSurfaceTracker } from './ImplementationSurfaceTracker.ts';
import { captureWindowToPng, type WindowCaptureResult } from './NativeWindowCapture.ts';

export type { WindowCaptureResult } from './NativeWindowCapture.ts';

export interface WorkingWindowPort {
  /** Begins remembering the working window. */
  start(): void;
  stop(): void;
  /** The last working window's number, or null before the first good poll. */
  peek(): number | null;
  /** Captures the working window into `destPath` (absolute, ".png"); fails with a capture error. */
  capture(destPath: string): Promise<WindowCaptureResult>;
}

export interface WorkingWindowOptions {
  /** The seam's platform: the helpers exist on macOS (the stand-in reports macOS and runs their twins). */
  readonly platform: NodeJS.Platform;
  readonly clock?: Clock;
  readonly env?: NodeJS.ProcessEnv;
}

export function createWorkingWindow(options: WorkingWindowOptions): WorkingWindowPort {
  const tracker = new ImplementationSurfaceTracker({
    platform: options.platform,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.env ? { env: options.env } : {}),
  });
  return {
    start: () => tracker.start(),
    stop: () => tracker.stop(),
    peek: () => tracker.peek(),
    capture: async (destPath) => {
      const preferred = tracker.peek() ?? (await getFrontmostImplementationWindowId());
      return captureWindowToPng(destPath, preferred, options.env ? { env: options.env } : {});
    },
  };
}
