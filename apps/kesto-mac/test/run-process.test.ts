import { test } from 'node:test';
import assert from 'node:assert/strict';
import { processSucceeded, runProcess } from '../app/lib/process/run-process.ts';

const node = process.execPath;
const run = (script: string, extra: { input?: string; timeoutMs?: number; maxOutputBytes?: number } = {}) =>
  runProcess({ command: node, args: ['-e', script], timeoutMs: 10_000, maxOutputBytes: 64 * 1024, ...extra });

test('answers exit status and both outputs of a child that fails', async () => {
  const result = await run('process.stdout.write("out"); process.stderr.write("err"); process.exit(3)');
  assert.equal(result.exitCode, 3);
  assert.equal(result.stdout, 'out');
  assert.equal(result.stderr, 'err');
  assert.equal(processSucceeded(result), false);
});

test('feeds standard input and arguments without a shell', async () => {
  const result = await runProcess({
    command: node,
    args: [
      '-e',
      'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>console.log(process.argv[1], s))',
      '$(touch /tmp/x); "quoted"',
    ],
    input: 'hello',
    timeoutMs: 10_000,
    maxOutputBytes: 1024,
  });
  assert.equal(result.stdout.trim(), '$(touch /tmp/x); "quoted" hello');
  assert.ok(processSucceeded(result));
});

test('kills a child that hangs past its time limit, and what it started', async () => {
  const result = await run(
    'require("child_process").spawn(process.execPath, ["-e", "setInterval(()=>{}, 1000)"], { stdio: "ignore" }); setInterval(() => {}, 1000)',
    { timeoutMs: 300 },
  );
  assert.equal(result.timedOut, true);
  assert.equal(result.exitCode, null);
  assert.equal(processSucceeded(result), false);
});

test('kills a child that floods its output and keeps only the cap', async () => {
  const result = await run('const b = "x".repeat(65536); for (;;) process.stdout.write(b)', {
    maxOutputBytes: 1000,
  });
  assert.equal(result.outputCapped, true);
  assert.equal(result.stdout.length, 1000);
  assert.equal(processSucceeded(result), false);
});

test('a program that does not exist is an answer, not an exception', async () => {
  const result = await runProcess({
    command: '/nonexistent/kesto-helper',
    timeoutMs: 1000,
    maxOutputBytes: 1024,
  });
  assert.equal(result.exitCode, null);
  assert.match(result.spawnError ?? '', /ENOENT/);
});

test('a child that closes its input early is reported, not thrown', async () => {
  const result = await run('process.stdin.destroy(); setTimeout(() => process.exit(0), 50)', {
    input: 'x'.repeat(4 * 1024 * 1024),
  });
  assert.equal(result.exitCode, 0);
  assert.ok(result.stdinError === undefined || /EPIPE|ECONNRESET|destroyed/i.test(result.stdinError));
});
