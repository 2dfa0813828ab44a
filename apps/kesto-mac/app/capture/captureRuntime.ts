/**
 * Which kind of run this is: a prove run (a harness drives the app), a run with development capture
 * instrumentation, or a production run. Read at every call, so a harness may switch modes.
 */
const PROVE_CURSOR_PASTE: ReadonlySet<string> = new Set(['1', 'hold']);
const PROVE_CURSOR_TWO_LANE: ReadonlySet<string> = new Set(['1', 'hold', 'auto']);
const DEV_CAPTURE_SWITCHES = ['KESTO_DEBUG_CAPTURE', 'KESTO_SAVE_DEBUG_SNAPS', 'KESTO_SNAP_DEBUG'] as const;

/** The artifact clipboard prove mode does not count: it runs beside production behaviour. */
export function isProveRuntime(env: NodeJS.ProcessEnv = process.env): boolean {
  return (
    PROVE_CURSOR_PASTE.has(env.KESTO_PROVE_CURSOR_PASTE ?? '') ||
    PROVE_CURSOR_TWO_LANE.has(env.KESTO_PROVE_CURSOR_TWO_LANE ?? '')
  );
}

export function isDevCaptureInstrumentation(env: NodeJS.ProcessEnv = process.env): boolean {
  return DEV_CAPTURE_SWITCHES.some((name) => env[name] === '1');
}

export function isProductionCaptureRuntime(env: NodeJS.ProcessEnv = process.env): boolean {
  return !isProveRuntime(env) && !isDevCaptureInstrumentation(env);
}
