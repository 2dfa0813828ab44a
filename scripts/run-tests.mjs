#!/usr/bin/env node
// Runs every test of the repository with Node's own test runner (each file in its own process).
// Usage: npm test [-- <path filter>...]
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { availableParallelism } from 'node:os';
import { bundleStandIns, ensureNodeModules, warnWithoutChromium } from './ensure-setup.mjs';

const root = new URL('..', import.meta.url).pathname;
ensureNodeModules();
warnWithoutChromium();
const roots = ['apps', 'packages', 'tools'];
const files = [];

function walk(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full);
    else if (name.endsWith('.test.ts')) files.push(relative(root, full));
  }
}
for (const top of roots) walk(join(root, top));

const filters = process.argv.slice(2);
const selected = files
  .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
  .sort();
if (selected.length === 0) {
  console.error('no test files matched');
  process.exit(1);
}

const build = spawnSync(process.execPath, ['apps/kesto-mac/scripts/build.mjs'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);
bundleStandIns();

const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=120000', ...selected],
  { cwd: root, stdio: 'inherit', env: { ...process.env, KESTO_TEST: '1' } },
);
process.exit(result.status ?? 1);
