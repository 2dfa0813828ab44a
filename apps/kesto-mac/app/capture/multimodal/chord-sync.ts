/**
 * Keeps the global chords in line with the microphone permission: the packet chords are always
 * held; the two session chords only while capture is allowed. A session chord that another app
 * holds leaves `captureEnabled` false, so every later synchronisation retries it.
 */
import type { MultimodalCaptureController } from '../MultimodalCaptureController.ts';

const SESSION_CHORD_CONFLICTS = [
  'Could not register ⌘⌃⇧2. Another app may be using this shortcut.',
  'Could not register ⌘⌃⇧C. Another app may be using this shortcut.',
] as const;

export const WORKFLOW_SHORTCUT_UNAVAILABLE = 'Workflow shortcut unavailable';

/** Registers every chord that does not depend on the microphone; each call is idempotent. */
export function ensurePacketChords(c: MultimodalCaptureController): void {
  const steps: (() => unknown)[] = [
    () => c.twoLane.ensureVisualHotkeys(),
    () => c.operationalNav.register(),
    () => c.delayLane.registerHotkey(),
    () => c.recoveryPaste.registerHotkey(),
    () => c.todayArtifact.registerHotkey(),
  ];
  for (const step of steps) {
    try {
      step();
    } catch (error) {
      c.log.warn('chord registration failed:', error);
    }
  }
}

export function syncHotkeyRegistration(c: MultimodalCaptureController, ready: boolean): void {
  if (c.stopped) return;
  ensurePacketChords(c);
  if (ready && !c.captureEnabled) {
    const held = [c.screenFirstHotkeys.register(), c.audioFirstHotkeys.register()];
    c.captureEnabled = held.every(Boolean);
    const failed = held.flatMap((ok, index) => (ok ? [] : [SESSION_CHORD_CONFLICTS[index] ?? '']));
    if (failed.length > 0) c.interventions.errorBox(WORKFLOW_SHORTCUT_UNAVAILABLE, failed.join('\n'));
    return;
  }
  if (!ready && c.captureEnabled) {
    c.screenFirstHotkeys.unregister();
    c.audioFirstHotkeys.unregister();
    c.captureEnabled = false;
  }
}

/** Answers true when capture is allowed; otherwise runs the permission flow and re-syncs the chords. */
export async function passPermissionGate(c: MultimodalCaptureController): Promise<boolean> {
  const snapshot = await c.permissions.snapshot().catch(() => null);
  if (snapshot?.canCapture === true) return true;
  await c.permissions.ensureReady().catch(() => false);
  const fresh = await c.permissions.snapshot().catch(() => null);
  syncHotkeyRegistration(c, fresh?.canCapture === true);
  return false;
}
