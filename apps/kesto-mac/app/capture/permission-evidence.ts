/**
 * Evidence of use, in memory for the life of the process: after an update macOS often keeps
 * reporting a grant while screen snaps come back as wallpaper or the microphone stays shut. The
 * screenshot service reports snaps that failed validation, the capture controllers report recorder
 * starts; the permission orchestrator turns this into "Needs attention" rows and one notification.
 */
import { createLogger } from '../lib/log.ts';
import { NO_PERMISSION_EVIDENCE, type PermissionEvidence } from './permission-snapshot.rules.ts';
import { screenProofCount } from './capture-permission-truth.ts';

const log = createLogger('[kesto:permissions]');

export type EvidenceKind = 'screenRecording' | 'microphone';
export type EvidenceListener = (kind: EvidenceKind, evidence: PermissionEvidence) => void;

let evidence: PermissionEvidence = NO_PERMISSION_EVIDENCE;
const listeners = new Set<EvidenceListener>();

function changed(kind: EvidenceKind): void {
  for (const listener of listeners) {
    try {
      listener(kind, evidence);
    } catch {
      // A listener's failure is its own.
    }
  }
}

export function getPermissionEvidence(): PermissionEvidence {
  return evidence;
}

/** Called when evidence arrives (the orchestrator's notification); answers the unsubscribe. */
export function onPermissionEvidence(listener: EvidenceListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * A screen snap (or calibration) failed validation. It counts only while macOS reports the screen
 * as granted: otherwise the ordinary "Required"/"Optional" row already tells the truth.
 */
export function recordScreenSnapFailure(osStatus: string, reason: string): void {
  if (osStatus !== 'granted') return;
  evidence = { ...evidence, screenFailureAtProof: screenProofCount() };
  log.info('screen-grant-stale', reason);
  changed('screenRecording');
}

/** The recorder page could not open the microphone (its start failed). */
export function recordMicrophoneStartFailure(osStatus: string, reason: string): void {
  if (osStatus !== 'granted') return;
  evidence = { ...evidence, microphoneFailed: true };
  log.info('microphone-grant-stale', reason);
  changed('microphone');
}

/** The recorder started: the microphone works. */
export function recordMicrophoneStartSuccess(): void {
  if (!evidence.microphoneFailed) return;
  evidence = { ...evidence, microphoneFailed: false };
}

/** Back to a fresh process's memory (for tests). */
export function resetPermissionEvidence(): void {
  evidence = NO_PERMISSION_EVIDENCE;
  listeners.clear();
}
