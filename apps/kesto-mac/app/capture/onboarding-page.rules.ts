/**
 * What the onboarding page shows for a snapshot: one row per permission with its badge, the state
 * of Continue and the note under it. Pure, so the page bundles it and tests read it directly.
 */
import type { OnboardingSnapshotExtras, PermissionSnapshot } from '../lib/ipc/channel-map.ts';

export type OnboardingRowKey = 'microphone' | 'screenRecording' | 'automation';
export type BadgeTone = 'ready' | 'required' | 'optional' | 'attention';
export type OnboardingAction = 'openMicrophone' | 'openScreenRecording' | 'openAutomation';

export interface OnboardingRowView {
  readonly key: OnboardingRowKey;
  readonly title: string;
  readonly detail: string;
  readonly badge: { readonly text: string; readonly tone: BadgeTone };
  /** The exact fix for a grant that does not work, else null. */
  readonly fix: string | null;
  readonly action: OnboardingAction;
}

export interface OnboardingView {
  readonly rows: readonly OnboardingRowView[];
  readonly continueEnabled: boolean;
  readonly continueText: string;
  readonly note: string;
}

export const ONBOARDING_ROWS: readonly {
  readonly key: OnboardingRowKey;
  readonly title: string;
  readonly detail: string;
  readonly required: boolean;
  readonly action: OnboardingAction;
}[] = [
  {
    key: 'microphone',
    title: 'Microphone',
    detail: 'Record your voice install',
    required: true,
    action: 'openMicrophone',
  },
  {
    key: 'screenRecording',
    title: 'Screen Recording',
    detail: 'Capture screen snaps with ⌘⇧S while you record',
    required: false,
    action: 'openScreenRecording',
  },
  {
    key: 'automation',
    title: 'Automation',
    detail: 'Pause YouTube in Chrome and read the active tab',
    required: false,
    action: 'openAutomation',
  },
];

export const CONTINUE_TEXT = 'Continue';
export const CONTINUE_WAITING_TEXT = 'Waiting for microphone…';
export const NOTE_READY =
  'Optional permissions improve YouTube pause and ⌘⇧S screen snaps. Use Open Settings on each row.';
export const NOTE_WAITING = 'Grant microphone access to Kesto, then click Continue or return here.';
/** After "Open Settings", the page asks for a recheck this much later. */
export const RECHECK_AFTER_OPEN_MS = 800;

type Attention = OnboardingSnapshotExtras['attention'];

function badgeFor(state: unknown, required: boolean, attention: { fix: string } | undefined) {
  if (attention)
    return { badge: { text: 'Needs attention', tone: 'attention' as const }, fix: attention.fix };
  if (state === 'granted' || state === 'not_running')
    return { badge: { text: 'Ready', tone: 'ready' as const }, fix: null };
  return required
    ? { badge: { text: 'Required', tone: 'required' as const }, fix: null }
    : { badge: { text: 'Optional', tone: 'optional' as const }, fix: null };
}

/** The page's view; before the first snapshot the list is empty and Continue is enabled. */
export function buildOnboardingView(
  snapshot: Partial<PermissionSnapshot> | null,
  attention: Attention = {},
): OnboardingView {
  const micGranted = snapshot?.microphone === 'granted';
  const continueEnabled = snapshot === null || micGranted;
  const rows =
    snapshot === null
      ? []
      : ONBOARDING_ROWS.map((row) => {
          const rowAttention = row.key === 'automation' ? undefined : attention[row.key];
          return {
            key: row.key,
            title: row.title,
            detail: row.detail,
            action: row.action,
            ...badgeFor(snapshot[row.key], row.required, rowAttention),
          };
        });
  return {
    rows,
    continueEnabled,
    continueText: continueEnabled ? CONTINUE_TEXT : CONTINUE_WAITING_TEXT,
    note: micGranted ? NOTE_READY : NOTE_WAITING,
  };
}

/** Whether a snapshot that arrived should replace the one shown (an older one never does). */
export function isNewerSnapshot(shownSeq: number, extras: { readonly seq?: unknown } | null): boolean {
  if (!extras || typeof extras.seq !== 'number') return true;
  return extras.seq > shownSeq;
}
