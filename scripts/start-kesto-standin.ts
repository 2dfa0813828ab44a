/**
 * Boots Kesto on the Linux desktop stand-in: the unchanged app code, pages in Chromium (visible
 * windows with KESTO_STANDIN_HEADED=1 where an X display is present), the stand-in web app on port
 * 3000 unless the port is taken or KESTO_STANDIN_NO_WEBAPP=1, and a console on standard input.
 */
import { createServer } from 'node:net';
import * as path from 'node:path';
import { createDesktopStandIn, runStandInConsole } from '@kesto/desktop-standin';
import { startStandInWebApp } from '@kesto/standin-webapp';
import { startKesto } from '../apps/kesto-mac/app/main.ts';
import { setLogSink } from '../apps/kesto-mac/app/lib/log.ts';

const WEB_APP_PORT = 3000;
const LOG_LINES_KEPT = 500;

/** Keeps the last log lines for the console's `log` while writing them as before. */
function keepLogLines(): () => readonly string[] {
  const lines: string[] = [];
  const keep = (line: string): void => {
    lines.push(line);
    if (lines.length > LOG_LINES_KEPT) lines.splice(0, lines.length - LOG_LINES_KEPT);
  };
  setLogSink({
    out: (line) => {
      keep(line);
      process.stdout.write(line + '\n');
    },
    err: (line) => {
      keep(line);
      process.stderr.write(line + '\n');
    },
  });
  return () => lines;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function main(): Promise<void> {
  const env = process.env;
  const logLines = keepLogLines();
  let webApp: { close(): Promise<void> } | null = null;
  if (env.KESTO_STANDIN_NO_WEBAPP !== '1') {
    if (await portIsFree(WEB_APP_PORT)) {
      webApp = await startStandInWebApp({ port: WEB_APP_PORT, host: '127.0.0.1' });
      console.log(`[standin] stand-in web app on http://localhost:${WEB_APP_PORT}`);
    } else {
      console.log(`[standin] port ${WEB_APP_PORT} is taken: using whatever serves it`);
    }
  }
  const headed = env.KESTO_STANDIN_HEADED === '1' && Boolean(env.DISPLAY);
  const root = env.KESTO_STANDIN_ROOT ? path.resolve(env.KESTO_STANDIN_ROOT) : path.resolve('.kesto-run');
  // The pasteboard writer's stand-in records what it would put on the pasteboard (the console shows it).
  env.KESTO_PASTEBOARD_RECORD ??= path.join(root, 'pasteboard.json');
  const standIn = createDesktopStandIn({ renderer: 'chromium', headed, root });
  const kesto = startKesto(standIn.platform, { entryFile: path.resolve('apps/kesto-mac/app/main.ts') });
  if (!kesto.primary) {
    console.log('[standin] another Kesto holds the single-instance lock; it was asked to come forward');
    await standIn.dispose();
    await webApp?.close();
    return;
  }
  standIn.emitReady();
  await kesto.ready;
  console.log('[standin] Kesto is running. Type "help" for the console commands.');
  await runStandInConsole(
    standIn,
    { input: process.stdin, output: process.stdout },
    {
      prompt: 'kesto> ',
      inspectCapture: () => kesto.inspectCapture(),
      logLines,
      pasteboardRecordPath: env.KESTO_PASTEBOARD_RECORD,
    },
  );
  await standIn.dispose();
  await webApp?.close();
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error('[standin] failed:', error);
    process.exit(1);
  },
);
