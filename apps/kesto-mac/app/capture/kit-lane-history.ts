/**
 * The workflow history of the kit's two lanes (⌘Z and its redo chord): every change to the text
 * lane or the visual packet is one undoable step, also while a delivery runs, since a snap added
 * during a paste is the user's and stays undoable. Undo and redo themselves wait while a delivery
 * runs or the workflow is busy.
 */
import {
  WorkflowHistoryBridge,
  type ClipboardPacketState,
  type Clock,
  type VisualPayloadStore,
} from '@ostrel/kesto-capture-core';
import { safeCall, type TwoLanePasteKitOptions } from './kit-options.ts';

/** What the history needs of the kit: the lanes it reads and restores, and its delivery flag. */
export interface LaneHistoryKit {
  textPacket: string;
  readonly store: VisualPayloadStore;
  readonly packetState: ClipboardPacketState;
  readonly visualDeliveryInProgress: boolean;
}

export interface KitLaneHistoryOptions {
  readonly kit: LaneHistoryKit;
  readonly setup: Pick<
    TwoLanePasteKitOptions,
    'isWorkflowBusy' | 'onWorkflowHistoryApplied' | 'onWorkflowToast'
  >;
  readonly clock: Clock;
}

export function createKitLaneHistory(options: KitLaneHistoryOptions): WorkflowHistoryBridge {
  const { kit, setup } = options;
  return new WorkflowHistoryBridge({
    clock: options.clock,
    host: {
      getTextLane: () => kit.textPacket,
      setTextLane: (text) => {
        kit.textPacket = text.trimEnd();
      },
      getStore: () => kit.store,
      getPacketId: () => kit.packetState.packetId,
      isBusy: () => historyBusy(options),
    },
    onApplied: (report) =>
      safeCall(() =>
        setup.onWorkflowHistoryApplied?.({ direction: report.direction, snapshot: report.snapshot }),
      ),
    onToast: (message) => safeCall(() => setup.onWorkflowToast?.(message)),
  });
}

/** Undo and redo wait while a delivery runs or the workflow is busy; adds never do. */
function historyBusy(options: KitLaneHistoryOptions): boolean {
  if (options.kit.visualDeliveryInProgress) return true;
  try {
    return options.setup.isWorkflowBusy?.() === true;
  } catch {
    return false;
  }
}
