/** Kesto's capture core. */
export type { Clock, TimerHandle } from './clock.ts';
export { createSystemClock, systemClock } from './clock.ts';
export {
  readJsonFileSync,
  setAsideFileSync,
  writeFileAtomic,
  writeFileAtomicSync,
  writeJsonFileAtomicSync,
} from './io/atomic-file.ts';
export type { JsonFileRead } from './io/atomic-file.ts';
export { sha256File, shortDigestOfFile } from './io/sha256-file.ts';

export type { Accelerator, HotkeyPlatform, ParsedAccelerator } from './hotkeys/accelerator.ts';
export { acceleratorDisplay, acceleratorIdentity, hotkeyPlatformOf, parseAccelerator, sameAccelerator } from './hotkeys/accelerator.ts';
export type { VisualHotkeys } from './hotkeys/visual-hotkeys.ts';
export { getLegacyVisualHotkeys, getVisualHotkeys } from './hotkeys/visual-hotkeys.ts';
export * from './hotkeys/shortcut-tables.ts';

export type { CoreLogger } from './log.ts';
export { consoleLogger, silentLogger } from './log.ts';
export type { CaptureVideoSource } from './video/video-source.ts';
export {
  isYoutubeVideoId,
  mergeCaptureVideoSources,
  normalizeCaptureVideoSource,
  videoIdFromYoutubeUrl,
  wholeSeconds,
  youtubeWatchUrl,
} from './video/video-source.ts';
export type { ScopeCrop, VisualAddOptions, VisualAddResult, VisualPacketEntry } from './packet/packet-types.ts';
export { DEFAULT_CLEANUP_MS, MAX_VISUAL_PACKET } from './packet/packet-types.ts';
export type { ClipboardPacketStateOptions } from './packet/clipboard-packet-state.ts';
export { ClipboardPacketState } from './packet/clipboard-packet-state.ts';
export { capacityLabel, enrichSnapStatusForTotem, packetStatusLabel, xpdfClipboardTransportLabel, xpdfCompactedStatusLabel } from './packet/packet-labels.ts';
export type { ExportArtifact, PasteIntegrityCode, PasteIntegritySource } from './packet/paste-rules.ts';
export { EXPORT_IMAGE_STACK_MAX, PASTE_INTEGRITY_HINT, PasteIntegrityError, assertPasteIntegrity, resolveExportArtifact } from './packet/paste-rules.ts';
export type { SnapEvent, SnapEventListener, SnapEventName, SnapStackRuntime } from './packet/snap-stack-runtime.ts';
export { createSnapStackRuntime, snapStackRuntime } from './packet/snap-stack-runtime.ts';
export type { ClipboardClearRecord } from './packet/clipboard-clear-log.ts';
export { logClipboardClear } from './packet/clipboard-clear-log.ts';
export type { PacketSessionMode, PacketSessionReset, ResettablePacketStore } from './packet/reset-packet.ts';
export { resetPacketForNewSession } from './packet/reset-packet.ts';
export type { VisualPayloadValidation } from './io/visual-payload-paths.ts';
export { validateVisualPayloadPaths } from './io/visual-payload-paths.ts';
export type { VisualPayloadStoreOptions } from './stores/visual-payload-store.ts';
export { VisualPayloadStore } from './stores/visual-payload-store.ts';
export type {
  HistoryApplyResult,
  LaneSnapshot,
  RecordOutcome,
  WorkflowAction,
  WorkflowHistoryOptions,
  WorkflowLaneHost,
  WorkflowStep,
} from './history/workflow-history.ts';
export { WORKFLOW_ACTION, WORKFLOW_TOAST, WorkflowHistoryBridge, sameLanes, workflowActionLabel } from './history/workflow-history.ts';
