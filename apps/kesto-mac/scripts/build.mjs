#!/usr/bin/env node
// Builds the main process, the bridge scripts and the local pages of Kesto into apps/kesto-mac/dist.
// A release passes its real configuration with KESTO_RELEASE_CONFIG=path/to/release-config.json.
import { build } from 'esbuild';
import { existsSync, readFileSync, mkdirSync, cpSync } from 'node:fs';
import { dirname, join } from 'node:path';

const appRoot = join(dirname(new URL(import.meta.url).pathname), '..');
const outdir = join(appRoot, 'dist');
mkdirSync(outdir, { recursive: true });

const define = {};
const releaseConfig = process.env.KESTO_RELEASE_CONFIG;
if (releaseConfig) {
  define.__KESTO_BUILD_CONFIG__ = JSON.stringify(JSON.parse(readFileSync(releaseConfig, 'utf8')));
}

const common = { bundle: true, sourcemap: 'linked', target: 'node20', logLevel: 'warning', define };

// Bridge scripts: one self-contained file each, loaded ahead of a page.
const bridges = ['shell-bridge'].filter((name) => existsSync(join(appRoot, 'app', `${name}.ts`)));

await Promise.all([
  build({
    ...common,
    entryPoints: [join(appRoot, 'app', 'main.ts')],
    outfile: join(outdir, 'main.cjs'),
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
    // The bundle is CommonJS: give `import.meta.url` its file URL.
    define: { ...define, 'import.meta.url': '__kestoImportMetaUrl' },
    banner: { js: "const __kestoImportMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
  }),
  ...bridges.map((name) =>
    build({
      ...common,
      entryPoints: [join(appRoot, 'app', `${name}.ts`)],
      outfile: join(outdir, `${name}.js`),
      platform: 'browser',
      format: 'iife',
      external: ['electron'],
    }),
  ),
]);

const assets = join(appRoot, 'app', 'assets');
if (existsSync(assets)) cpSync(assets, join(outdir, 'assets'), { recursive: true });
