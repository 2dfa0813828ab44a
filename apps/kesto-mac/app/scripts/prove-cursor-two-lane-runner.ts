import { reportHarnessUnavailable, type ProveHarnessContext } from './prove-harness.ts';

/** The interactive two-lane harness: it leaves the process running for the person at the keyboard. */
export function runProveCursorTwoLane(_ctx: ProveHarnessContext): Promise<void> {
  reportHarnessUnavailable('cursor two-lane', 'the paste kit');
  return Promise.resolve();
}
