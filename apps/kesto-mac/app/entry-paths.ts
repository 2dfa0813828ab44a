/** Where the entry module finds the files it hands to windows: bridge scripts and the HUD page. */
import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * The bridge script next to the entry module (same extension: the built `.js`, or the `.ts` source
 * when run from source); when the code is packed into an archive and the file is not there, the
 * same file in the archive's unpacked companion folder; when neither exists, the first path.
 */
export function resolveBridgeScriptPath(
  entryFile: string,
  exists: (file: string) => boolean = fs.existsSync,
  name = 'shell-bridge',
): string {
  const extension = path.extname(entryFile) === '.ts' ? '.ts' : '.js';
  const beside = path.join(path.dirname(entryFile), `${name}${extension}`);
  if (exists(beside)) return beside;
  const unpacked = beside.replace(/\.asar([/\\])/, '.asar.unpacked$1');
  if (unpacked !== beside && exists(unpacked)) return unpacked;
  return beside;
}

/**
 * The floating window's local HUD page: beside the built entry module, or its unpacked companion
 * in a packed archive; run from source, the built page of the app's `dist` folder (`npm start`
 * and `npm test` build it first).
 */
export function resolveHudPagePath(
  entryFile: string,
  exists: (file: string) => boolean = fs.existsSync,
): string {
  const page = path.join('capture-shell', 'index.html');
  const beside = path.join(path.dirname(entryFile), page);
  if (exists(beside)) return beside;
  const unpacked = beside.replace(/\.asar([/\\])/, '.asar.unpacked$1');
  if (unpacked !== beside && exists(unpacked)) return unpacked;
  if (path.extname(entryFile) === '.ts') return path.join(path.dirname(entryFile), '..', 'dist', page);
  return beside;
}
