import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const HOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/lock-holder.ts');

function start(
  root: string,
  label: string,
): { child: ChildProcessWithoutNullStreams; line: (prefix: string) => Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, root, label]);
  let buffered = '';
  const waiters: { prefix: string; resolve: (line: string) => void }[] = [];
  const lines: string[] = [];
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffered += chunk;
    let newline: number;
    while ((newline = buffered.indexOf('\n')) >= 0) {
      const text = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      const waiter = waiters.find((w) => text.startsWith(w.prefix));
      if (waiter) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(text);
      } else lines.push(text);
    }
  });
  return {
    child,
    line: (prefix) =>
      new Promise((resolve) => {
        const early = lines.find((text) => text.startsWith(prefix));
        if (early) {
          lines.splice(lines.indexOf(early), 1);
          resolve(early);
        } else waiters.push({ prefix, resolve });
      }),
  };
}

function exited(child: ChildProcessWithoutNullStreams): Promise<number | null> {
  return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
}

test('the single-instance lock excludes a second process and hands it over; a dead holder leaves a stale lock that is taken', async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-lock-'));
  try {
    const first = start(root, 'first');
    assert.equal(await first.line('lock '), 'lock true');

    const second = start(root, 'second');
    assert.equal(await second.line('lock '), 'lock false');
    assert.equal(await exited(second.child), 0);
    const handed = JSON.parse((await first.line('second-instance ')).slice('second-instance '.length)) as {
      argv: string[];
      cwd: string;
    };
    assert.deepEqual(handed, { argv: ['Kesto', '--from=second'], cwd: '/tmp' });

    first.child.kill('SIGKILL');
    await exited(first.child);
    const third = start(root, 'third');
    assert.equal(await third.line('lock '), 'lock true');
    third.child.stdin.end();
    assert.equal(await exited(third.child), 0);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
