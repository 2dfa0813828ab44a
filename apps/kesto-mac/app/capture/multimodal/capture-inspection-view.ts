/** The controller's state as the read-only picture the console shows. */
import { isShortcutHeld } from '../GlobalHotkeyManager.ts';
import { GlobalHotkeyManager } from '../GlobalHotkeyManager.ts';
import { CANCEL_ACCELERATOR, FINISH_ACCELERATOR } from '../CaptureSessionKeys.ts';
import type { MultimodalCaptureController } from '../MultimodalCaptureController.ts';
import type { CaptureChordInspection, CaptureInspection } from './capture-inspection.ts';

export function describeCapture(c: MultimodalCaptureController): CaptureInspection {
  const service = c.platform.globalShortcut;
  const chords: CaptureChordInspection[] = GlobalHotkeyManager.managersOf(service).map((manager) => ({
    accelerator: manager.accelerator,
    label: manager.logLabel,
    registered: manager.registered && isShortcutHeld(service, manager.accelerator),
  }));
  chords.push(
    { accelerator: FINISH_ACCELERATOR, label: 'finish session', registered: c.sessionKeys.finishRegistered },
    { accelerator: CANCEL_ACCELERATOR, label: 'cancel session', registered: c.sessionKeys.cancelRegistered },
  );
  const kit = c.twoLane;
  return {
    chords,
    packet: {
      files: kit.store.getOrderedPaths(),
      count: kit.store.count,
      delivering: kit.visualDeliveryInProgress,
      labels: { status: kit.getPacketStatusLabel(), capacity: kit.getCapacityLabel() },
    },
    session: { state: c.state, busy: c.busy, id: c.visualSessionId },
  };
}
