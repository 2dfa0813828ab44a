#!/usr/bin/env node
// `npm start`: runs Kesto. Under a real Electron runtime it builds and launches Electron; where
// Electron cannot run (Linux development machines, CI) it boots the same app code on the desktop
// stand-in, with the stand-in web app on port 3000 and a small console on standard input.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ensureNodeModules, warnWithoutChromium } from './ensure-setup.mjs';

const root = new URL('..', import.meta.url).pathname;
ensureNodeModules();

function electronBinary() {
  try {
    const require = createRequire(join(root, 'package.json'));
    const binary = require('electron');
    return typeof binary === 'string' && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

const build = spawnSync(process.execPath, ['apps/kesto-mac/scripts/build.mjs'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

const electron = electronBinary();
const args = process.argv.slice(2);
const result = electron
  ? spawnSync(electron, ['apps/kesto-mac', ...args], { cwd: root, stdio: 'inherit' })
  : (warnWithoutChromium(),
    spawnSync(process.execPath, ['--import', 'tsx', 'scripts/start-kesto-standin.ts', ...args], {
      cwd: root,
      stdio: 'inherit',
    }));
process.exit(result.status ?? 0);
