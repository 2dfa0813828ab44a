// Which bundle of a stand-in program may run: one made from the sources as they are now. Each
// bundle `<name>.mjs` has beside it `<name>.mjs.inputs`, the absolute paths of the files it was made
// from, one a line; a source changed (or gone) since the bundle was written makes it stale.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The bundle's path when it is fresh, else null.
 * @param {string} distDir
 * @param {string} script the program's source file name, like "osascript.ts"
 * @returns {string | null}
 */
export function freshBundle(distDir, script) {
  const bundle = join(distDir, script.replace(/\.ts$/, '.mjs'));
  try {
    const made = statSync(bundle).mtimeMs;
    const inputs = readFileSync(`${bundle}.inputs`, 'utf8')
      .split('\n')
      .filter((line) => line !== '');
    if (inputs.length === 0) return null;
    for (const input of inputs) if (statSync(input).mtimeMs > made) return null;
    return bundle;
  } catch {
    return null;
  }
}
