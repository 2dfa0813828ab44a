/**
 * Where the delay-lane viewer and the navigation overlay find their pages and bridges: the build
 * puts both beside the bundled entry module (`dist/`); run from source, they are taken from the
 * app's `dist` folder, which `npm start` and `npm test` build first.
 */
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface OperationalPages {
  readonly delayLanePage: string;
  readonly delayLaneBridge: string;
  readonly navigationPage: string;
  readonly navigationBridge: string;
}

function currentModuleFile(): string {
  return typeof __filename === 'string' ? __filename : fileURLToPath(import.meta.url);
}

/** `moduleFile`: this module's file, or the bundle it was built into. */
export function resolveOperationalPages(moduleFile: string = currentModuleFile()): OperationalPages {
  const fromSource = extname(moduleFile) === '.ts';
  const dist = fromSource ? join(dirname(moduleFile), '..', '..', 'dist') : dirname(moduleFile);
  return {
    delayLanePage: join(dist, 'delay-lane', 'index.html'),
    delayLaneBridge: join(dist, 'delay-lane-bridge.js'),
    navigationPage: join(dist, 'operational-navigation', 'index.html'),
    navigationBridge: join(dist, 'operational-nav-bridge.js'),
  };
}
