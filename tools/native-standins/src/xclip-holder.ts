/**
 * Starts the xclip that holds the X CLIPBOARD selection with the given bytes. xclip takes the
 * selection only once its input has ended, so the bytes come from an unlinked file, never from a
 * pipe: a pipe is written and closed by the event loop, and a caller that waits synchronously for the
 * display to serve the bytes would keep xclip waiting for them all the while.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function startXclipHolder(
  target: string,
  bytes: Buffer | string,
  options: { readonly env?: NodeJS.ProcessEnv; readonly detached?: boolean } = {},
): ChildProcess {
  const folder = mkdtempSync(join(tmpdir(), 'kesto-xclip-'));
  const file = join(folder, 'held');
  let fd: number | null = null;
  try {
    writeFileSync(file, bytes, { mode: 0o600 });
    fd = openSync(file, 'r');
    const child = spawn('xclip', ['-selection', 'clipboard', '-t', target, '-i', '-quiet'], {
      env: options.env ?? process.env,
      stdio: [fd, 'ignore', 'ignore'],
      detached: options.detached === true,
    });
    child.on('error', () => undefined);
    child.unref();
    return child;
  } finally {
    // The child has its own copy of the descriptor: the file may go at once.
    if (fd !== null) closeSync(fd);
    rmSync(folder, { recursive: true, force: true });
  }
}
