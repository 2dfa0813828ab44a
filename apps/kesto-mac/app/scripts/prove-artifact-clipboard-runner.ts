import { reportHarnessUnavailable, type ProveHarnessContext } from './prove-harness.ts';

/** Proves the artifact clipboard path; answers the process exit code. */
export function runProveArtifactClipboard(_ctx: ProveHarnessContext): Promise<number> {
  return Promise.resolve(reportHarnessUnavailable('artifact clipboard', 'the artifact lane'));
}
