/** Status texts of the packet shown on the floating window, the main window and in banners. */
import { MAX_VISUAL_PACKET } from './packet-types.ts';

function count(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** "No captures", "1 capture", "3 captures". */
export function packetStatusLabel(snapCount: number): string {
  const n = count(snapCount);
  if (n === 0) return 'No captures';
  return n === 1 ? '1 capture' : `${n} captures`;
}

/** "3/10 snaps": the packet against its capacity. */
export function capacityLabel(snapCount: number, max: number = MAX_VISUAL_PACKET): string {
  return `${count(snapCount)}/${count(max)} snaps`;
}

/**
 * The packet line of the floating window's totem: the status label, and what the next chord does
 * ("paste ⌘⇧V" while there is room, "full · paste ⌘⇧V or compact ⌘⇧X" at capacity).
 */
export function enrichSnapStatusForTotem(snapCount: number, max: number = MAX_VISUAL_PACKET): string {
  const n = count(snapCount);
  if (n === 0) return 'SNAP ⌘⇧S to start a packet';
  if (n >= count(max)) return `${packetStatusLabel(n)} · full · paste ⌘⇧V or compact ⌘⇧X`;
  return `${packetStatusLabel(n)} · paste ⌘⇧V`;
}

/** Status after a compaction: the packet is one PDF waiting on the pasteboard. */
export function xpdfCompactedStatusLabel(snapCount?: number): string {
  const n = snapCount === undefined ? 0 : count(snapCount);
  return n > 0 ? `1 XPDF · ${n} snap${n === 1 ? '' : 's'} compacted · ⌘V to paste` : '1 XPDF · ⌘V to paste';
}

/** How the compacted PDF travels: "XPDF on clipboard (finder-copy)". */
export function xpdfClipboardTransportLabel(mode?: string | null): string {
  const trimmed = typeof mode === 'string' ? mode.trim() : '';
  return trimmed === '' ? 'XPDF on clipboard' : `XPDF on clipboard (${trimmed})`;
}
