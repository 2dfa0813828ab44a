import { reportHarnessUnavailable, type ProveHarnessContext } from './prove-harness.ts';

/** Proves a paste into Cursor; answers the process exit code (ignored with hold-open). */
export function runProveCursorPaste(_ctx: ProveHarnessContext): Promise<number> {
  return Promise.resolve(reportHarnessUnavailable('cursor paste', 'the paste kit'));
}
