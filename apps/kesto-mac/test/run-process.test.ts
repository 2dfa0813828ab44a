import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { processSucceeded, runProcess } from '../app/lib/process/run-process.ts';
import { allGone } from './support/processes.ts';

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

/** A shell that records its own pid and that of a sleep it started, then waits on it. */
function sleeperScript(dir: string): { script: string; pids: () => number[] } {
  const file = join(dir, 'pids');
  return {
    script: `sleep 30 & echo $$ $! > '${file}'; wait`,
    pids: () =>
      existsSync(file)
        ? readFileSync(file, 'utf8')
            .trim()
            .split(/\s+/)
            .filter((word) => word !== '')
            .map(Number)
        : [],
  };
}

test("aborting the owner's signal ends the child and what it started, and an aborted signal starts nothing", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'kesto-run-abort-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const sleeper = sleeperScript(dir);
  const owner = new AbortController();
  const running = runProcess({
    command: '/bin/sh',
    args: ['-c', sleeper.script],
    timeoutMs: 20_000,
    maxOutputBytes: 1024,
    signal: owner.signal,
  });
  while (sleeper.pids().length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
  owner.abort();
  assert.equal(await allGone(sleeper.pids(), 1), true, 'the kill is sent inside the abort');
  const result = await running;
  assert.equal(result.aborted, true);
  assert.equal(processSucceeded(result), false);
  const never = await runProcess({
    command: '/bin/sh',
    args: ['-c', `touch '${join(dir, 'started')}'`],
    timeoutMs: 1000,
    maxOutputBytes: 1024,
    signal: owner.signal,
  });
  assert.equal(never.aborted, true);
  assert.equal(existsSync(join(dir, 'started')), false);
});

test('children still running when Kesto exits end with it', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'kesto-run-exit-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const sleeper = sleeperScript(dir);
  const runner = pathToFileURL(
    join(import.meta.dirname, '..', 'app', 'lib', 'process', 'run-process.ts'),
  ).href;
  const parent = await runProcess({
    command: node,
    args: [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `const { runProcess } = await import(${JSON.stringify(runner)});
       void runProcess({ command: '/bin/sh', args: ['-c', ${JSON.stringify(sleeper.script)}], timeoutMs: 60000, maxOutputBytes: 1024 });
       const { existsSync } = await import('node:fs');
       const started = Date.now();
       while (!existsSync(${JSON.stringify(join(dir, 'pids'))}) && Date.now() - started < 10000) await new Promise((r) => setTimeout(r, 10));
       process.exit(0);`,
    ],
    timeoutMs: 20_000,
    maxOutputBytes: 64 * 1024,
  });
  assert.equal(parent.exitCode, 0, parent.stderr);
  assert.equal(sleeper.pids().length, 2);
  assert.equal(await allGone(sleeper.pids()), true, 'no child outlives the process that started it');
});
