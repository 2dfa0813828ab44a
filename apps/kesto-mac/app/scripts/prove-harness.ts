/**
 * Shared frame of the development prove harnesses: each takes over the process instead of the
 * normal ready sequence. A harness whose parts this build lacks reports that it cannot run and
 * fails, so a prove run never passes by accident.
 */
import { createLogger } from '../lib/log.ts';
import type { DesktopPlatform } from '../platform/desktop-platform.ts';

export interface ProveHarnessContext {
  readonly platform: DesktopPlatform;
  readonly env: NodeJS.ProcessEnv;
  /** Keep the process (and its windows) open after the harness returns. */
  readonly holdOpen: boolean;
}

/** Exit code of a harness that cannot run in this build. */
export const PROVE_UNAVAILABLE_EXIT_CODE = 2;

export function reportHarnessUnavailable(name: string, needs: string): number {
  createLogger('[kesto:prove]').error(`${name}: unavailable in this build (needs ${needs})`);
  return PROVE_UNAVAILABLE_EXIT_CODE;
}
