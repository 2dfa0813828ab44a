/**
 * The workflow history of the kit's two lanes (⌘Z and its redo chord): every change to the text
 * lane or the visual packet is one undoable step, also while a delivery runs, since a snap added
 * during a paste is the user's and stays undoable. Undo and redo themselves wait while a delivery
 * runs or the workflow is busy.
 */
import { WorkflowHistoryBridge, type Clock, type WorkflowLaneHost } from '@ostrel/kesto-capture-core';
import { safeCall, type TwoLanePasteKitOptions } from './kit-options.ts';

export interface KitLaneHistoryOptions {
  readonly clock: Clock;
  /** The lanes as the history reads and restores them. */
  readonly lanes: Omit<WorkflowLaneHost, 'isBusy'>;
  /** True while a delivery runs. */
  readonly isDelivering: () => boolean;
  readonly callbacks: Pick<
    TwoLanePasteKitOptions,
    'isWorkflowBusy' | 'onWorkflowHistoryApplied' | 'onWorkflowToast'
  >;
}

export function createKitLaneHistory(options: KitLaneHistoryOptions): WorkflowHistoryBridge {
  const { callbacks } = options;
  return new WorkflowHistoryBridge({
    clock: options.clock,
    host: { ...options.lanes, isBusy: () => historyBusy(options) },
    onApplied: (report) =>
      safeCall(() =>
        callbacks.onWorkflowHistoryApplied?.({ direction: report.direction, snapshot: report.snapshot }),
      ),
    onToast: (message) => safeCall(() => callbacks.onWorkflowToast?.(message)),
  });
}

/** Undo and redo wait while a delivery runs or the workflow is busy; adds never do. */
function historyBusy(options: KitLaneHistoryOptions): boolean {
  if (options.isDelivering()) return true;
  try {
    return options.callbacks.isWorkflowBusy?.() === true;
  } catch {
    return false;
  }
}
