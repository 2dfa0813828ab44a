/**
 * The frontmost working window as System Events tells it: the frontmost application process unless
 * it is Kesto itself (a chord often brings Kesto forward for a moment), else the first other
 * process with a window. Every failure is no number; this never raises.
 */
import {
  appleScriptString,
  runAppleScript,
  type AppleScriptRunnerOptions,
} from '../lib/applescript/index.ts';
import { readWindowNumber } from './window-capture-answer.rules.ts';

/** Kesto's own process names: the app, the development runtime, and the package. */
export const SKIP_PROCESS_NAMES: readonly string[] = Object.freeze(['Kesto', 'Electron', 'kesto-mac']);

export function buildFrontmostWindowIdScript(skipped: readonly string[] = SKIP_PROCESS_NAMES): string {
  const names = `{${skipped.map(appleScriptString).join(', ')}}`;
  return [
    `set skipNames to ${names}`,
    'tell application "System Events"',
    '  try',
    '    set frontProc to first application process whose frontmost is true and background only is false',
    '    if skipNames does not contain (name of frontProc) and (count of windows of frontProc) > 0 then',
    '      return (id of window 1 of frontProc) as text',
    '    end if',
    '  end try',
    '  repeat with proc in (application processes whose background only is false)',
    '    try',
    '      if skipNames does not contain (name of proc) and (count of windows of proc) > 0 then',
    '        return (id of window 1 of proc) as text',
    '      end if',
    '    end try',
    '  end repeat',
    'end tell',
    'return ""',
  ].join('\n');
}

/** A positive window number, or null for an empty answer, a non-number or any failure. */
export async function getFrontmostImplementationWindowId(
  options: AppleScriptRunnerOptions = {},
): Promise<number | null> {
  try {
    const answer = await runAppleScript(buildFrontmostWindowIdScript(), options);
    return answer.ok ? readWindowNumber(answer.stdout) : null;
  } catch {
    return null;
  }
}
