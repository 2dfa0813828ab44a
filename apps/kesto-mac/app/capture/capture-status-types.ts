/**
 * The records of the `capture-status` channel, for every sender: the floating window (to its own
 * page), the multimodal controller and the start-up (to the main window's page). A record has an
 * `action`, or a `mode` and no action; one type per action and mode. The channel map carries their
 * union. Types only: bridge bundles and pages may import this module.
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

/** The floating window's page flashes: a paste went out. */
export interface PacketPulseAckStatus {
  readonly action: 'packet-pulse-ack';
}

/** The floating window's page slides the pulse out. */
export interface PacketPulseDismissStatus {
  readonly action: 'packet-pulse-dismiss';
}

/** The controller tells the main window a packet paste starts. */
export interface PacketPulsePasteStartStatus {
  readonly action: 'packet-pulse-paste-start';
}

/** The audio-first chord asks the hosted floating page to open its practice recording. */
export interface OpenPracticeRecordingStatus {
  readonly action: 'open-practice-recording';
}

/** The controller tells the main window a snap starts. */
export interface SnapCaptureStartStatus {
  readonly action: 'snap-capture-start';
}

/** The records that carry nothing but their action. */
export type BareActionStatus =
  | PacketPulseAckStatus
  | PacketPulseDismissStatus
  | PacketPulsePasteStartStatus
  | OpenPracticeRecordingStatus
  | SnapCaptureStartStatus;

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

/** The start-up: the controllers started and the main window exists. */
export interface ShortcutRuntimeReadyStatus {
  readonly action: 'ipc:shortcut-runtime-ready';
  readonly mode: 'workflow-boot';
  readonly at: number;
}

/** The start-up, right after the previous notice. */
export interface SnapRuntimeReadyStatus {
  readonly action: 'ipc:snap-runtime-ready';
  readonly mode: 'workflow-boot';
  readonly at: number;
}

export type WorkflowBootStatus = ShortcutRuntimeReadyStatus | SnapRuntimeReadyStatus;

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
