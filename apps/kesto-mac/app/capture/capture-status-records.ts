/**
 * One builder per `capture-status` record, so every sender writes the same shapes: counts are whole
 * numbers, seconds whole seconds, `at` epoch ms. Pure functions only: bridge bundles and pages may
 * import this module. The record types live beside it and are re-exported here.
 */
import type {
  HostPosture,
  HostTier,
  RuntimeConfigStatus,
  HostPostureStatus,
  LocalPacketPulseStatus,
  CanonicalPacketPulseStatus,
  MainWindowPacketPulseStatus,
  BareActionStatus,
  PacketStatusLineStatus,
  CaptureAcquiredStatus,
  CaptureFailedStatus,
  SnapDebugStatus,
  SnapCaptureErrorStatus,
  ArtifactClipboardPendingStatus,
  ArtifactClipboardAddedStatus,
  ArtifactClipboardFailedStatus,
  WorkflowBootAction,
  WorkflowBootNotice,
  WorkflowBootStatus,
  WorkflowShellReadyStatus,
  IdleStatus,
  RecordingStatus,
  ProcessingStatus,
  MultimodalCapturingStatus,
  MultimodalProcessingStatus,
  MultimodalReadyStatus,
  FailureKind,
  ResultStatus,
} from './capture-status-types.ts';

export type * from './capture-status-types.ts';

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

export function bareActionStatus<A extends BareActionStatus['action']>(
  action: A,
): Extract<BareActionStatus, { readonly action: A }> {
  return { action } as Extract<BareActionStatus, { readonly action: A }>;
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
