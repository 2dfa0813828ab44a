/**
 * Undo and redo over the two lanes (the text lane and the visual packet). Each step holds the lanes
 * before and after it; depth is bounded, the oldest steps go first.
 */
import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';
import type { VisualPacketEntry } from '../packet/packet-types.ts';

export const WORKFLOW_ACTION = Object.freeze({
  TEXT_LANE_SET: 'text_lane_set',
  VISUAL_SNAP_ADDED: 'visual_snap_added',
  VISUAL_BATCH_LOADED: 'visual_batch_loaded',
  VISUAL_PACKET_CLEARED: 'visual_packet_cleared',
  PACKET_DELAYED: 'packet_delayed',
  PACKET_RESTORED: 'packet_restored',
  OPERATIONAL_NAV_RESTORE: 'operational_nav_restore',
  RECOVERY_PASTE: 'recovery_paste',
  SESSION_FINISH: 'session_finish',
} as const);

export type WorkflowAction = (typeof WORKFLOW_ACTION)[keyof typeof WORKFLOW_ACTION];

const ACTION_LABELS: Readonly<Record<WorkflowAction, string>> = {
  text_lane_set: 'text lane',
  visual_snap_added: 'snap',
  visual_batch_loaded: 'snap batch',
  visual_packet_cleared: 'reload',
  packet_delayed: 'delay',
  packet_restored: 'restore',
  operational_nav_restore: 'navigation restore',
  recovery_paste: 'recovery paste',
  session_finish: 'capture',
};

/** A short human name of an action ("snap", "reload"); unknown actions answer themselves. */
export function workflowActionLabel(action: string): string {
  return (ACTION_LABELS as Readonly<Record<string, string>>)[action] ?? action;
}

/** Both lanes at one moment. */
export interface LaneSnapshot {
  readonly textLane: string;
  readonly entries: readonly VisualPacketEntry[];
  readonly packetId: string | null;
  /** Milliseconds since the epoch. */
  readonly capturedAt: number;
}

export interface WorkflowStep {
  readonly action: WorkflowAction | (string & {});
  readonly before: LaneSnapshot;
  readonly after: LaneSnapshot;
  readonly meta: Readonly<Record<string, unknown>>;
  readonly at: number;
}

/** What the history needs of the lanes' owner. */
export interface WorkflowLaneHost {
  getTextLane(): string;
  /** Writes the text lane (the host trims trailing white space). */
  setTextLane(text: string): void;
  getStore(): {
    getEntries(): readonly VisualPacketEntry[];
    restoreEntries(entries: readonly VisualPacketEntry[]): void;
  } | null;
  getPacketId?(): string | null;
  /**
   * True while undo and redo must wait (a delivery runs, a session records). Changes recorded
   * meanwhile still run and become steps: a snap added during a paste is kept and undoable later.
   */
  isBusy?(): boolean;
}

export interface WorkflowHistoryOptions {
  readonly host: WorkflowLaneHost;
  /** Most steps kept; default 100. */
  readonly maxDepth?: number;
  readonly clock?: Clock;
  readonly onApplied?: (report: {
    direction: 'undo' | 'redo';
    snapshot: LaneSnapshot;
    action: string;
  }) => void;
  readonly onToast?: (message: string) => void;
}

export interface RecordOutcome<T> {
  readonly ran: true;
  readonly value: T;
  readonly recorded: boolean;
}

export type HistoryApplyResult =
  | {
      readonly ok: true;
      readonly direction: 'undo' | 'redo';
      readonly action: string;
      readonly snapshot: LaneSnapshot;
    }
  | { readonly ok: false; readonly error: 'busy' | 'nothing_to_undo' | 'nothing_to_redo' };

export const WORKFLOW_TOAST = Object.freeze({
  BUSY: 'Workflow busy — try again when the paste finishes',
  NOTHING_TO_UNDO: 'Nothing to undo',
  NOTHING_TO_REDO: 'Nothing to redo',
});

function sameEntries(a: readonly VisualPacketEntry[], b: readonly VisualPacketEntry[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (entry, index) =>
        entry === b[index] || (entry.path === b[index]?.path && entry.order === b[index].order),
    )
  );
}

/** Whether two snapshots hold the same lanes. */
export function sameLanes(a: LaneSnapshot, b: LaneSnapshot): boolean {
  return a.textLane === b.textLane && sameEntries(a.entries, b.entries);
}

export class WorkflowHistoryBridge {
  readonly maxDepth: number;
  private readonly host: WorkflowLaneHost;
  private readonly clock: Clock;
  private readonly onApplied: WorkflowHistoryOptions['onApplied'];
  private readonly onToast: WorkflowHistoryOptions['onToast'];
  private undoStack: WorkflowStep[] = [];
  private redoStack: WorkflowStep[] = [];

  constructor(options: WorkflowHistoryOptions) {
    this.host = options.host;
    this.clock = options.clock ?? systemClock;
    const depth = options.maxDepth ?? 100;
    this.maxDepth = Number.isInteger(depth) && depth > 0 ? depth : 100;
    this.onApplied = options.onApplied;
    this.onToast = options.onToast;
  }

  get undoDepth(): number {
    return this.undoStack.length;
  }

  get redoDepth(): number {
    return this.redoStack.length;
  }

  canUndo(): boolean {
    return this.undoStack.length > 0;
  }

  canRedo(): boolean {
    return this.redoStack.length > 0;
  }

  /** The lanes as they are now. */
  captureSnapshot(): LaneSnapshot {
    return Object.freeze({
      textLane: this.host.getTextLane(),
      entries: Object.freeze([...(this.host.getStore()?.getEntries() ?? [])]),
      packetId: this.host.getPacketId?.() ?? null,
      capturedAt: this.clock.now(),
    });
  }

  /**
   * Runs `change` as one step: the lanes before and after become an undoable step (none when nothing
   * changed). Busy blocks only undo and redo, never a change: refusing it would drop what the user
   * just did (a snap taken while a paste runs). A change that throws leaves no step.
   */
  record<T>(
    action: WorkflowStep['action'],
    change: () => T,
    meta: Readonly<Record<string, unknown>> = {},
  ): RecordOutcome<T> {
    const before = this.captureSnapshot();
    const value = change();
    const after = this.captureSnapshot();
    const recorded = !sameLanes(before, after);
    if (recorded) this.pushTransition(action, before, after, meta);
    return { ran: true, value, recorded };
  }

  /** Adds a step whose change the caller already made. Clears the redo side. */
  pushTransition(
    action: WorkflowStep['action'],
    before: LaneSnapshot,
    after: LaneSnapshot,
    meta: Readonly<Record<string, unknown>> = {},
  ): void {
    this.undoStack.push(
      Object.freeze({ action, before, after, meta: Object.freeze({ ...meta }), at: this.clock.now() }),
    );
    if (this.undoStack.length > this.maxDepth)
      this.undoStack.splice(0, this.undoStack.length - this.maxDepth);
    this.redoStack = [];
  }

  /** Writes a snapshot into the lanes; the steps are left as they are. */
  applySnapshot(snapshot: LaneSnapshot): void {
    this.host.setTextLane(snapshot.textLane);
    this.host.getStore()?.restoreEntries(snapshot.entries);
  }

  undo(): HistoryApplyResult {
    return this.step('undo');
  }

  redo(): HistoryApplyResult {
    return this.step('redo');
  }

  clear(): void {
    this.undoStack = [];
    this.redoStack = [];
  }

  /** The steps, oldest first (for navigation). */
  getSteps(): readonly WorkflowStep[] {
    return [...this.undoStack];
  }

  /**
   * Every state the history can reach, oldest first: the state before each step, the current lanes,
   * then the states redo would bring back. `currentIndex` points at the current lanes.
   */
  getTimeline(): { states: LaneSnapshot[]; currentIndex: number } {
    const past = this.undoStack.map((step) => step.before);
    const future = [...this.redoStack].reverse().map((step) => step.after);
    return { states: [...past, this.captureSnapshot(), ...future], currentIndex: past.length };
  }

  private step(direction: 'undo' | 'redo'): HistoryApplyResult {
    if (this.isBusy()) {
      this.toast(WORKFLOW_TOAST.BUSY);
      return { ok: false, error: 'busy' };
    }
    const from = direction === 'undo' ? this.undoStack : this.redoStack;
    const to = direction === 'undo' ? this.redoStack : this.undoStack;
    const step = from.pop();
    if (!step) {
      this.toast(direction === 'undo' ? WORKFLOW_TOAST.NOTHING_TO_UNDO : WORKFLOW_TOAST.NOTHING_TO_REDO);
      return { ok: false, error: direction === 'undo' ? 'nothing_to_undo' : 'nothing_to_redo' };
    }
    const snapshot = direction === 'undo' ? step.before : step.after;
    this.applySnapshot(snapshot);
    to.push(step);
    try {
      this.onApplied?.({ direction, snapshot, action: step.action });
    } catch {
      // The owner's reaction must not undo the step itself.
    }
    this.toast(`${direction === 'undo' ? 'Undo' : 'Redo'} · ${workflowActionLabel(step.action)}`);
    return { ok: true, direction, action: step.action, snapshot };
  }

  private isBusy(): boolean {
    try {
      return this.host.isBusy?.() === true;
    } catch {
      return false;
    }
  }

  private toast(message: string): void {
    try {
      this.onToast?.(message);
    } catch {
      // Toasts are best effort.
    }
  }
}
