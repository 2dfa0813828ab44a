/**
 * The desktop-start runtime proof, a development switch (`KESTO_RUNTIME_IDENTITY_PROOF` "1"): after a
 * load of the main window it checks that the page really mounted the desktop-start onboarding
 * component and writes the evidence to a JSON file. It reports failure only through log lines and
 * the process exit code.
 */
import * as os from 'node:os';
import * as path from 'node:path';
import { writeJsonFileAtomicSync } from '@ostrel/kesto-capture-core';
import { createLogger, errorMessage } from '../log.ts';

const log = createLogger('[runtime-proof]');

export const RUNTIME_PROOF_POLL_LIMIT_MS = 45_000;
export const RUNTIME_PROOF_POLL_INTERVAL_MS = 500;
export const RUNTIME_PROOF_QUIT_DELAY_MS = 400;
export const RUNTIME_PROOF_DEFAULT_FILE = 'kesto-desktop-start-runtime-proof.json';
export const DESKTOP_START_COMPONENT = 'DesktopStartOnboarding';

/** Where the packaged arm64 build of the app lives in the repository. */
export const EXPECTED_PACKAGED_EXEC_SUFFIX = path.join(
  'apps',
  'kesto-mac',
  'release',
  'mac-arm64',
  'Kesto.app',
  'Contents',
  'MacOS',
  'Kesto',
);

const PROOF_SCRIPT =
  '(() => { const p = window.__kestoDesktopStartRuntimeProof; return p && typeof p === "object" ? p : null; })()';

export interface RuntimeProofWindow {
  isDestroyed(): boolean;
  readonly webContents: {
    isDestroyed(): boolean;
    getURL(): string;
    executeJavaScript(code: string): Promise<unknown>;
  };
}

export interface RuntimeProofDependencies {
  readonly execPath: string;
  readonly appPath: string;
  readonly isPackaged: boolean;
  readonly tempDir?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly setExitCode?: (code: number) => void;
  readonly quit: () => void;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly now?: () => number;
}

function isProofRecord(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Record<string, unknown>).componentName === DESKTOP_START_COMPONENT
  );
}

// A bounded wait the proof depends on (polling, the quit delay): it must keep the process alive.
const realSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/** Path of the proof file: `KESTO_RUNTIME_PROOF_OUT`, else a file in the temporary folder. */
export function runtimeProofPath(env: NodeJS.ProcessEnv, tempDir: string): string {
  const configured = env.KESTO_RUNTIME_PROOF_OUT ?? '';
  return configured !== '' ? configured : path.join(tempDir, RUNTIME_PROOF_DEFAULT_FILE);
}

export async function maybeCaptureDesktopStartRuntimeProof(
  window: RuntimeProofWindow | null | undefined,
  deps: RuntimeProofDependencies,
): Promise<void> {
  const env = deps.env ?? process.env;
  if (env.KESTO_RUNTIME_IDENTITY_PROOF !== '1') return;
  if (!window || window.isDestroyed()) return;
  const setExitCode =
    deps.setExitCode ??
    ((code: number) => {
      process.exitCode = code;
    });
  const sleep = deps.sleep ?? realSleep;
  const now = deps.now ?? Date.now;

  let loadedUrl: string;
  try {
    loadedUrl = window.webContents.getURL();
  } catch {
    return;
  }
  if (!loadedUrl.includes('/nimbo/desktop-start')) {
    log.error('FAIL loaded URL is not desktop-start:', loadedUrl);
    setExitCode(1);
    return;
  }

  let webProof: Record<string, unknown> | null = null;
  const deadline = now() + RUNTIME_PROOF_POLL_LIMIT_MS;
  for (;;) {
    if (window.isDestroyed() || window.webContents.isDestroyed()) return;
    try {
      const result = await window.webContents.executeJavaScript(PROOF_SCRIPT);
      if (isProofRecord(result)) {
        webProof = result;
        break;
      }
    } catch {
      // The page is still compiling: no result yet.
    }
    if (now() + RUNTIME_PROOF_POLL_INTERVAL_MS > deadline) break;
    await sleep(RUNTIME_PROOF_POLL_INTERVAL_MS);
  }
  if (!webProof) {
    log.error('FAIL renderer proof missing — stamp component did not mount');
    setExitCode(1);
    return;
  }

  if (!deps.execPath.endsWith(EXPECTED_PACKAGED_EXEC_SUFFIX)) {
    log.error(
      `FAIL execPath not the packaged arm64 app (…${path.sep}${EXPECTED_PACKAGED_EXEC_SUFFIX}):`,
      deps.execPath,
    );
    setExitCode(1);
  }

  const outPath = runtimeProofPath(env, deps.tempDir ?? os.tmpdir());
  const proof = {
    capturedAt: new Date(now()).toISOString(),
    nativeExecPath: deps.execPath,
    nativeAppPath: deps.appPath,
    nativeIsPackaged: deps.isPackaged,
    shellUrl: env.KESTO_SHELL_RESOLVED_URL || env.KESTO_SHELL_URL || '',
    loadedUrl,
    webProof,
  };
  try {
    writeJsonFileAtomicSync(outPath, proof);
  } catch (error) {
    // A proof that cannot be written is a failed proof, not a silent success.
    log.error('FAIL could not write', outPath, errorMessage(error));
    setExitCode(1);
    return;
  }
  log.info('wrote', outPath);

  if (env.KESTO_RUNTIME_IDENTITY_PROOF_QUIT === '1') {
    await sleep(RUNTIME_PROOF_QUIT_DELAY_MS);
    deps.quit();
  }
}
