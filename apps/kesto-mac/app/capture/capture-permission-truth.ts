/**
 * The operational truth about screen recording: has a real, validated screen snap succeeded in
 * this process? It lives in memory only (a new process starts unproven) and outranks the status
 * macOS reports, which can say "denied" while captures work, or "granted" while they return wallpaper.
 */
import { systemClock, type Clock } from '@ostrel/kesto-capture-core';
import { createLogger } from '../lib/log.ts';

const log = createLogger('[kesto:permissions]');

export interface ScreenSnapProof {
  readonly at: number;
  readonly path: string;
  readonly sha: string;
  readonly method: string;
}

export interface OperationalTruth {
  readonly screenSnapsProven: boolean;
  readonly screenSnapsProvenAt: number | null;
  readonly lastScreenSnapProof: ScreenSnapProof | null;
  readonly lastCalibrationError: string | null;
}

export interface ScreenSnapProofMeta {
  readonly path: string;
  readonly sha: string;
  readonly method: string;
}

let clock: Clock = systemClock;
let provenAt: number | null = null;
let lastProof: ScreenSnapProof | null = null;
let calibrationError: string | null = null;
/** Validated snaps of this process, counted: evidence of a failure is stale once this moved on. */
let proofCount = 0;

/** Tests replay the truth on a fake clock. */
export function useCapturePermissionTruthClock(next: Clock): void {
  clock = next;
}

/** Back to a fresh process's state (for tests). */
export function resetOperationalTruth(): void {
  provenAt = null;
  lastProof = null;
  calibrationError = null;
  proofCount = 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function markScreenSnapsProven(meta: ScreenSnapProofMeta): void {
  const at = clock.now();
  provenAt = at;
  proofCount++;
  lastProof = { at, path: text(meta.path), sha: text(meta.sha), method: text(meta.method) };
  calibrationError = null;
  log.info('screen-snaps-proven', lastProof);
}

/** How many validated snaps this process has recorded. */
export function screenProofCount(): number {
  return proofCount;
}

export function isScreenSnapsProven(): boolean {
  return provenAt !== null;
}

export function recordCalibrationError(message?: string | null): void {
  calibrationError = typeof message === 'string' && message.trim() !== '' ? message : 'unknown';
  log.info('calibration-error', calibrationError);
}

export function getOperationalTruth(): OperationalTruth {
  return {
    screenSnapsProven: provenAt !== null,
    screenSnapsProvenAt: provenAt,
    lastScreenSnapProof: lastProof,
    lastCalibrationError: calibrationError,
  };
}

export type ScreenRecordingState = 'granted' | 'denied' | 'restricted' | 'unknown';

/** The permission snapshot's screen-recording state: a proof in this process wins over the OS status. */
export function screenRecordingState(
  osStatus: string,
  proven: boolean = isScreenSnapsProven(),
): ScreenRecordingState {
  if (proven) return 'granted';
  return osStatus === 'granted' || osStatus === 'denied' || osStatus === 'restricted' ? osStatus : 'unknown';
}
