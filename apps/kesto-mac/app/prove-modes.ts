/**
 * Prove modes: development harnesses that take the process over (no menu, no main window, no
 * controllers). The first switch that is on wins.
 */
import type { DesktopPlatform } from './platform/desktop-platform.ts';
import type { ProveHarnessContext } from './scripts/prove-harness.ts';

/** Prove runs are short-lived processes of their own and may run beside a normal instance. */
export function proveSwitchOn(env: NodeJS.ProcessEnv): boolean {
  const paste = env.KESTO_PROVE_CURSOR_PASTE;
  const twoLane = env.KESTO_PROVE_CURSOR_TWO_LANE;
  return (
    paste === '1' ||
    paste === 'hold' ||
    twoLane === '1' ||
    twoLane === 'hold' ||
    twoLane === 'auto' ||
    env.KESTO_PROVE_ARTIFACT_CLIPBOARD === '1'
  );
}

/** Runs a prove mode when one is switched on; answers true when it took over the process. */
export async function runProveMode(options: {
  readonly platform: DesktopPlatform;
  readonly env: NodeJS.ProcessEnv;
}): Promise<boolean> {
  const { platform, env } = options;
  const { app } = platform;
  const ctx = (holdOpen: boolean): ProveHarnessContext => ({ platform, env, holdOpen });
  if (env.KESTO_PROVE_ARTIFACT_CLIPBOARD === '1') {
    const { runProveArtifactClipboard } = await import('./scripts/prove-artifact-clipboard-runner.ts');
    app.exit(await runProveArtifactClipboard(ctx(false)));
    return true;
  }
  const paste = env.KESTO_PROVE_CURSOR_PASTE;
  if (paste === '1' || paste === 'hold') {
    const { runProveCursorPaste } = await import('./scripts/prove-cursor-paste-runner.ts');
    const code = await runProveCursorPaste(ctx(paste === 'hold'));
    if (paste !== 'hold') app.exit(code);
    return true;
  }
  const twoLane = env.KESTO_PROVE_CURSOR_TWO_LANE;
  if (twoLane === 'auto') {
    const { runProveTwoLaneAuto } = await import('./scripts/prove-cursor-two-lane-auto-runner.ts');
    app.exit(await runProveTwoLaneAuto(ctx(false)));
    return true;
  }
  if (twoLane === '1' || twoLane === 'hold') {
    const { runProveCursorTwoLane } = await import('./scripts/prove-cursor-two-lane-runner.ts');
    await runProveCursorTwoLane(ctx(twoLane === 'hold'));
    return true;
  }
  return false;
}
