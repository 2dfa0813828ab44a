/**
 * The raw proof: a byte-for-byte copy of a capture on the desktop, opened at once. It answers one
 * question with nothing else in between: did the capture produce real pixels?
 */
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { systemClock, type Clock } from '@ostrel/kesto-capture-core';
import { createLogger, errorMessage } from '../lib/log.ts';
import type { ShellApp, ShellShell } from '../platform/desktop-platform.ts';
import { sha256File } from './CaptureDiagnostics.ts';
import { desktopFolder } from './DebugScreenshotCapture.ts';

const log = createLogger('[capture]');

export interface RawProofResult {
  readonly rawPath: string;
  readonly sha: string;
}

export interface RawProofOptions {
  readonly app: Pick<ShellApp, 'getPath'>;
  readonly shell: Pick<ShellShell, 'openPath'>;
  readonly clock?: Clock;
}

/** The tag as a file-name piece: a method text from a helper must not reach outside the desktop. */
export function rawProofTag(meta: {
  readonly method?: string | undefined;
  readonly label?: string | undefined;
}): string {
  const raw = meta.label || meta.method || 'snap';
  const safe = raw
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[.-]+/, '')
    .slice(0, 64);
  return safe === '' ? 'snap' : safe;
}

export async function proveRawCaptureToDesktop(
  sourcePath: string,
  meta: { readonly method?: string; readonly label?: string },
  options: RawProofOptions,
): Promise<RawProofResult> {
  const dir = desktopFolder(options.app);
  const rawPath = join(
    dir,
    `kesto-raw-prove-${(options.clock ?? systemClock).now()}-${rawProofTag(meta)}.png`,
  );
  await mkdir(dir, { recursive: true });
  await copyFile(sourcePath, rawPath);
  const sha = await sha256File(rawPath);
  log.info(`RAW PROVE → ${rawPath} sha=${sha} method=${meta.method || '?'}`);
  try {
    const failure = await options.shell.openPath(rawPath);
    if (failure !== '') log.warn('RAW PROVE open failed:', failure);
  } catch (error) {
    log.warn('RAW PROVE open failed:', errorMessage(error));
  }
  return { rawPath, sha };
}
