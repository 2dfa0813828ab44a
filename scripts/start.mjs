#!/usr/bin/env node
// `npm start`: runs Kesto. Under a real Electron runtime it builds and launches Electron; where
// Electron cannot run (Linux development machines, CI) it boots the same app code on the desktop
// stand-in, with the stand-in web app on port 3000 and a small console on standard input.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { bundleStandIns, ensureNodeModules, warnWithoutChromium } from './ensure-setup.mjs';

const root = new URL('..', import.meta.url).pathname;
ensureNodeModules();

// The Electron runtime, when its package has one installed; never downloads (requiring the package would).
function electronBinary() {
  try {
    const require = createRequire(join(root, 'package.json'));
    const packageDir = dirname(require.resolve('electron/package.json'));
    const pathFile = join(packageDir, 'path.txt');
    if (!existsSync(pathFile)) return null;
    const binary = join(packageDir, 'dist', readFileSync(pathFile, 'utf8').trim());
    return existsSync(binary) ? binary : null;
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
    bundleStandIns(),
    spawnSync(process.execPath, ['--import', 'tsx', 'scripts/start-kesto-standin.ts', ...args], {
      cwd: root,
      stdio: 'inherit',
    }));
process.exit(result.status ?? 0);
