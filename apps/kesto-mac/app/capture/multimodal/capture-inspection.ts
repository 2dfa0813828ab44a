/**
 * A read-only picture of the capture side at one moment: which chords are held, what the visual
 * packet holds and where the session stands. The stand-in's console and the tests read it; nothing
 * acts on it, so taking one never changes the controller.
 */

/** One global chord of the capture side. */
export interface CaptureChordInspection {
  /** As registered ("Command+Shift+S"). */
  readonly accelerator: string;
  /** The chord's log label ("visual capture", "workflow session" …). */
  readonly label: string;
  /** Whether this process holds the chord now. */
  readonly registered: boolean;
}

export interface CapturePacketInspection {
  /** The packet's files in packet order. */
  readonly files: readonly string[];
  readonly count: number;
  /** Whether a paste of the packet (⌘⇧V or recovery paste) is on its way now. */
  readonly delivering: boolean;
  readonly labels: {
    /** "No captures", "1 capture", "3 captures" (or the compacted-PDF status). */
    readonly status: string;
    /** "3/10 snaps". */
    readonly capacity: string;
  };
}

export interface CaptureSessionInspection {
  readonly state: 'idle' | 'recording' | 'processing';
  readonly busy: boolean;
  /** The visual session's id, or null when none runs. */
  readonly id: string | null;
}

export interface CaptureInspection {
  readonly chords: readonly CaptureChordInspection[];
  readonly packet: CapturePacketInspection;
  readonly session: CaptureSessionInspection;
}
