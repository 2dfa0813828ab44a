/** Rules checked before the packet is pasted, and the choice between an image stack and one PDF. */
import { MAX_VISUAL_PACKET } from './packet-types.ts';

export type ExportArtifact = 'image-stack' | 'tactical-pdf';

/**
 * Up to this many snaps paste as separate images; more go as one compacted PDF. Equal to the
 * packet's capacity: a full packet of ten still pastes as ten attachments, as ⌘⇧V promises, and the
 * PDF road is taken by stores built with a larger capacity.
 */
export const EXPORT_IMAGE_STACK_MAX = MAX_VISUAL_PACKET;

/** "tactical-pdf" when the packet is above the threshold, else "image-stack". */
export function resolveExportArtifact(
  imageCount: number,
  threshold: number = EXPORT_IMAGE_STACK_MAX,
): ExportArtifact {
  return Number.isFinite(imageCount) && imageCount > threshold ? 'tactical-pdf' : 'image-stack';
}

export type PasteIntegrityCode = 'packet_count_mismatch' | 'packet_order_mismatch' | 'packet_over_capacity';

export const PASTE_INTEGRITY_HINT = 'Packet count mismatch — RELOAD (⌘⇧Z) and SNAP again.';

/** The failure of {@link assertPasteIntegrity}: `code` names the check, the message is the user's hint. */
export class PasteIntegrityError extends Error {
  readonly code: PasteIntegrityCode;
  constructor(code: PasteIntegrityCode, message: string = PASTE_INTEGRITY_HINT) {
    super(message);
    this.name = 'PasteIntegrityError';
    this.code = code;
  }
}

export interface PasteIntegritySource {
  readonly count: number;
  readonly maxCapacity: number;
  getOrderedPaths(): readonly string[];
}

/**
 * Throws a {@link PasteIntegrityError} unless the paths about to be pasted are exactly the packet's
 * paths in its order, within its capacity: a paste never delivers a different set than the one shown.
 */
export function assertPasteIntegrity(store: PasteIntegritySource, paths: readonly string[]): void {
  if (paths.length > store.maxCapacity) throw new PasteIntegrityError('packet_over_capacity');
  if (store.count !== paths.length) throw new PasteIntegrityError('packet_count_mismatch');
  const ordered = store.getOrderedPaths();
  if (ordered.some((path, index) => path !== paths[index]))
    throw new PasteIntegrityError('packet_order_mismatch');
}
