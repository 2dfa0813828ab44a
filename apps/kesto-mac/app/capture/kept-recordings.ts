/**
 * Recordings whose words did not come back as text are kept in the user data folder, so what the
 * user said is never lost to a failed upload: the audio and a JSON sidecar (time, media type,
 * size, reason), each written atomically, named by time. The newest 20, at most 200 MiB, stay.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomicSync } from '@ostrel/kesto-capture-core/atomic-file';
import { createLogger, errorMessage } from '../lib/log.ts';
import {
  KEPT_RECORDINGS_MAX_BYTES,
  KEPT_RECORDINGS_MAX_COUNT,
  keptRecordingStem,
  keptRecordingsToPrune,
  uploadFileName,
  uploadMimeType,
  type KeptEntry,
} from './audio-upload.rules.ts';

export const KEPT_RECORDINGS_FOLDER = 'kept-recordings';

const log = createLogger('[capture]');

export interface RecordingToKeep {
  readonly buffer: Buffer;
  readonly mimeType: string;
  /** Why it is kept: "http-502", "timeout", "network", "no-video-id" … */
  readonly reason: string;
}

export interface KeepOptions {
  readonly now?: Date;
  readonly maxCount?: number;
  readonly maxBytes?: number;
}

/** The folder of kept recordings inside a user data folder. */
export function keptRecordingsDir(userDataDir: string): string {
  return path.join(userDataDir, KEPT_RECORDINGS_FOLDER);
}

/** Keeps the recording; answers the audio file's path, or null when nothing could be written. */
export function keepRecording(
  dir: string,
  recording: RecordingToKeep,
  options: KeepOptions = {},
): string | null {
  if (recording.buffer.length === 0) return null;
  const at = options.now ?? new Date();
  const mimeType = uploadMimeType(recording.mimeType);
  const stem = keptRecordingStem(at, randomBytes(4).toString('hex'));
  const audioPath = path.join(dir, uploadFileName(stem, mimeType));
  try {
    writeFileAtomicSync(audioPath, recording.buffer);
    writeFileAtomicSync(
      path.join(dir, `${stem}.json`),
      JSON.stringify(
        { keptAt: at.toISOString(), mimeType, bytes: recording.buffer.length, reason: recording.reason },
        null,
        2,
      ) + '\n',
    );
  } catch (error) {
    log.warn('recording could not be kept', errorMessage(error));
    return null;
  }
  log.info('recording kept', audioPath, recording.reason);
  pruneKeptRecordings(dir, options);
  return audioPath;
}

/** Deletes the oldest kept recordings (with their sidecars) past the count or the byte budget. */
export function pruneKeptRecordings(dir: string, options: KeepOptions = {}): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  const entries: KeptEntry[] = [];
  for (const name of names) {
    if (name.startsWith('.') || name.endsWith('.json')) continue;
    try {
      entries.push({ name, bytes: fs.statSync(path.join(dir, name)).size });
    } catch {
      // Gone meanwhile.
    }
  }
  const drop = keptRecordingsToPrune(
    entries,
    options.maxCount ?? KEPT_RECORDINGS_MAX_COUNT,
    options.maxBytes ?? KEPT_RECORDINGS_MAX_BYTES,
  );
  for (const entry of drop) {
    const stem = entry.name.replace(/\.[^.]+$/, '');
    fs.rmSync(path.join(dir, entry.name), { force: true });
    fs.rmSync(path.join(dir, `${stem}.json`), { force: true });
  }
}
