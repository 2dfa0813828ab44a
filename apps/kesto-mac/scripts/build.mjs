#!/usr/bin/env node
// Builds the main process, the bridge scripts and the local pages of Kesto into apps/kesto-mac/dist.
// A release passes its real configuration with KESTO_RELEASE_CONFIG=path/to/release-config.json.
import { build } from 'esbuild';
import { existsSync, readFileSync, mkdirSync, cpSync, writeFileSync } from 'node:fs';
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
      metafile: true,
    }),
  ),
]).then((results) => {
  // What each bridge bundle still imports at run time: a sandboxed bridge may load `electron` only,
  // and a test holds every bundle listed here to that.
  const report = results.slice(1).map((result, index) => ({
    bridge: bridges[index],
    file: `${bridges[index]}.js`,
    imports: Object.values(result.metafile.outputs).flatMap((output) =>
      output.imports.filter((entry) => entry.external).map((entry) => entry.path),
    ),
  }));
  writeFileSync(join(outdir, 'bridge-bundles.json'), JSON.stringify(report, null, 2) + '\n');
});

// The capture core's entries that the app loads one by one at run time ship beside the bundle as
// a package of their own, so `require('@ostrel/kesto-capture-core/<entry>')` resolves from dist/.
const coreRoot = join(appRoot, '..', '..', 'packages', 'kesto-capture-core');
const corePackage = JSON.parse(readFileSync(join(coreRoot, 'package.json'), 'utf8'));
const coreOut = join(outdir, 'node_modules', '@ostrel', 'kesto-capture-core');
const coreExports = {};
const coreEntries = Object.entries(corePackage.exports ?? {}).filter(
  ([, target]) => typeof target === 'string',
);
await Promise.all(
  coreEntries.map(async ([subpath, target]) => {
    if (!target.endsWith('.ts')) {
      mkdirSync(coreOut, { recursive: true });
      cpSync(join(coreRoot, target), join(coreOut, target));
      coreExports[subpath] = target;
      return;
    }
    const name = subpath === '.' ? 'index' : subpath.slice(2).replace(/\//g, '-');
    await build({
      ...common,
      entryPoints: [join(coreRoot, target)],
      outfile: join(coreOut, `${name}.cjs`),
      platform: 'node',
      format: 'cjs',
    });
    coreExports[subpath] = `./${name}.cjs`;
  }),
);
writeFileSync(
  join(coreOut, 'package.json'),
  JSON.stringify({ name: corePackage.name, version: corePackage.version, exports: coreExports }, null, 2) +
    '\n',
);

// Native helpers (Swift sources, and the binaries a macOS build compiled beside them) sit next to
// the bundle, where the helper lookup expects the development `native/` folder.
const nativeHelpers = join(appRoot, 'app', 'capture', 'native');
if (existsSync(nativeHelpers)) cpSync(nativeHelpers, join(outdir, 'native'), { recursive: true });

const assets = join(appRoot, 'app', 'assets');
if (existsSync(assets)) cpSync(assets, join(outdir, 'assets'), { recursive: true });
