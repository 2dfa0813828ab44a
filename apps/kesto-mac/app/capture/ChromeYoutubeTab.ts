/**
 * Runs one of Kesto's fixed page scripts in a Google Chrome tab through AppleScript, without ever
 * launching or raising Chrome: the script asks whether Chrome is running before it addresses it.
 * The page script and YouTube's hosts enter the AppleScript only as `appleScriptString` literals.
 */
import {
  appleScriptString,
  runAppleScript,
  type AppleScriptRunnerOptions,
} from '../lib/applescript/index.ts';
import { NO_CHROME, NO_WINDOW, YOUTUBE_HOSTS, type YoutubeHosts } from './video-context.rules.ts';

export { NO_CHROME, NO_WINDOW };

const CHROME = appleScriptString('Google Chrome');

/**
 * The active tab of the front window first; when that gives nothing, every tab whose address names
 * YouTube, in window and tab order; a failing tab is skipped.
 */
export function buildChromeTabScript(pageScript: string, hosts: YoutubeHosts = YOUTUBE_HOSTS): string {
  const main = appleScriptString(hosts.mainDomain);
  const short = appleScriptString(hosts.shortLinkHost);
  return [
    `if application ${CHROME} is running then`,
    `  tell application ${CHROME}`,
    `    if (count of windows) is 0 then return ${appleScriptString(NO_WINDOW)}`,
    `    set pageScript to ${appleScriptString(pageScript)}`,
    '    try',
    '      set answer to execute (active tab of front window) javascript pageScript',
    '      if answer is not missing value then',
    '        if (answer as text) is not "" then return (answer as text)',
    '      end if',
    '    end try',
    '    repeat with aWindow in windows',
    '      repeat with aTab in tabs of aWindow',
    '        try',
    '          set tabUrl to (URL of aTab) as text',
    `          if tabUrl contains ${main} or tabUrl contains ${short} then`,
    '            set answer to execute aTab javascript pageScript',
    '            if answer is not missing value then',
    '              if (answer as text) is not "" then return (answer as text)',
    '            end if',
    '          end if',
    '        end try',
    '      end repeat',
    '    end repeat',
    '    return ""',
    '  end tell',
    'end if',
    `return ${appleScriptString(NO_CHROME)}`,
  ].join('\n');
}

export class ChromeScriptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChromeScriptError';
  }
}

/**
 * The page script's answer text, "NO_CHROME", "NO_WINDOW" or the empty text. Raises when
 * `osascript` fails or runs out of time; callers catch.
 */
export async function chromeExecuteYoutubeTabScript(
  pageScript: string,
  options: AppleScriptRunnerOptions & { readonly hosts?: YoutubeHosts } = {},
): Promise<string> {
  const result = await runAppleScript(buildChromeTabScript(pageScript, options.hosts), options);
  if (!result.ok)
    throw new ChromeScriptError(result.timedOut ? 'timeout' : result.stderr || 'osascript failed');
  return result.stdout;
}
