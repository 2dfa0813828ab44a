/**
 * The video context of Google Chrome: the active tab's YouTube video and second, or the page the
 * user looks at. Never fails: anything that goes wrong gives the empty context.
 */
import { createLogger, errorMessage } from '../lib/log.ts';
import { chromeExecuteYoutubeTabScript } from './ChromeYoutubeTab.ts';
import { buildVideoReadScript } from './video-page-scripts.ts';
import {
  contextFromChromeAnswer,
  EMPTY_BROWSER_CONTEXT,
  YOUTUBE_HOSTS,
  type BrowserContext,
  type YoutubeHosts,
} from './video-context.rules.ts';
import type { AppleScriptRunnerOptions } from '../lib/applescript/index.ts';

export { extractVideoIdFromYoutubeUrl, formatTimestamp } from './video-context.rules.ts';
export type { BrowserContext } from './video-context.rules.ts';

const log = createLogger('[capture]');

export interface ChromeReadOptions extends AppleScriptRunnerOptions {
  readonly hosts?: YoutubeHosts;
}

export async function readChromeBrowserContext(options: ChromeReadOptions = {}): Promise<BrowserContext> {
  const hosts = options.hosts ?? YOUTUBE_HOSTS;
  try {
    const answer = await chromeExecuteYoutubeTabScript(buildVideoReadScript(hosts), { ...options, hosts });
    const context = contextFromChromeAnswer(answer, hosts);
    if (context !== EMPTY_BROWSER_CONTEXT) {
      log.dev('browser context raw URL:', context.url);
      log.dev('browser context parsed videoId:', context.videoId || '(none)');
      log.dev('browser context captured seconds:', context.seconds, context.displayTime);
    }
    return context;
  } catch (error) {
    log.dev('browser context read failed', errorMessage(error));
    return EMPTY_BROWSER_CONTEXT;
  }
}
