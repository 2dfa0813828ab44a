import { reportHarnessUnavailable, type ProveHarnessContext } from './prove-harness.ts';

/** The automatic two-lane harness; answers the process exit code. */
export function runProveTwoLaneAuto(_ctx: ProveHarnessContext): Promise<number> {
  return Promise.resolve(reportHarnessUnavailable('cursor two-lane (auto)', 'the paste kit'));
}
