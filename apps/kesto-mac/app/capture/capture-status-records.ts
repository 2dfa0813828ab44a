/**
 * The records of the `capture-status` channel, for every sender: the floating window (to its own
 * page), the multimodal controller and the start-up (to the main window's page). A record has an
 * `action`, or a `mode` and no action. One type per action and mode, and one builder each, so every
 * sender writes the same shapes: counts are whole numbers, seconds whole seconds, `at` epoch ms.
 *
 * Types and pure functions only: bridge bundles and pages may import this module.
 */

export type HostPosture = 'pulse' | 'practice' | 'background';
export type HostTier = 'pulse' | 'standard' | 'expanded';

export interface RuntimeConfigStatus {
  readonly action: 'runtime-config';
  readonly productionHud: boolean;
}

export interface HostPostureStatus {
  readonly action: 'host-posture';
  readonly posture: HostPosture;
  readonly tier: HostTier;
}

/** The floating window's pulse on the local HUD page. */
export interface LocalPacketPulseStatus {
  readonly action: 'packet-pulse';
  /** The thumbnail data URL; absent for a count-only pulse. */
  readonly previewUrl?: string;
  readonly packetCount: number;
  readonly packetMax?: number;
  readonly atLimit: boolean;
}

/** The floating window's snap notice on the hosted floating-recorder page. */
export interface CanonicalPacketPulseStatus {
  readonly action: 'packet-pulse';
  readonly previewUrl: string;
  readonly previewSha: string;
  readonly packetCount: number;
  readonly imageCount: number;
  readonly elapsedSeconds: number;
  readonly recording: boolean;
}

/** The controller's snap notice to the main window: the whole image, not a thumbnail. */
export interface MainWindowPacketPulseStatus {
  readonly action: 'packet-pulse';
  readonly previewUrl: string;
  readonly imagePath?: string;
  readonly packetCount: number;
  readonly imageCount: number;
  readonly mode: 'multimodal';
  readonly pulse: true;
}

export interface BareActionStatus {
  readonly action:
    | 'packet-pulse-ack'
    | 'packet-pulse-dismiss'
    | 'packet-pulse-paste-start'
    | 'open-practice-recording'
    | 'snap-capture-start';
}

export interface PacketStatusLineStatus {
  readonly action: 'packet-status';
  readonly label: string;
}

export interface CaptureAcquiredStatus {
  readonly action: 'capture-acquired';
  readonly previewUrl: string;
  readonly previewSha: string;
  readonly imageCount: number;
  readonly elapsedSeconds: number;
  readonly recording: boolean;
}

export interface CaptureFailedStatus {
  readonly action: 'capture-failed';
  readonly message: string;
}

export interface SnapDebugStatus {
  readonly action: 'snap-debug';
  readonly step: string;
  readonly error: string;
  readonly at: number;
}

export interface SnapCaptureErrorStatus {
  readonly action: 'snap-capture-error';
  readonly message: string;
  readonly imagePath?: string;
}

export interface ArtifactClipboardPendingStatus {
  readonly action: 'artifact-clipboard-pending';
  readonly message: string;
}

export interface ArtifactClipboardAddedStatus {
  readonly action: 'artifact-clipboard-added';
  readonly phase: 'success';
  readonly message: string;
  readonly artifactCount: number;
  readonly previewUrl?: string;
  readonly snippet?: string;
  readonly addedCount: number;
}

export interface ArtifactClipboardFailedStatus {
  readonly action: 'artifact-clipboard-failed';
  readonly error: string;
  readonly message: string;
}

export type WorkflowBootAction = 'ipc:shortcut-runtime-ready' | 'ipc:snap-runtime-ready';
/** The start-up's notices to the main window. */
export type WorkflowBootNotice = WorkflowBootAction | 'ipc:workflow-shell-ready';

export interface WorkflowBootStatus {
  readonly action: WorkflowBootAction;
  readonly mode: 'workflow-boot';
  readonly at: number;
}

export interface WorkflowShellReadyStatus {
  readonly action: 'ipc:workflow-shell-ready';
  readonly mode: 'workflow-boot';
  readonly at: number;
  readonly url: string;
}

export interface IdleStatus {
  readonly mode: 'idle';
}

export interface RecordingStatus {
  readonly mode: 'recording';
  readonly elapsedSeconds: number;
  readonly practiceFlow: boolean;
  readonly detail: string;
}

export interface ProcessingStatus {
  readonly mode: 'processing';
  readonly detail: string;
}

export interface MultimodalCapturingStatus {
  readonly mode: 'multimodal';
  readonly phase: 'capturing';
  readonly elapsedSeconds: number;
  readonly imageCount: number;
  readonly atLimit: boolean;
  readonly pulse: boolean;
  readonly recording: boolean;
  readonly limitMessage: string;
  readonly detail: string;
  readonly previewUrl?: string;
}

export interface MultimodalProcessingStatus {
  readonly mode: 'multimodal';
  readonly phase: 'processing';
  readonly detail: string;
}

export interface MultimodalReadyStatus {
  readonly mode: 'multimodal';
  readonly phase: 'ready';
  readonly kind: 'copied';
  readonly title: string;
  readonly detail: string;
  readonly imageCount: number;
}

export type FailureKind = 'capture_failed' | 'microphone_required';

export interface ResultStatus {
  readonly mode: 'result';
  readonly kind: FailureKind;
  readonly title: string;
  readonly detail: string;
  readonly imageCount: number;
}

/** Every record of the `capture-status` channel. */
export type CaptureStatusRecord =
  | RuntimeConfigStatus
  | HostPostureStatus
  | LocalPacketPulseStatus
  | CanonicalPacketPulseStatus
  | MainWindowPacketPulseStatus
  | BareActionStatus
  | PacketStatusLineStatus
  | CaptureAcquiredStatus
  | CaptureFailedStatus
  | SnapDebugStatus
  | SnapCaptureErrorStatus
  | ArtifactClipboardPendingStatus
  | ArtifactClipboardAddedStatus
  | ArtifactClipboardFailedStatus
  | WorkflowBootStatus
  | WorkflowShellReadyStatus
  | IdleStatus
  | RecordingStatus
  | ProcessingStatus
  | MultimodalCapturingStatus
  | MultimodalProcessingStatus
  | MultimodalReadyStatus
  | ResultStatus;

/** The records the artifact clipboard intake reports to both windows. */
export type ArtifactClipboardStatus =
  ArtifactClipboardPendingStatus | ArtifactClipboardAddedStatus | ArtifactClipboardFailedStatus;

/** A whole number of at least `min`; anything odd (NaN, text, infinity) counts as `min`. */
export function wholeAtLeast(value: unknown, min = 0): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : min;
  return Math.max(min, n);
}

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

export function runtimeConfigStatus(productionHud: boolean): RuntimeConfigStatus {
  return { action: 'runtime-config', productionHud };
}

export function hostPostureStatus(posture: HostPosture, tier: HostTier): HostPostureStatus {
  return { action: 'host-posture', posture, tier: posture === 'background' ? 'standard' : tier };
}

export function localPacketPulseStatus(input: {
  readonly previewUrl?: string | null | undefined;
  readonly packetCount: number;
  readonly packetMax?: number | null | undefined;
  readonly atLimit?: boolean | undefined;
}): LocalPacketPulseStatus {
  return {
    action: 'packet-pulse',
    ...(input.previewUrl ? { previewUrl: input.previewUrl } : {}),
    packetCount: wholeAtLeast(input.packetCount, 1),
    ...(typeof input.packetMax === 'number' && Number.isFinite(input.packetMax)
      ? { packetMax: wholeAtLeast(input.packetMax) }
      : {}),
    atLimit: input.atLimit === true,
  };
}

export function canonicalPacketPulseStatus(input: {
  readonly previewUrl: string;
  readonly previewSha: string;
  readonly count: number;
  readonly elapsedSeconds?: number | undefined;
  readonly recording: boolean;
}): CanonicalPacketPulseStatus {
  const count = wholeAtLeast(input.count, 1);
  return {
    action: 'packet-pulse',
    previewUrl: input.previewUrl,
    previewSha: input.previewSha,
    packetCount: count,
    imageCount: count,
    elapsedSeconds: wholeAtLeast(input.elapsedSeconds),
    recording: input.recording,
  };
}

export function mainWindowPacketPulseStatus(input: {
  readonly previewUrl: string;
  readonly imagePath?: string | null | undefined;
  readonly count: number;
}): MainWindowPacketPulseStatus {
  const imagePath = text(input.imagePath).trim();
  const count = wholeAtLeast(input.count);
  return {
    action: 'packet-pulse',
    previewUrl: input.previewUrl,
    ...(imagePath ? { imagePath } : {}),
    packetCount: count,
    imageCount: count,
    mode: 'multimodal',
    pulse: true,
  };
}

export function bareActionStatus(action: BareActionStatus['action']): BareActionStatus {
  return { action };
}

export function packetStatusLine(label: unknown): PacketStatusLineStatus {
  return { action: 'packet-status', label: text(label) };
}

export function captureAcquiredStatus(input: {
  readonly previewUrl: string;
  readonly previewSha: string;
  readonly imageCount: number;
  readonly elapsedSeconds?: number | undefined;
  readonly recording: boolean;
}): CaptureAcquiredStatus {
  return {
    action: 'capture-acquired',
    previewUrl: input.previewUrl,
    previewSha: input.previewSha,
    imageCount: wholeAtLeast(input.imageCount),
    elapsedSeconds: wholeAtLeast(input.elapsedSeconds),
    recording: input.recording,
  };
}

export function captureFailedStatus(message: unknown): CaptureFailedStatus {
  return { action: 'capture-failed', message: text(message) || 'Capture failed' };
}

export function snapDebugStatus(step: string, error: string | undefined, at: number): SnapDebugStatus {
  return { action: 'snap-debug', step, error: error ?? '', at: Math.floor(at) };
}

export function snapCaptureErrorStatus(message: string, imagePath?: string | null): SnapCaptureErrorStatus {
  const path = text(imagePath).trim();
  return { action: 'snap-capture-error', message, ...(path ? { imagePath: path } : {}) };
}

export function artifactClipboardPendingStatus(message: string): ArtifactClipboardPendingStatus {
  return { action: 'artifact-clipboard-pending', message };
}

export function artifactClipboardAddedStatus(input: {
  readonly message: string;
  readonly artifactCount: number;
  readonly addedCount: number;
  readonly previewUrl?: string | null | undefined;
  readonly snippet?: string | null | undefined;
}): ArtifactClipboardAddedStatus {
  return {
    action: 'artifact-clipboard-added',
    phase: 'success',
    message: input.message,
    artifactCount: wholeAtLeast(input.artifactCount),
    ...(input.previewUrl ? { previewUrl: input.previewUrl } : {}),
    ...(input.snippet ? { snippet: input.snippet } : {}),
    addedCount: wholeAtLeast(input.addedCount),
  };
}

export function artifactClipboardFailedStatus(error: string, message: string): ArtifactClipboardFailedStatus {
  return { action: 'artifact-clipboard-failed', error, message };
}

export function workflowBootStatus(action: WorkflowBootAction, at: number): WorkflowBootStatus {
  return { action, mode: 'workflow-boot', at: Math.floor(at) };
}

export function workflowShellReadyStatus(url: string, at: number): WorkflowShellReadyStatus {
  return { action: 'ipc:workflow-shell-ready', mode: 'workflow-boot', at: Math.floor(at), url };
}

/** The start-up's notice for `action`; the shell-ready notice carries the loaded URL. */
export function workflowBootNotice(
  action: WorkflowBootNotice,
  at: number,
  url = '',
): WorkflowBootStatus | WorkflowShellReadyStatus {
  return action === 'ipc:workflow-shell-ready'
    ? workflowShellReadyStatus(url, at)
    : workflowBootStatus(action, at);
}

export function idleStatus(): IdleStatus {
  return { mode: 'idle' };
}

export const RECORDING_DETAIL = 'Space to finish · Esc to cancel';

export function recordingStatus(elapsedSeconds: number, practiceFlow: boolean): RecordingStatus {
  return {
    mode: 'recording',
    elapsedSeconds: wholeAtLeast(elapsedSeconds),
    practiceFlow,
    detail: RECORDING_DETAIL,
  };
}

export function processingStatus(detail: string): ProcessingStatus {
  return { mode: 'processing', detail };
}

export function multimodalCapturingStatus(input: {
  readonly elapsedSeconds?: number | undefined;
  readonly imageCount?: number | undefined;
  readonly atLimit?: boolean | undefined;
  readonly pulse?: boolean | undefined;
  readonly recording?: boolean | undefined;
  readonly limitMessage?: string | undefined;
  readonly detail: string;
  readonly previewUrl?: string | undefined;
}): MultimodalCapturingStatus {
  return {
    mode: 'multimodal',
    phase: 'capturing',
    elapsedSeconds: wholeAtLeast(input.elapsedSeconds),
    imageCount: wholeAtLeast(input.imageCount),
    atLimit: input.atLimit === true,
    pulse: input.pulse === true,
    recording: input.recording !== false,
    limitMessage: input.limitMessage ?? '',
    detail: input.detail,
    ...(input.previewUrl ? { previewUrl: input.previewUrl } : {}),
  };
}

export function multimodalProcessingStatus(detail: string): MultimodalProcessingStatus {
  return { mode: 'multimodal', phase: 'processing', detail };
}

export function multimodalReadyStatus(input: {
  readonly title: string;
  readonly detail: string;
  readonly imageCount: number;
}): MultimodalReadyStatus {
  return {
    mode: 'multimodal',
    phase: 'ready',
    kind: 'copied',
    title: input.title,
    detail: input.detail,
    imageCount: wholeAtLeast(input.imageCount),
  };
}

export function resultStatus(input: {
  readonly kind: FailureKind;
  readonly title: string;
  readonly detail: string;
  readonly imageCount: number;
}): ResultStatus {
  return {
    mode: 'result',
    kind: input.kind,
    title: input.title,
    detail: input.detail,
    imageCount: wholeAtLeast(input.imageCount),
  };
}
