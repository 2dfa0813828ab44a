/**
 * The Chrome automation probe: may Kesto send Apple events to Google Chrome? The script asks
 * whether Chrome runs before any `tell`, so the probe never launches Chrome; a refusal comes back
 * from macOS as error -1743 ("Not authorized to send Apple events").
 */
import { errorMessage } from '../../lib/log.ts';
import type { PermissionState } from '../../lib/ipc/channel-map.ts';
import type { AppleScriptResult } from '../../lib/applescript/index.ts';
import { automationStateFromProbe } from '../permission-snapshot.rules.ts';

export const CHROME_AUTOMATION_PROBE_SCRIPT = [
  'if application "Google Chrome" is running then',
  '  tell application "Google Chrome" to count windows',
  '  return "ok"',
  'else',
  '  return "not_running"',
  'end if',
].join('\n');

export type AppleScriptRunner = (script: string) => Promise<AppleScriptResult>;

/** Runs the probe through the app's AppleScript runner; never raises. */
export async function probeChromeAutomation(runScript: AppleScriptRunner): Promise<PermissionState> {
  try {
    const result = await runScript(CHROME_AUTOMATION_PROBE_SCRIPT);
    const errorText = result.timedOut ? `${result.stderr} (timed out)` : result.stderr;
    return automationStateFromProbe({ ok: result.ok, stdout: result.stdout, errorText });
  } catch (error) {
    return automationStateFromProbe({ ok: false, stdout: '', errorText: errorMessage(error) });
  }
}
