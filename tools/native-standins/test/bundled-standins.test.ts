/**
 * The stand-in programs start from their bundle only while it is fresh: a source changed since, an
 * input gone or a missing list sends the run to the TypeScript source, and the bundle answers as the
 * source does.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runProcess } from '../../../apps/kesto-mac/app/lib/process/run-process.ts';
import { freshBundle } from '../bin/fresh-bundle.mjs';
import { bundleNativeStandIns, STANDIN_PROGRAMS } from '../scripts/bundle-standins.mjs';

const TOOL = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('bundled stand-in programs', () => {
  let dir: string;

  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-bundles-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('a bundle counts only while every file it was made from is older than it', () => {
    const dist = path.join(dir, 'fresh');
    fs.mkdirSync(dist);
    const source = path.join(dir, 'a.ts');
    const helper = path.join(dir, 'b.ts');
    fs.writeFileSync(source, '');
    fs.writeFileSync(helper, '');
    const bundle = path.join(dist, 'prog.mjs');
    fs.writeFileSync(bundle, '');
    fs.writeFileSync(`${bundle}.inputs`, `${source}\n${helper}\n`);
    const at = (file: string, seconds: number) => fs.utimesSync(file, seconds, seconds);
    at(source, 1000);
    at(helper, 1000);
    at(bundle, 2000);
    assert.equal(freshBundle(dist, 'prog.ts'), bundle);
    at(helper, 3000);
    assert.equal(freshBundle(dist, 'prog.ts'), null, 'a source changed since');
    at(bundle, 4000);
    assert.equal(freshBundle(dist, 'prog.ts'), bundle);
    fs.rmSync(helper);
    assert.equal(freshBundle(dist, 'prog.ts'), null, 'a source gone');
    fs.writeFileSync(`${bundle}.inputs`, '');
    assert.equal(freshBundle(dist, 'prog.ts'), null, 'an empty list');
    fs.rmSync(`${bundle}.inputs`);
    assert.equal(freshBundle(dist, 'prog.ts'), null, 'no list');
    assert.equal(freshBundle(dist, 'other.ts'), null, 'no bundle');
  });

  test('every program is bundled with the list of its sources, and a bundle answers as its source', async () => {
    const dist = path.join(dir, 'dist');
    await bundleNativeStandIns(dist);
    // Read from the wrappers: each program a wrapper runs, none missed.
    for (const wrapper of ['osascript', 'CaptureVisibleDesktop', 'WriteMultimodalPasteboard', 'afplay']) {
      const program = /run-ts\.sh"? ([\w.-]+\.ts)/.exec(
        fs.readFileSync(path.join(TOOL, 'bin', wrapper), 'utf8'),
      )?.[1];
      assert.ok(program && STANDIN_PROGRAMS.includes(program), wrapper);
    }
    for (const script of STANDIN_PROGRAMS) {
      const bundle = freshBundle(dist, script);
      assert.ok(bundle, script);
      const inputs = fs.readFileSync(`${bundle}.inputs`, 'utf8');
      assert.ok(inputs.includes(path.join(TOOL, 'src', script)), script);
    }
    const table = path.join(dir, 'table.json');
    fs.writeFileSync(table, JSON.stringify([{ pattern: 'frontmost', stdout: 'Cursor', exitCode: 0 }]));
    const env: NodeJS.ProcessEnv = { ...process.env, KESTO_OSASCRIPT_TABLE: table };
    delete env.KESTO_STANDIN_LIVE_DISPLAY;
    const run = (command: string, args: string[]) =>
      runProcess({ command, args, env, timeoutMs: 30_000, maxOutputBytes: 65536 });
    const script =
      'tell application "System Events" to get name of first application process whose frontmost is true';
    const fromBundle = await run(process.execPath, [path.join(dist, 'osascript.mjs'), '-e', script]);
    const fromSource = await run(process.execPath, [
      '--import',
      'tsx',
      path.join(TOOL, 'src', 'osascript.ts'),
      '-e',
      script,
    ]);
    assert.equal(fromBundle.exitCode, 0, fromBundle.stderr);
    assert.equal(fromBundle.stdout, 'Cursor\n');
    assert.deepEqual([fromBundle.stdout, fromBundle.exitCode], [fromSource.stdout, fromSource.exitCode]);
    // The runner passes the program its own arguments only, from the bundle or the source alike.
    const viaRunner = await run(path.join(TOOL, 'bin', 'osascript'), ['-e', script]);
    assert.equal(viaRunner.stdout, 'Cursor\n');
  });
});
