/** Boots the real entry module on a fresh desktop stand-in, with the log captured. */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createDesktopStandIn,
  type DesktopStandIn,
  type DesktopStandInOptions,
} from '@kesto/desktop-standin';
import { captureLog, type LogCapture } from './log-capture.ts';
import { startKesto, type KestoProcess, type StartKestoOptions } from '../../app/main.ts';

export const ENTRY_FILE = fileURLToPath(new URL('../../app/main.ts', import.meta.url));

export { captureLog, type LogCapture };

export interface BootedKesto {
  readonly standIn: DesktopStandIn;
  readonly kesto: KestoProcess;
  readonly env: NodeJS.ProcessEnv;
  readonly log: LogCapture;
  dispose(): Promise<void>;
}

export function tempRoot(label = 'kesto-boot-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), label));
}

/** Starts Kesto, fires ready and waits for the ready sequence. */
export async function bootKesto(
  options: {
    env?: NodeJS.ProcessEnv;
    standIn?: DesktopStandInOptions;
    start?: Omit<StartKestoOptions, 'env' | 'entryFile'>;
    beforeReady?: (standIn: DesktopStandIn) => void;
    /** False: answer as soon as ready was fired, while the ready sequence still runs. */
    waitForReady?: boolean;
  } = {},
): Promise<BootedKesto> {
  const log = captureLog();
  const env: NodeJS.ProcessEnv = { ...options.env };
  const standIn = createDesktopStandIn(options.standIn);
  const kesto = startKesto(standIn.platform, { env, entryFile: ENTRY_FILE, ...options.start });
  options.beforeReady?.(standIn);
  standIn.emitReady();
  if (options.waitForReady !== false) await kesto.ready;
  return {
    standIn,
    kesto,
    env,
    log,
    dispose: async () => {
      log.restore();
      await standIn.dispose();
    },
  };
}
