/** Kesto's capture core. */
export type { Clock, TimerHandle } from './clock.ts';
export { createSystemClock, systemClock } from './clock.ts';
export {
  readJsonFileSync,
  removeStaleTemporariesSync,
  setAsideFileSync,
  writeFileAtomic,
  writeFileAtomicSync,
  writeJsonFileAtomicSync,
  writeNewFileAtomic,
} from './io/atomic-file.ts';
export type { JsonFileRead } from './io/atomic-file.ts';
export { sha256File, sha256FileSync, shortDigestOfFile } from './io/sha256-file.ts';

export type { Accelerator, HotkeyPlatform, ParsedAccelerator } from './hotkeys/accelerator.ts';
export {
  acceleratorDisplay,
  acceleratorIdentity,
  hotkeyPlatformOf,
  parseAccelerator,
  sameAccelerator,
} from './hotkeys/accelerator.ts';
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
export type {
  ScopeCrop,
  VisualAddOptions,
  VisualAddResult,
  VisualPacketEntry,
} from './packet/packet-types.ts';
export { DEFAULT_CLEANUP_MS, MAX_VISUAL_PACKET } from './packet/packet-types.ts';
export type { ClipboardPacketStateOptions } from './packet/clipboard-packet-state.ts';
export { ClipboardPacketState } from './packet/clipboard-packet-state.ts';
export {
  capacityLabel,
  enrichSnapStatusForTotem,
  packetStatusLabel,
  xpdfClipboardTransportLabel,
  xpdfCompactedStatusLabel,
} from './packet/packet-labels.ts';
export type { ExportArtifact, PasteIntegrityCode, PasteIntegritySource } from './packet/paste-rules.ts';
export {
  EXPORT_IMAGE_STACK_MAX,
  PASTE_INTEGRITY_HINT,
  PasteIntegrityError,
  assertPasteIntegrity,
  resolveExportArtifact,
} from './packet/paste-rules.ts';
export type {
  SnapEvent,
  SnapEventListener,
  SnapEventName,
  SnapStackRuntime,
} from './packet/snap-stack-runtime.ts';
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
export {
  WORKFLOW_ACTION,
  WORKFLOW_TOAST,
  WorkflowHistoryBridge,
  sameLanes,
  workflowActionLabel,
} from './history/workflow-history.ts';

export { dayKeyStart, isDayKey, isSameLocalCalendarDay, localDayKey } from './day/day-key.ts';
export type { DocumentCodec, StoreOpenState } from './stores/store-document.ts';
export { StoreDocument, StoreError, resolveInside } from './stores/store-document.ts';
export type { ScreenshotInput, StoredScreenshot } from './stores/stored-screenshots.ts';
export type { DelayLaneStoreOptions, DelayPacketInput, DelayedPacket } from './stores/delay-lane-store.ts';
export { DELAY_LANE_DIR, DELAY_LANE_FILE, DelayLaneStore } from './stores/delay-lane-store.ts';
export type {
  InstallEvent,
  InstallInput,
  OperationalDayStoreOptions,
} from './stores/operational-day-store.ts';
export { OPERATIONAL_DAY_DIR, OperationalDayStore } from './stores/operational-day-store.ts';
export type { XpdfRegisterResult, XpdfRegistryEntry } from './stores/xpdf-artifact-registry.ts';
export { XPDF_REGISTRY_FILE, XpdfArtifactRegistry } from './stores/xpdf-artifact-registry.ts';
export type { WorkflowArtifactAppend, WorkflowArtifactItem } from './stores/workflow-artifact-session.ts';
export { WorkflowArtifactSession } from './stores/workflow-artifact-session.ts';
export type {
  ClipboardArtifactItem,
  ClipboardArtifactParse,
  ClipboardSnapshot,
} from './artifact/clipboard-artifact.ts';
export {
  ARTIFACT_IMAGE_MAX_BYTES,
  ARTIFACT_TEXT_MAX,
  buildArtifactClipboardSuccessMessage,
  parseClipboardForArtifact,
} from './artifact/clipboard-artifact.ts';

export type { CheckpointResult, RecoveryCheckpoint } from './recovery/operational-recovery-store.ts';
export { OperationalRecoveryStore, snapshotIsEmpty } from './recovery/operational-recovery-store.ts';
export type { RecoveryLaneTarget, RecoveryPacket } from './recovery/recovery-target.ts';
export { resolveRecoveryTarget, restoreOperationalPacketToLane } from './recovery/recovery-target.ts';
export type {
  NavigationDelayItem,
  NavigationDirection,
  NavigationInstallItem,
  NavigationPlane,
  NavigationViewModel,
  OperationalNavigationOptions,
  SpatialNavigationContext,
} from './navigation/operational-navigation.ts';
export {
  OperationalNavigationSession,
  buildSpatialNavigationContext,
} from './navigation/operational-navigation.ts';
export { escapeHtml } from './artifact/html.ts';
export type { ReplayCapture, ReplayVariant } from './artifact/replay-surface.ts';
export {
  REPLAY_SURFACE_CSS,
  buildReplaySurfaceSectionsHtml,
  buildYoutubeReturnLink,
  replayCapturesFromVisualPacket,
} from './artifact/replay-surface.ts';
export type {
  ChronologyInput,
  ChronologyKind,
  ChronologyShot,
  TodayChronologyEntry,
  TodayChronologySummary,
} from './day/today-chronology.ts';
export {
  DAILY_ARTIFACTS_DIR,
  TODAY_ARTIFACT_TOAST_CREATED,
  buildTodayChronology,
  dayKeyOfDailyArtifactName,
  formatTodayArtifactFilename,
  renderTodayArtifactHtml,
  summarizeTodayChronology,
} from './day/today-chronology.ts';
export { readImageDataUrlSync } from './io/image-data-url.ts';
export type { DailyArtifactSidecar } from './io/daily-artifact-files.ts';
export {
  DAILY_SIDECAR_FORMAT,
  buildDailyArtifactSidecar,
  buildTodayArtifactHtml,
  sidecarPathForDay,
  writeDailyArtifactSidecar,
} from './io/daily-artifact-files.ts';
export type { CompactionEvictionReport } from './stores/compaction-eviction.ts';
export {
  EVICTION_RETAIN_DAYS,
  RELEASED_COPIES_GRACE_MS,
  runCompactionEviction,
} from './stores/compaction-eviction.ts';
