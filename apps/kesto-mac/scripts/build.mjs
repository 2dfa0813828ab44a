#!/usr/bin/env node
// Builds the main process, the bridge scripts and the local pages of Kesto into apps/kesto-mac/dist.
// A release passes its real configuration with KESTO_RELEASE_CONFIG=path/to/release-config.json.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, mkdirSync, cpSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const appRoot = join(dirname(new URL(import.meta.url).pathname), '..');
const outdir = join(appRoot, 'dist');
mkdirSync(outdir, { recursive: true });

const define = {};
const releaseConfig = process.env.KESTO_RELEASE_CONFIG;
if (releaseConfig) {
  define.__KESTO_BUILD_CONFIG__ = JSON.stringify(JSON.parse(readFileSync(releaseConfig, 'utf8')));
}

// Build identity: one build time and the source's short commit, from which the release manifest is
// generated (by the manifest module's own rules) and the stamp the startup log prints is written,
// so both always agree. A tree without git history builds with an empty commit.
function gitShortSha() {
  const run = spawnSync('git', ['rev-parse', '--short=9', 'HEAD'], { cwd: appRoot, encoding: 'utf8' });
  const sha = run.status === 0 ? run.stdout.trim() : '';
  return /^[0-9a-f]{7,40}$/.test(sha) ? sha : '';
}
const releaseFacts = {
  version: JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')).version,
  buildTimestampIso: new Date().toISOString(),
  gitShortSha: gitShortSha(),
};
define.__KESTO_RELEASE_FACTS__ = JSON.stringify(releaseFacts);

/** Writes a file whole or not at all: readers (a running app, other tests) never see half of it. */
function writeAtomically(file, text) {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, text);
  renameSync(temporary, file);
}

async function generateManifest() {
  const bundled = await build({
    entryPoints: [join(appRoot, 'app/lib/kesto-build-manifest.ts')],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    logLevel: 'warning',
    define: { __KESTO_RELEASE_FACTS__: define.__KESTO_RELEASE_FACTS__ },
  });
  const module = { exports: {} };
  new Function('module', 'exports', 'require', bundled.outputFiles[0].text)(module, module.exports, () => {
    throw new Error('the manifest module must stay self-contained');
  });
  return module.exports.KESTO_BUILD_MANIFEST;
}
const manifest = await generateManifest();
writeAtomically(join(outdir, 'kesto-build-manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
writeAtomically(
  join(appRoot, 'desktop-start.runtime-stamp.json'),
  JSON.stringify(
    {
      buildId: manifest.buildId,
      buildTimestampIso: manifest.buildTimestampIso,
      gitShortSha: manifest.gitShortSha,
      version: manifest.version,
    },
    null,
    2,
  ) + '\n',
);

const common = { bundle: true, sourcemap: 'linked', target: 'node20', logLevel: 'warning', define };

// Bridge scripts: one self-contained file each, loaded ahead of a page.
const bridges = ['shell-bridge', 'capture/onboarding-bridge', 'capture-bridge'].filter((name) =>
  existsSync(join(appRoot, 'app', `${name}.ts`)),
);
// Local pages: the page's script bundled for the browser, its HTML and style copied beside it.
const pages = ['capture/onboarding', 'capture/recorder'].filter((name) =>
  existsSync(join(appRoot, 'app', `${name}.ts`)),
);
// The delay-lane viewer's, the navigation overlay's and the select-snap overlay's bridges.
bridges.push('delay-lane-bridge', 'operational-nav-bridge', 'select-snap-bridge');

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
      outfile: join(outdir, `${name.split('/').pop()}.js`),
      platform: 'browser',
      format: 'iife',
      external: ['electron'],
      metafile: true,
    }),
  ),
  ...pages.map((name) =>
    build({
      ...common,
      entryPoints: [join(appRoot, 'app', `${name}.ts`)],
      outfile: join(outdir, `${name.split('/').pop()}.js`),
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
    }),
  ),
]).then((results) => {
  // What each bridge bundle still imports at run time: a sandboxed bridge may load `electron` only,
  // and a test holds every bundle listed here to that.
  const report = results.slice(1, 1 + bridges.length).map((result, index) => ({
    bridge: bridges[index],
    file: `${bridges[index].split('/').pop()}.js`,
    imports: Object.values(result.metafile.outputs).flatMap((output) =>
      output.imports.filter((entry) => entry.external).map((entry) => entry.path),
    ),
  }));
  writeFileSync(join(outdir, 'bridge-bundles.json'), JSON.stringify(report, null, 2) + '\n');
});
for (const name of pages) {
  for (const extension of ['.html', '.css']) {
    const source = join(appRoot, 'app', `${name}${extension}`);
    if (existsSync(source)) cpSync(source, join(outdir, `${name.split('/').pop()}${extension}`));
  }
}

// The local HUD page of the floating window: its markup, style and mark images as they are, its
// script as one bundle (the page's CSP allows scripts of its own folder only).
const hudSource = join(appRoot, 'app', 'capture', 'capture-shell');
const hudOut = join(outdir, 'capture-shell');
if (existsSync(hudSource)) {
  mkdirSync(hudOut, { recursive: true });
  for (const file of ['index.html', 'capture-shell.css', 'kesto-mark.svg', 'check.svg'])
    cpSync(join(hudSource, file), join(hudOut, file));
  await build({
    ...common,
    entryPoints: [join(appRoot, 'app/capture/capture-shell/capture-shell-page.ts')],
    outfile: join(hudOut, 'capture-shell.js'),
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  });
}

// The delay-lane viewer and the navigation overlay: markup and style as they are, the script as one
// bundle beside them (their CSP allows scripts of the page's own folder only).
for (const [page, script] of [
  ['delay-lane', 'app/capture/delay-lane/delay-lane-page.ts'],
  ['operational-navigation', 'app/capture/operational-navigation/operational-navigation-page.ts'],
]) {
  const source = join(appRoot, 'app', 'capture', page);
  const out = join(outdir, page);
  mkdirSync(out, { recursive: true });
  for (const file of ['index.html', `${page}.css`]) cpSync(join(source, file), join(out, file));
  await build({
    ...common,
    entryPoints: [join(appRoot, script)],
    outfile: join(out, `${page}.js`),
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  });
}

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
