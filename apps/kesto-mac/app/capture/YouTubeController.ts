/**
 * Pausing the video the user watches while they speak, and resuming it afterwards: in Google
 * Chrome (through AppleScript) and in the main window's page. Every failure reads as "nothing was
 * paused"; resumes swallow their failures.
 */
import { chromeExecuteYoutubeTabScript } from './ChromeYoutubeTab.ts';
import { buildVideoPauseScript, buildVideoResumeScript } from './video-page-scripts.ts';
import { pausedPlayingVideo } from './video-context.rules.ts';
import { runMainWindowScript, type MainWindowAccessor } from './main-window-script.ts';
import type { ChromeReadOptions } from './BrowserContextReader.ts';

export interface VideoControlOptions {
  readonly chrome?: ChromeReadOptions;
  readonly mainWindowTimeoutMs?: number;
}

/** True only when this call stopped a playing video in Chrome. */
export async function pauseChromeVideo(options: VideoControlOptions = {}): Promise<boolean> {
  try {
    return pausedPlayingVideo(await chromeExecuteYoutubeTabScript(buildVideoPauseScript(), options.chrome));
  } catch {
    return false;
  }
}

/** True only when this call stopped a playing video in the main window. */
export async function pauseShellVideo(
  getMainWindow: MainWindowAccessor,
  options: VideoControlOptions = {},
): Promise<boolean> {
  return pausedPlayingVideo(
    await runMainWindowScript(getMainWindow, buildVideoPauseScript(), options.mainWindowTimeoutMs),
  );
}

/** Chrome first, then the main window; true when either paused something playing. */
export async function pauseAllVideo(
  getMainWindow: MainWindowAccessor,
  options: VideoControlOptions = {},
): Promise<boolean> {
  const chrome = await pauseChromeVideo(options);
  const shell = await pauseShellVideo(getMainWindow, options);
  return chrome || shell;
}

export async function resumeChromeVideo(
  shouldResume: boolean,
  options: VideoControlOptions = {},
): Promise<void> {
  if (!shouldResume) return;
  try {
    await chromeExecuteYoutubeTabScript(buildVideoResumeScript(), options.chrome);
  } catch {
    // Nothing to resume, or Chrome would not say.
  }
}

export async function resumeShellVideo(
  shouldResume: boolean,
  getMainWindow: MainWindowAccessor,
  options: VideoControlOptions = {},
): Promise<void> {
  if (!shouldResume) return;
  await runMainWindowScript(getMainWindow, buildVideoResumeScript(), options.mainWindowTimeoutMs);
}

/** Both places at once, even when only one of them was paused by the capture. */
export async function resumeAllVideo(
  shouldResume: boolean,
  getMainWindow: MainWindowAccessor,
  options: VideoControlOptions = {},
): Promise<void> {
  if (!shouldResume) return;
  await Promise.all([resumeChromeVideo(true, options), resumeShellVideo(true, getMainWindow, options)]);
}
