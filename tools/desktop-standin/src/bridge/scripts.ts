/**
 * The page-side scripts of the bridge, assembled per window: the main-world end (registered first,
 * so `exposeInMainWorld` finds it listening) and the isolated world's runtime followed by the
 * bridge script, wrapped so that a throwing bridge is reported as 'preload-error'.
 */
import * as fs from 'node:fs';
import { randomBytes } from 'node:crypto';

const END_SOURCE = fs.readFileSync(new URL('./bridge-end.js', import.meta.url), 'utf8');
const ISOLATED_SOURCE = fs.readFileSync(new URL('./isolated-runtime.js', import.meta.url), 'utf8');

export const BRIDGE_WORLD = 'kesto-bridge';
export const BRIDGE_BINDING = '__kestoBridgeBinding';
export const BRIDGE_DELIVER = '__kestoBridgeDeliver';

export interface BridgeScripts {
  readonly main: string;
  readonly isolated: string;
}

export function buildBridgeScripts(preloadSource: string): BridgeScripts {
  // A fresh channel name per window: the page cannot guess it to forge or overhear bridge traffic.
  const channel = `kesto-bridge-${randomBytes(12).toString('hex')}`;
  const main = `(${END_SOURCE})({ side: 'main', channel: ${JSON.stringify(channel)} });`;
  const runtime = ISOLATED_SOURCE.replaceAll('__CHANNEL__', channel)
    .replaceAll('__BINDING__', BRIDGE_BINDING)
    .replaceAll('__DELIVER__', BRIDGE_DELIVER)
    .replace('__END__', `(${END_SOURCE})`);
  const isolated = `${runtime}\nif (window.top === window) {\ntry {\n${preloadSource}\n} catch (error) {\n  globalThis.__kestoReportPreloadError(error);\n}\n}\n`;
  return { main, isolated };
}
