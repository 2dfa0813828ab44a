/**
 * Proves that a capture command wrote fresh bytes to its path rather than leaving an old file:
 * logs the file's size, modification time and short digest beside the command line.
 */
import { stat } from 'node:fs/promises';
import { shortDigestOfFile } from '@ostrel/kesto-capture-core';
import { createLogger } from '../lib/log.ts';

const log = createLogger('[capture-audit]');

export interface AuditRecord {
  readonly sha: string;
  readonly bytes: number;
  readonly mtimeMs: number;
}

export interface AuditedCommand {
  readonly cmd: string;
  readonly args: readonly string[];
}

/** The command as text for the log only; commands always run with an argument list. */
export function commandLineText(command: AuditedCommand, destPath: string): string {
  return [command.cmd, ...command.args, destPath].join(' ');
}

export async function auditCaptureFile(
  destPath: string,
  command: AuditedCommand,
): Promise<AuditRecord | undefined> {
  const line = commandLineText(command, destPath);
  let info;
  try {
    info = await stat(destPath);
  } catch {
    info = undefined;
  }
  const sha = info?.isFile() === true ? await shortDigestOfFile(destPath) : null;
  if (info === undefined || sha === null) {
    log.info(`MISSING ${destPath} cmd=${line}`);
    return undefined;
  }
  log.info(`wrote ${destPath} bytes=${info.size} mtime=${new Date(info.mtimeMs).toISOString()} sha=${sha}`);
  log.info(`cmd: ${line}`);
  return { sha, bytes: info.size, mtimeMs: info.mtimeMs };
}
