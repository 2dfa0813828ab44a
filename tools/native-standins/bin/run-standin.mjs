// Runs a stand-in program: its bundle when the bundle is fresh (a plain `node` start, a fraction of
// compiling the TypeScript at each start), else its TypeScript source through tsx. Usage:
// run-standin.mjs <program>.ts [arguments…]; the program sees only its own arguments.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { freshBundle } from './fresh-bundle.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const script = process.argv[2] ?? '';
process.argv.splice(2, 1);
const bundle = freshBundle(join(here, '..', 'dist'), script);
if (bundle) {
  await import(pathToFileURL(bundle).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(join(here, '..', 'src', script)).href);
}
