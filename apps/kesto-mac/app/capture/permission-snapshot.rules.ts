/**
 * Pure rules over permission states: how the operating system's answers map onto the snapshot,
 * what gates capture and auto-paste, when onboarding is due, and when a grant macOS reports is not
 * working (evidence of use says otherwise).
 */
import type {
  OnboardingSnapshotExtras,
  PermissionSnapshot,
  PermissionState,
} from '../lib/ipc/channel-map.ts';

export type MediaPermissionState = 'granted' | 'denied' | 'restricted' | 'unknown';

/** The microphone's (or the screen's) access status as reported; anything else is "unknown". */
export function mediaPermissionState(status: unknown): MediaPermissionState {
  return status === 'granted' || status === 'denied' || status === 'restricted' ? status : 'unknown';
}

/** What one run of the Chrome automation probe gave. */
export interface AutomationProbeRun {
  readonly ok: boolean;
  readonly stdout: string;
  /** Error output, or the failure's message. */
  readonly errorText: string;
}

/** The automation state from the probe's run: its two answers, or the refusal macOS gives (-1743). */
export function automationStateFromProbe(run: AutomationProbeRun): PermissionState {
  if (run.ok) {
    const answer = run.stdout.trim();
    if (answer === 'not_running') return 'not_running';
    if (answer === 'ok') return 'granted';
    return 'unknown';
  }
  return run.errorText.includes('-1743') || run.errorText.includes('Not authorized') ? 'denied' : 'unknown';
}

/** The microphone gates capture; nothing else does. */
export function canCapture(snapshot: Pick<PermissionSnapshot, 'microphone'>): boolean {
  return snapshot.microphone === 'granted';
}

/** Accessibility trust gates the automatic paste. */
export function canAutoPaste(snapshot: Pick<PermissionSnapshot, 'accessibility'>): boolean {
  return snapshot.accessibility === 'granted';
}

/**
 * Onboarding is due when capture is impossible (whatever was dismissed), or, once the user never
 * pressed Continue, when automation was refused.
 */
export function needsOnboarding(
  snapshot: Pick<PermissionSnapshot, 'microphone' | 'automation'>,
  onboardingDismissed: boolean,
): boolean {
  if (!canCapture(snapshot)) return true;
  if (onboardingDismissed) return false;
  return snapshot.automation === 'denied';
}

/** Evidence of use held in memory: failures that a reported grant does not explain. */
export interface PermissionEvidence {
  /**
   * The proof count at the last screen snap that failed validation (wallpaper, a blank frame) while
   * macOS reported the screen as granted; null when there was none. A proof since clears it.
   */
  readonly screenFailureAtProof: number | null;
  /** The recorder failed to start in its page while macOS reported the microphone as granted. */
  readonly microphoneFailed: boolean;
}

export const NO_PERMISSION_EVIDENCE: PermissionEvidence = {
  screenFailureAtProof: null,
  microphoneFailed: false,
};

export const SCREEN_ATTENTION_FIX =
  'macOS lists Kesto as allowed, but its last screen snap came back blank. In Screen Recording remove Kesto with −, add it again, then quit and reopen Kesto.';
export const MICROPHONE_ATTENTION_FIX =
  'macOS lists Kesto as allowed, but the microphone did not start for its last recording. In Microphone turn Kesto off and on again, then quit and reopen Kesto.';

export const ATTENTION_TITLES = {
  screenRecording: 'Kesto — Screen Recording needs attention',
  microphone: 'Kesto — Microphone needs attention',
} as const;

/**
 * Per-row attention: a grant macOS still reports while the last use failed and nothing succeeded
 * since (`proofCount` counts the validated snaps of this process).
 */
export function permissionAttention(
  snapshot: Pick<PermissionSnapshot, 'microphone' | 'tccScreenRecording'>,
  evidence: PermissionEvidence,
  proofCount: number,
): OnboardingSnapshotExtras['attention'] {
  const attention: { microphone?: { fix: string }; screenRecording?: { fix: string } } = {};
  if (
    evidence.screenFailureAtProof !== null &&
    evidence.screenFailureAtProof === proofCount &&
    snapshot.tccScreenRecording === 'granted'
  )
    attention.screenRecording = { fix: SCREEN_ATTENTION_FIX };
  if (evidence.microphoneFailed && snapshot.microphone === 'granted')
    attention.microphone = { fix: MICROPHONE_ATTENTION_FIX };
  return attention;
}
