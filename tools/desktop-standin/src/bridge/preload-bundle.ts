/**
 * The bridge script named by `webPreferences.preload`: a built `.js` bundle is used as it is; a `.ts`
 * source is bundled here with esbuild (one IIFE for the browser), cached per path and mtime.
 */
import * as fs from 'node:fs';
import { build } from 'esbuild';

const cache = new Map<string, { mtimeMs: number; source: string }>();

export async function loadPreloadSource(preloadPath: string): Promise<string> {
  const stat = fs.statSync(preloadPath);
  const cached = cache.get(preloadPath);
  if (cached && cached.mtimeMs === stat.mtimeMs) return cached.source;
  let source: string;
  if (/\.(ts|mts|tsx)$/.test(preloadPath)) {
    const result = await build({
      entryPoints: [preloadPath],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      external: ['electron'],
      logLevel: 'silent',
    });
    source = result.outputFiles[0]?.text ?? '';
  } else {
    source = fs.readFileSync(preloadPath, 'utf8');
  }
  cache.set(preloadPath, { mtimeMs: stat.mtimeMs, source });
  return source;
}
