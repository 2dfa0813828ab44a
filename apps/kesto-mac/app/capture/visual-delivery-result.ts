/** The answer of a visual delivery, shared by its two roads. */
import type { PasteOutcome } from './ForegroundPaste.ts';

export interface SequentialFailure {
  readonly index: number;
  readonly path: string;
  readonly error: string;
}

export interface VisualDeliveryResult {
  readonly ok: boolean;
  readonly mode: string;
  readonly error?: string;
  readonly strategy?: string;
  readonly pasteOutcome?: PasteOutcome;
  readonly imageCount: number;
  readonly pastedCount?: number;
  readonly pasteEventCount?: number;
  readonly pasteOutcomes?: readonly PasteOutcome[];
  readonly failures?: readonly SequentialFailure[];
  readonly missing?: readonly string[];
  readonly hint?: string;
  readonly cleanupAfterMs?: number;
  readonly webChatHost?: string | null;
  readonly hostKind?: string | null;
  readonly types?: readonly string[];
}

/** The answer of a delivery its owner ended (quit). */
export function cancelled(strategy: string, imageCount: number): VisualDeliveryResult {
  return {
    ok: false,
    mode: 'visual-cancelled',
    error: 'delivery_cancelled',
    strategy,
    imageCount,
    pasteEventCount: 0,
  };
}
