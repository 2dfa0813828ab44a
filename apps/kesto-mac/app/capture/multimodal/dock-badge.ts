/**
 * The Dock badge says why Space stopped typing: "●" while a session holds Space and Escape, else
 * the packet's snap count (nothing for an empty packet).
 */
import type { MultimodalCaptureController } from '../MultimodalCaptureController.ts';

export function dockBadgeText(state: MultimodalCaptureController['state'], packetCount: number): string {
  if (state === 'recording') return '●';
  return packetCount > 0 ? String(packetCount) : '';
}

export function updateDockBadge(c: MultimodalCaptureController): void {
  try {
    c.platform.app.dock?.setBadge(dockBadgeText(c.state, c.twoLane.store.count));
  } catch {
    // The badge is a hint only.
  }
}
