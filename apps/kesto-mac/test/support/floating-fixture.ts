/** A FloatingCaptureWindow on a fresh in-memory stand-in and a fake clock, with its records at hand. */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createDesktopStandIn,
  type DesktopStandIn,
  type DesktopStandInOptions,
} from '@kesto/desktop-standin';
import { FakeClock } from '@kesto/test-support';
import { TrustedSenders } from '../../app/lib/ipc/trusted-senders.ts';
import { FloatingCaptureWindow } from '../../app/capture/FloatingCaptureWindow.ts';
import type { CaptureStatusRecord } from '../../app/capture/capture-status-types.ts';

const APP = fileURLToPath(new URL('../../app/', import.meta.url));
export const CAPTURE_BRIDGE_SOURCE = path.join(APP, 'capture-bridge.ts');
export const HUD_PAGE_SOURCE = path.join(APP, 'capture/capture-shell/index.html');

export interface FloatingFixture {
  readonly standIn: DesktopStandIn;
  readonly clock: FakeClock;
  readonly senders: TrustedSenders;
  readonly floating: FloatingCaptureWindow;
  readonly env: NodeJS.ProcessEnv;
  readonly userData: string;
  /** Every capture-status record sent so far, oldest first. */
  records(): CaptureStatusRecord[];
  /** Names of the records sent so far (action, else mode). */
  names(): string[];
  dispose(): Promise<void>;
}

export function createFloatingFixture(
  options: {
    readonly env?: NodeJS.ProcessEnv;
    readonly standIn?: DesktopStandInOptions;
    readonly production?: boolean;
    readonly shellUrl?: string;
    readonly bridgePath?: string;
    readonly hudPagePath?: string;
  } = {},
): FloatingFixture {
  const standIn = createDesktopStandIn(options.standIn);
  const clock = new FakeClock();
  const senders = new TrustedSenders();
  const env: NodeJS.ProcessEnv = { KESTO_CAPTURE_WEB_ORIGIN: 'http://127.0.0.1:3999', ...options.env };
  const userData = standIn.app.getPath('userData');
  fs.mkdirSync(userData, { recursive: true });
  const floating = new FloatingCaptureWindow({
    platform: standIn.platform,
    senders,
    bridgePath: options.bridgePath ?? CAPTURE_BRIDGE_SOURCE,
    hudPagePath: options.hudPagePath ?? HUD_PAGE_SOURCE,
    userDataDir: userData,
    clock,
    env,
    isProduction: () => options.production === true,
    isQuitting: () => standIn.app.quitting,
    shellUrl: options.shellUrl,
  });
  const records = (): CaptureStatusRecord[] =>
    standIn.sentMessages
      .filter((message) => message.channel === 'capture-status')
      .map((message) => message.args[0] as CaptureStatusRecord);
  return {
    standIn,
    clock,
    senders,
    floating,
    env,
    userData,
    records,
    names: () => records().map((record) => ('action' in record ? record.action : record.mode)),
    dispose: async () => {
      floating.destroy();
      await standIn.dispose();
    },
  };
}
