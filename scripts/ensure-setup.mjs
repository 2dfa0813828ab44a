// Set-up shared by `npm start` and `npm test` on a fresh clone: installs the npm packages when
// they are missing (or older than the lock file) and checks for Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

export function ensureNodeModules() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const fresh = existsSync(marker) && existsSync(lock) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
  if (fresh) return;
  console.log('[setup] installing npm packages (npm ci)…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

export function findChromium() {
  const configured = process.env.KESTO_CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export function warnWithoutChromium() {
  if (findChromium()) return;
  console.warn('[setup] Chromium was not found: pages need it. On Debian: sudo apt-get install chromium');
}

/**
 * Bundles the stand-in helper programs so each starts as plain `node` (they run several times per
 * paste). A failed bundle is only slower: the programs then run from their sources.
 */
export function bundleStandIns() {
  const result = spawnSync(process.execPath, ['tools/native-standins/scripts/bundle-standins.mjs'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0)
    console.warn('[setup] the stand-in programs run from their sources (bundling failed)');
}
