import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runProcessSync } from '../app/lib/process/run-process.ts';

const node = process.execPath;

test('the synchronous run: bytes and text out, a time limit, a cap, a program that is not there', () => {
  const bytes = runProcessSync({
    command: node,
    args: ['-e', 'process.stdout.write(Buffer.from([0, 255, 10])); process.stderr.write("note")'],
    timeoutMs: 10_000,
    maxOutputBytes: 1024,
  });
  assert.equal(bytes.exitCode, 0);
  assert.deepEqual([...bytes.stdoutBytes], [0, 255, 10]);
  assert.equal(bytes.stderr, 'note');

  const input = runProcessSync({
    command: node,
    args: ['-e', 'process.stdin.pipe(process.stdout)'],
    input: 'an argument, never shell text: $(id)',
    timeoutMs: 10_000,
    maxOutputBytes: 1024,
  });
  assert.equal(input.stdout, 'an argument, never shell text: $(id)');

  const slow = runProcessSync({
    command: node,
    args: ['-e', 'setTimeout(() => {}, 10000)'],
    timeoutMs: 200,
    maxOutputBytes: 1024,
  });
  assert.equal(slow.timedOut, true);
  assert.equal(slow.exitCode, null);

  const flood = runProcessSync({
    command: node,
    args: ['-e', 'process.stdout.write("x".repeat(100000))'],
    timeoutMs: 10_000,
    maxOutputBytes: 1000,
  });
  assert.equal(flood.outputCapped, true);

  const missing = runProcessSync({ command: '/nonexistent/program', timeoutMs: 1000, maxOutputBytes: 1024 });
  assert.ok(missing.spawnError);
  assert.equal(missing.exitCode, null);
});
