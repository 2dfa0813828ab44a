/**
 * The AppleScript module: the one runner (`osascript` through the process runner, with its limits)
 * and the literal builder every outside value goes through. Callers import this module, not its files.
 */
export { appleScriptString } from './applescript-literal.ts';
export {
  APPLESCRIPT_MAX_OUTPUT_BYTES,
  APPLESCRIPT_TIMEOUT_MS,
  runAppleScript,
  type AppleScriptResult,
  type AppleScriptRunnerOptions,
} from './run-applescript.ts';
