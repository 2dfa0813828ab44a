/**
 * Serves the stand-in web app: `node --import tsx tools/standin-webapp/bin/serve.ts [--port N]`.
 * The port defaults to 3000, where the desktop shell looks for a development web app.
 */
import { createLogger } from '../../../apps/kesto-mac/app/lib/log.ts';
import { startStandInWebApp } from '../src/index.ts';

const DEFAULT_PORT = 3000;
const log = createLogger('[standin-webapp]');

function parsePort(argv: readonly string[]): number | null {
  const index = argv.indexOf('--port');
  const raw = index >= 0 ? argv[index + 1] : process.env.PORT;
  if (raw === undefined || raw === '') return DEFAULT_PORT;
  const port = Number(raw);
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : null;
}

const port = parsePort(process.argv.slice(2));
if (port === null) {
  log.error('--port needs a whole number from 0 to 65535');
  process.exit(2);
}

const app = await startStandInWebApp({ port, host: '127.0.0.1' });
log.info(`serving ${app.origin} (also http://localhost:${app.port})`);
log.info(`desktop start: ${app.origin}/nimbo/desktop-start`);

const stop = (): void => {
  void app.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
