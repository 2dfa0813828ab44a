/** Whether a process has ended (a zombie nobody reaped yet counts as ended: it runs no code). */
import { readFileSync } from 'node:fs';

export function processGone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
    // The state letter follows the parenthesised command name.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
  } catch {
    return true;
  }
}

/** Waits (in real time) until every process has ended; false after `limitMs`. */
export async function allGone(pids: readonly number[], limitMs = 3_000): Promise<boolean> {
  const started = performance.now();
  while (performance.now() - started < limitMs) {
    if (pids.every(processGone)) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return pids.every(processGone);
}
