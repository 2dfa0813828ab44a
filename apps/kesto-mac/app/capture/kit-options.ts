/**
 * What the paste kit is given and what it answers: its options (the platform, the plumbing of its
 * deliveries, the caller's callbacks and the artifact lane's operations) and the shape of its
 * results. The caller's callbacks run through `safeCall`: one that fails is logged and never
 * costs the user the step that called it.
 */
import type { Clock, LaneSnapshot, SnapStackRuntime, VisualAddOptions } from '@ostrel/kesto-capture-core';
import { callLogged, createLogger } from '../lib/log.ts';
import type { DesktopPlatform } from '../platform/desktop-platform.ts';
import type { ClipboardRestoreSlot } from './ClipboardManager.ts';
import type { PermissionService, ScriptRunner } from './ForegroundPaste.ts';
import type { HelperCommand } from './MacPasteboardWriter.ts';
import type { PasteTimings } from './paste-timings.rules.ts';

const log = createLogger('[two-lane]');

export type KitResult = Readonly<Record<string, unknown>> & { readonly ok: boolean; readonly error?: string };

export interface CheckpointRecord {
  readonly reason: string;
}

export interface TwoLanePasteKitOptions {
  readonly permissionService: PermissionService;
  readonly platform: Pick<DesktopPlatform, 'platform' | 'clipboard' | 'images' | 'globalShortcut'>;
  readonly clock?: Clock;
  readonly visualStrategy?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Where the packet store makes its temporary folder. */
  readonly tempRoot?: string;
  readonly maxCapacity?: number; // Tests only: a packet past the export threshold.
  /** More folders whose files may go to the pasteboard (the session's screenshots, adopted packets). */
  readonly pasteRoots?: () => readonly string[];
  readonly snapEvents?: SnapStackRuntime;
  readonly restoreSlot?: ClipboardRestoreSlot;
  readonly runScript?: ScriptRunner;
  readonly resolveHelper?: () => HelperCommand;
  readonly timings?: PasteTimings;
  readonly isProductionRuntime?: () => boolean;

  readonly onVisualAdd?: (count: number) => void;
  readonly onVisualPacketFull?: (count: number) => void;
  readonly onVisualPaste?: (result: KitResult) => void;
  readonly onResolveAddPath?: () => string | null | undefined;
  readonly onCollectVisual?: () => unknown;
  readonly onCollectSelectVisual?: () => unknown;
  readonly reloadVisualIfEmpty?: () => boolean;
  readonly onBeforeVisualPaste?: () => unknown;
  readonly onVisualClear?: (count: number) => void;
  readonly isWorkflowBusy?: () => boolean;
  readonly onWorkflowHistoryApplied?: (report: {
    direction: 'undo' | 'redo';
    snapshot: LaneSnapshot;
  }) => void;
  readonly onWorkflowToast?: (message: string) => void;
  readonly onOperationalCheckpoint?: (snapshot: LaneSnapshot, record: CheckpointRecord) => void;
  /** The artifact operations come with the artifact lane; until it is wired they answer "unavailable". */
  readonly compactXpdf?: (options: { readonly fromPasteEscalation: boolean }) => Promise<KitResult>;
  readonly createArtifact?: () => Promise<KitResult>;
  readonly addClipboardToArtifact?: () => Promise<KitResult> | KitResult;
}

export interface KitAddOptions extends VisualAddOptions {
  readonly silent?: boolean;
  readonly skipHistory?: boolean;
}

/** Runs one of the caller's callbacks; a throw or a rejection is logged, never passed on. */
export function safeCall(fn: () => unknown): void {
  callLogged(log, 'callback', fn);
}
