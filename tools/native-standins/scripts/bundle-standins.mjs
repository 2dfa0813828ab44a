#!/usr/bin/env node
// Bundles each stand-in program into tools/native-standins/dist, so that it starts as a plain
// `node` program (the TypeScript compile at each start costs more than most of them do). Beside each
// bundle: the list of files it was made from, by which a runner tells a stale bundle. sharp and x11
// stay packages of node_modules. Written whole or not at all: a program starting meanwhile reads the
// old bundle or the new one.
import { build } from 'esbuild';
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const toolRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The programs the bin wrappers run (`run-ts.sh <program>.ts`), read from the wrappers themselves. */
export const STANDIN_PROGRAMS = [
  ...new Set(
    readdirSync(join(toolRoot, 'bin'))
      .map((name) => join(toolRoot, 'bin', name))
      .filter((file) => statSync(file).isFile())
      .flatMap((file) => [...readFileSync(file, 'utf8').matchAll(/run-ts\.sh"? ([\w.-]+\.ts)\b/g)])
      .map((match) => match[1]),
  ),
].sort();

function writeAtomically(file, content) {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, content);
  renameSync(temporary, file);
}

/** Bundles every program into `outdir` (default the tool's dist folder). */
export async function bundleNativeStandIns(outdir = join(toolRoot, 'dist')) {
  mkdirSync(outdir, { recursive: true });
  const cwd = process.cwd();
  await Promise.all(
    STANDIN_PROGRAMS.map(async (script) => {
      const result = await build({
        entryPoints: [join(toolRoot, 'src', script)],
        bundle: true,
        write: false,
        metafile: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        external: ['sharp', 'x11'],
        logLevel: 'warning',
        // Bundled CommonJS dependencies may still call require.
        banner: {
          js: "import { createRequire as __kestoRequire } from 'node:module'; const require = __kestoRequire(import.meta.url);",
        },
      });
      const name = basename(script, '.ts');
      const inputs = Object.keys(result.metafile.inputs).map((input) => resolve(cwd, input));
      const bundle = join(outdir, `${name}.mjs`);
      writeAtomically(bundle, result.outputFiles[0].contents);
      writeAtomically(`${bundle}.inputs`, inputs.join('\n') + '\n');
    }),
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await bundleNativeStandIns(process.argv[2] ? resolve(process.argv[2]) : undefined);
}
