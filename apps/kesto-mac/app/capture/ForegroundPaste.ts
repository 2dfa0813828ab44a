/**
 * The ⌘V keystroke into another application, through System Events, and the accessibility trust
 * it needs. Scripts run through the app's one AppleScript runner, with its time limit.
 */
import { runAppleScript, type AppleScriptResult } from '../lib/applescript/index.ts';
import {
  buildFocusAndPasteScript,
  buildPasteKeystrokeScript,
  buildProcessRunningScript,
  CURSOR_APP_NAME,
} from '../lib/applescript/paste-scripts.ts';
import type { ShellSystemPreferences } from '../platform/desktop-platform.ts';

export type PermissionService = Pick<ShellSystemPreferences, 'isTrustedAccessibilityClient'>;
/** Runs one script; a runner that takes the options ends the script when the signal aborts. */
export type ScriptRunner = (
  script: string,
  options?: { readonly signal?: AbortSignal },
) => Promise<AppleScriptResult>;
export type PasteOutcome = 'pasted' | 'clipboard-only' | 'cursor-not-running';

/** Only an explicit yes counts; an error counts as no. Never prompts. */
export function hasAccessibilityTrust(permissionService: PermissionService): boolean {
  try {
    return permissionService.isTrustedAccessibilityClient(false);
  } catch {
    return false;
  }
}

/** Asks macOS to show its accessibility prompt; errors are ignored. */
export function promptAccessibility(permissionService: PermissionService): void {
  try {
    permissionService.isTrustedAccessibilityClient(true);
  } catch {
    // The prompt is a courtesy.
  }
}

export interface KeystrokeOptions {
  readonly prompt?: boolean;
  readonly runScript?: ScriptRunner;
}

const defaultRunner: ScriptRunner = (script, options) => runAppleScript(script, options ?? {});

export async function isCursorRunning(runScript: ScriptRunner = defaultRunner): Promise<boolean> {
  try {
    const result = await runScript(buildProcessRunningScript(CURSOR_APP_NAME));
    return result.ok && result.stdout === 'true';
  } catch {
    return false;
  }
}

async function runsOk(runScript: ScriptRunner, script: string): Promise<boolean> {
  try {
    return (await runScript(script)).ok;
  } catch {
    return false;
  }
}

export async function pasteCmdVToFrontmost(
  permissionService: PermissionService,
  options: KeystrokeOptions = {},
): Promise<PasteOutcome> {
  if (!hasAccessibilityTrust(permissionService)) {
    if (options.prompt === true) promptAccessibility(permissionService);
    return 'clipboard-only';
  }
  return (await runsOk(options.runScript ?? defaultRunner, buildPasteKeystrokeScript()))
    ? 'pasted'
    : 'clipboard-only';
}

export async function pasteCmdVToCursor(
  permissionService: PermissionService,
  options: KeystrokeOptions = {},
): Promise<PasteOutcome> {
  if (!hasAccessibilityTrust(permissionService)) {
    if (options.prompt === true) promptAccessibility(permissionService);
    return 'clipboard-only';
  }
  const runScript = options.runScript ?? defaultRunner;
  if (!(await isCursorRunning(runScript))) return 'cursor-not-running';
  return (await runsOk(runScript, buildFocusAndPasteScript(CURSOR_APP_NAME, 0.25)))
    ? 'pasted'
    : 'clipboard-only';
}

/** The error word a delivery reports beside an outcome that did not paste. */
export function keystrokeError(outcome: PasteOutcome): 'cursor_not_running' | 'paste_failed' | undefined {
  if (outcome === 'pasted') return undefined;
  return outcome === 'cursor-not-running' ? 'cursor_not_running' : 'paste_failed';
}
