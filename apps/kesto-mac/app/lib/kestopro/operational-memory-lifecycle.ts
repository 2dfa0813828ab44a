/**
 * How full the user's operational memory is, and what to suggest: the hot packet (at most 10
 * snaps), the warm reel (every snap of the working session), the cold daily artifact and the
 * replay-day index. Pure rules over the counts they are given; no state, nothing touched outside
 * the arguments. Counts arrive from several stores, so every count is normalised before use.
 */

export const KESTO_PACKET_MAX_SNAPS = 10;
export const KESTO_PACKET_WARN_SNAPS = 8;
const KESTO_PACKET_SOFT_PRESSURE_SNAPS = 6;
const KESTO_REEL_PROOF_DENSITY_SNAPS = 38;
const KESTO_REEL_SESSION_SOFT_CAP = 50;
const KESTO_REEL_ARTIFACT_ESCALATION_SNAPS = 100;
/** More delayed packets than this earn a hint. */
const DELAY_LANE_HINT_ABOVE = 3;

export const KESTO_LIFECYCLE_MEMORY_PLANE = Object.freeze({
  HOT_PACKET: 'hot_packet',
  WARM_REEL: 'warm_reel',
  COLD_ARTIFACT: 'cold_artifact',
  INDEX_REPLAY_DAY: 'index_replay_day',
} as const);

export type LifecycleMemoryPlane =
  (typeof KESTO_LIFECYCLE_MEMORY_PLANE)[keyof typeof KESTO_LIFECYCLE_MEMORY_PLANE];

/** Lowest first. */
export type PressureLevel = 'ok' | 'notice' | 'elevated' | 'at_cap';

export type LifecycleHintKind =
  'compact_xpdf' | 'paste_or_clear' | 'segment_packet' | 'today_artifact' | 'delay_packet' | 'replay_day';

/** Counts may come as numbers, texts or nothing at all; see {@link normalizeCount}. */
export interface OperationalMemorySnapshot {
  readonly activePacketSnaps?: unknown;
  readonly sessionSnapEstimate?: unknown;
  readonly delayLanePackets?: unknown;
  readonly hasTodayArtifact?: unknown;
  readonly replayDayEntryCount?: unknown;
}

export interface PacketPressure {
  readonly level: PressureLevel;
  readonly activePacketSnaps: number;
  readonly maxSnaps: number;
  readonly atCap: boolean;
  readonly shouldWarn: boolean;
}

export interface LifecycleHint {
  readonly kind: LifecycleHintKind;
  readonly plane: LifecycleMemoryPlane;
  /** 1 is the most urgent. */
  readonly priority: number;
  /** Always true: hints suggest, they never block. */
  readonly soft: true;
  readonly message: string;
}

export interface OperationalMemoryAssessment {
  readonly pressure: PressureLevel;
  readonly planes: {
    readonly hot: PacketPressure;
    readonly warm: { readonly level: PressureLevel; readonly sessionSnapEstimate: number };
    readonly cold: { readonly hasTodayArtifact: boolean };
    readonly index: { readonly replayDayEntryCount: number };
  };
  readonly hints: readonly LifecycleHint[];
  readonly instrumentation: {
    readonly activePacketSnaps: number;
    readonly packetMaxSnaps: number;
    readonly packetAtCap: boolean;
    readonly sessionSnapEstimate: number;
    readonly delayLanePackets: number;
    readonly hasTodayArtifact: boolean;
    readonly replayDayEntryCount: number;
    readonly hintCount: number;
    readonly topHintKind: LifecycleHintKind | '';
  };
}

/** A count as a whole number from 0: texts are read as numbers, anything unreadable counts as 0. */
function normalizeCount(value: unknown): number {
  let n: number;
  try {
    n = Number(value);
  } catch {
    // A symbol or an object whose conversion throws.
    return 0;
  }
  if (Number.isNaN(n)) return 0;
  return Math.max(0, Math.floor(n));
}

export function assessPacketPressure(activePacketSnaps: unknown): PacketPressure {
  const n = normalizeCount(activePacketSnaps);
  const atCap = n >= KESTO_PACKET_MAX_SNAPS;
  const shouldWarn = n >= KESTO_PACKET_WARN_SNAPS && !atCap;
  const level: PressureLevel = atCap
    ? 'at_cap'
    : shouldWarn
      ? 'elevated'
      : n >= KESTO_PACKET_SOFT_PRESSURE_SNAPS
        ? 'notice'
        : 'ok';
  return { level, activePacketSnaps: n, maxSnaps: KESTO_PACKET_MAX_SNAPS, atCap, shouldWarn };
}

export function assessReelPressure(sessionSnapEstimate: unknown): PressureLevel {
  const n = normalizeCount(sessionSnapEstimate);
  if (n >= KESTO_REEL_ARTIFACT_ESCALATION_SNAPS) return 'at_cap';
  if (n >= KESTO_REEL_SESSION_SOFT_CAP) return 'elevated';
  if (n >= KESTO_REEL_PROOF_DENSITY_SNAPS) return 'notice';
  return 'ok';
}

/** The session holds at least the snaps of the packet, whatever its own estimate says. */
function sessionSnaps(snapshot: OperationalMemorySnapshot): number {
  return Math.max(normalizeCount(snapshot.activePacketSnaps), normalizeCount(snapshot.sessionSnapEstimate));
}

function hint(
  priority: number,
  kind: LifecycleHintKind,
  plane: LifecycleMemoryPlane,
  message: string,
): LifecycleHint {
  return { kind, plane, priority, soft: true, message };
}

/** The hints that hold for the snapshot, most urgent first. */
export function getLifecycleEscalationHints(
  snapshot: OperationalMemorySnapshot | null | undefined,
): LifecycleHint[] {
  const s = snapshot ?? {};
  const packet = assessPacketPressure(s.activePacketSnaps);
  const reel = assessReelPressure(sessionSnaps(s));
  const plane = KESTO_LIFECYCLE_MEMORY_PLANE;
  const hints: LifecycleHint[] = [];
  if (packet.atCap) {
    hints.push(
      hint(
        1,
        'compact_xpdf',
        plane.HOT_PACKET,
        'Packet full (10/10) — X available · paste (⌘⇧V) or compact (⌘⇧X).',
      ),
    );
  } else if (packet.shouldWarn) {
    hints.push(
      hint(
        2,
        'paste_or_clear',
        plane.HOT_PACKET,
        `Packet dense (${packet.activePacketSnaps}/10) — paste or clear (⌘⇧Z) to stay fast.`,
      ),
    );
  }
  if (reel === 'notice') {
    hints.push(
      hint(
        3,
        'segment_packet',
        plane.WARM_REEL,
        'Reel-scale density — clear between threads (⌘⇧Z), compact packets (⌘⇧X), or freeze (⌘⌃⇧A).',
      ),
    );
  } else if (reel === 'elevated' || reel === 'at_cap') {
    hints.push(
      hint(
        4,
        'today_artifact',
        plane.COLD_ARTIFACT,
        'Session is large — Today Artifact (⌘⌃⇧T) compacts chronology into one PDF.',
      ),
    );
  }
  if (normalizeCount(s.delayLanePackets) > DELAY_LANE_HINT_ABOVE) {
    hints.push(
      hint(
        5,
        'delay_packet',
        plane.WARM_REEL,
        'Several delayed packets — resolve or include in Today Artifact when ready.',
      ),
    );
  }
  if (!s.hasTodayArtifact && normalizeCount(s.replayDayEntryCount) >= 1) {
    hints.push(
      hint(
        6,
        'replay_day',
        plane.INDEX_REPLAY_DAY,
        'replay-day has chronology — generate Today Artifact to cool hot assets.',
      ),
    );
  }
  return hints.sort((a, b) => a.priority - b.priority);
}

export function assessOperationalMemory(
  snapshot: OperationalMemorySnapshot | null | undefined,
): OperationalMemoryAssessment {
  const s = snapshot ?? {};
  const hot = assessPacketPressure(s.activePacketSnaps);
  const sessionSnapEstimate = sessionSnaps(s);
  const reel = assessReelPressure(sessionSnapEstimate);
  const hints = getLifecycleEscalationHints(s);
  // A reel at "notice" alone does not raise the overall level.
  const pressure: PressureLevel = hot.atCap
    ? 'at_cap'
    : reel === 'elevated' || reel === 'at_cap'
      ? reel
      : hot.level;
  const hasTodayArtifact = Boolean(s.hasTodayArtifact);
  const replayDayEntryCount = normalizeCount(s.replayDayEntryCount);
  return {
    pressure,
    planes: {
      hot,
      warm: { level: reel, sessionSnapEstimate },
      cold: { hasTodayArtifact },
      index: { replayDayEntryCount },
    },
    hints,
    instrumentation: {
      activePacketSnaps: hot.activePacketSnaps,
      packetMaxSnaps: KESTO_PACKET_MAX_SNAPS,
      packetAtCap: hot.atCap,
      sessionSnapEstimate,
      delayLanePackets: normalizeCount(s.delayLanePackets),
      hasTodayArtifact,
      replayDayEntryCount,
      hintCount: hints.length,
      topHintKind: hints[0]?.kind ?? '',
    },
  };
}

/** The snap flow's status label, with the packet's fill written in as "n/10". */
export function enrichPacketStatusLabel(baseLabel: string, activePacketSnaps: unknown): string {
  const packet = assessPacketPressure(activePacketSnaps);
  const n = packet.activePacketSnaps;
  const ratio = `${n}/${KESTO_PACKET_MAX_SNAPS}`;
  if (n === 0) return baseLabel;
  if (packet.atCap) return `Packet full · ${ratio} · X available`;
  if (packet.shouldWarn) return `Packet ready · ${ratio} · paste soon`;
  if (packet.level === 'notice') return `Packet ready · ${ratio}`;
  if (baseLabel.includes('/')) return baseLabel;
  return `${baseLabel.replace(/ captures$/, '')} · ${ratio}`;
}

/** The message of the most urgent hint, or undefined when none holds. */
export function primaryLifecycleHint(
  snapshot: OperationalMemorySnapshot | null | undefined,
): string | undefined {
  return getLifecycleEscalationHints(snapshot)[0]?.message;
}
