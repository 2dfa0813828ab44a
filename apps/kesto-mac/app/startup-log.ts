/** The startup log, and the dock icon of unpackaged runs. */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createLogger } from './lib/log.ts';
import { readNativeBuildStamp } from './lib/kesto-build-stamp.ts';
import { SANDBOX_STARTUP_LINE } from './lib/window/page-preferences.ts';
import type { DesktopPlatform } from './platform/desktop-platform.ts';

const startupLog = createLogger('[kesto:startup]');
const RULE = '─'.repeat(37);

export function writeStartupLog(facts: {
  readonly platform: DesktopPlatform;
  readonly env: NodeJS.ProcessEnv;
  readonly bridgeScriptPath: string;
  readonly resolvedShellUrl: string;
}): void {
  const { app } = facts.platform;
  const stamp = readNativeBuildStamp(app.getAppPath(), facts.env);
  const bridgeState = fs.existsSync(facts.bridgeScriptPath) ? 'OK' : 'MISSING';
  startupLog.info(RULE);
  startupLog.info('BUILD_ID:', stamp.buildId || 'unknown');
  startupLog.info('BUILD_TIME:', stamp.buildTimestampIso || 'unknown');
  startupLog.info('MODE:', app.isPackaged ? 'PACKAGED' : 'DEV');
  startupLog.info('APP_PATH:', app.getAppPath());
  startupLog.info('EXEC_PATH:', facts.platform.execPath);
  startupLog.info('BRIDGE:', facts.bridgeScriptPath, bridgeState);
  startupLog.info(SANDBOX_STARTUP_LINE);
  startupLog.info('SHELL_URL:', facts.resolvedShellUrl);
  startupLog.info('WEB_ORIGIN:', facts.env.KESTO_CAPTURE_WEB_ORIGIN || '(unset)');
  startupLog.info(RULE);
}

/** On macOS, `assets/icon-1024.png` of the app folder when it exists; any failure keeps the default. */
/**
 * Where the dock icon is: beside the sources while the app runs unpackaged (`app/assets`), and in
 * the build's output (`dist/assets`, which the build copies from there) in a bundle.
 */
export function resolveDockIconPath(appPath: string): string | null {
  for (const folder of ['app', 'dist']) {
    const icon = path.join(appPath, folder, 'assets', 'icon-1024.png');
    if (fs.existsSync(icon)) return icon;
  }
  return null;
}

export function installDockIcon(platform: DesktopPlatform): void {
  const { app } = platform;
  if (platform.platform !== 'darwin' || !app.dock) return;
  const icon = resolveDockIconPath(app.getAppPath());
  try {
    if (icon !== null) app.dock.setIcon(icon);
  } catch {
    // The default icon stays.
  }
}
