/**
 * The local HUD page's decisions, apart from the page: the labels, and what each `capture-status`
 * record does to the view. A record is untrusted input from the page's point of view: odd numbers
 * read as 0, texts are only ever texts, previews count only as PNG data URLs, and nothing throws.
 */

export const MAX_DOTS = 10;

export type MarkState = 'slow' | 'fast' | 'ready';
export type HintTone = 'success' | 'error';

export interface DotRow {
  /** Dots drawn. */
  readonly count: number;
  /** 1-based position of the highlighted (newest) dot, or 0 for none. */
  readonly highlight: number;
  /** The row's accessible label ("3 captures"). */
  readonly label: string;
}

/** A change of the session look; absent fields keep what is shown. */
export interface SessionEffect {
  readonly kind: 'session';
  /** Clear the mark's states, the timer's styles and the hint's tones first. */
  readonly reset: boolean;
  readonly timer?: string;
  readonly timerMultimodal?: boolean;
  readonly hint?: string;
  readonly hintTone?: HintTone | null;
  readonly mark?: MarkState;
  readonly ring?: boolean;
  readonly dots?: DotRow;
}

export type HudEffect =
  | { readonly kind: 'status'; readonly text: string }
  | { readonly kind: 'dismiss' }
  | { readonly kind: 'flash' }
  | { readonly kind: 'pulse'; readonly previewUrl: string | null; readonly countLabel: string }
  | { readonly kind: 'fly'; readonly previewUrl: string }
  | SessionEffect
  | { readonly kind: 'clear' };

export interface HudState {
  readonly productionHud: boolean;
}

export const INITIAL_HUD_STATE: HudState = { productionHud: false };

/** A whole number of at least 0; anything odd reads as 0. */
export function whole(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

/** Only a PNG data URL is shown; anything else is no preview. */
export function safePreviewUrl(value: unknown): string | null {
  return typeof value === 'string' && PNG_DATA_URL.test(value) ? value : null;
}

export function packetCountLabel(count: unknown, max?: unknown): string {
  const c = Math.max(1, whole(count));
  const m = whole(max);
  if (m > 0) return `${c}/${m}`;
  return c === 1 ? '1 snap' : `${c} snaps`;
}

export function compactDuration(seconds: unknown): string {
  const s = whole(seconds);
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m`;
  return `${Math.floor(s / 3600)}h`;
}

export function captureCountLabel(count: unknown): string {
  const n = whole(count);
  if (n === 0) return 'Collecting';
  return n === 1 ? '1 capture' : `${n} captures`;
}

export function collectorTimer(count: unknown, elapsedSeconds: unknown): string {
  const n = whole(count);
  const duration = compactDuration(elapsedSeconds);
  return n > 0 ? `${duration} · ${captureCountLabel(n)}` : duration;
}

export function dotRow(count: unknown): DotRow {
  const n = whole(count);
  return {
    count: Math.min(n, MAX_DOTS),
    highlight: n >= 1 && n <= MAX_DOTS ? n : 0,
    label: n === 1 ? '1 capture' : `${n} captures`,
  };
}

const HINT_FINISH_PRODUCTION = 'Space finish · Esc cancel';
const HINT_RECORDING = 'Space to finish · Esc to cancel';
const HINT_COLLECTOR = '⌘⇧S snap · Space finish · ⌘⇧V packet · ⌘⇧X clear';
const HINT_CAPTURING = '⌘⇧S snap · Space finish';
const HINT_READY = '⌘V text · ⌘⇧V packet';

const LISTED_ACTIONS: ReadonlySet<string> = new Set([
  'runtime-config',
  'packet-status',
  'packet-pulse-dismiss',
  'packet-pulse-ack',
  'packet-pulse',
  'capture-acquired',
  'capture-failed',
]);

export interface HudReaction {
  readonly state: HudState;
  readonly effects: readonly HudEffect[];
}

function collector(record: Record<string, unknown>, production: boolean): SessionEffect {
  const count = whole(record.imageCount);
  return {
    kind: 'session',
    reset: true,
    timerMultimodal: true,
    dots: dotRow(count),
    mark: 'slow',
    ring: record.recording === true,
    timer: collectorTimer(count, record.elapsedSeconds),
    hint: production ? HINT_FINISH_PRODUCTION : HINT_COLLECTOR,
    hintTone: null,
  };
}

function multimodal(record: Record<string, unknown>, production: boolean): SessionEffect {
  const count = whole(record.imageCount);
  const detail = text(record.detail);
  const base = { kind: 'session', reset: true, timerMultimodal: true, dots: dotRow(count) } as const;
  if (record.phase === 'ready')
    return {
      ...base,
      mark: 'ready',
      timer: 'Ready',
      hint: detail || (production ? 'Ready' : HINT_READY),
      hintTone: 'success',
    };
  if (record.phase === 'processing')
    return { ...base, mark: 'fast', timer: '…', hint: detail || 'Building…' };
  return {
    ...base,
    mark: 'slow',
    ring: record.recording !== false,
    timer: collectorTimer(count, record.elapsedSeconds),
    hint: detail || (production ? HINT_FINISH_PRODUCTION : HINT_CAPTURING),
  };
}

function result(record: Record<string, unknown>): SessionEffect {
  const title = text(record.title);
  const detail = text(record.detail);
  const failed = record.kind === 'capture_failed' || record.kind === 'microphone_required';
  return {
    kind: 'session',
    reset: true,
    hintTone: failed ? 'error' : 'success',
    hint: title && detail ? `${title} — ${detail}` : title || 'Done',
  };
}

/** What one record does; the first matching row wins, as the HUD's table orders them. */
export function reactToRecord(state: HudState, raw: unknown): HudReaction {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { state, effects: [] };
  const record = raw as Record<string, unknown>;
  const production = state.productionHud;
  const action = text(record.action);
  switch (action) {
    case 'runtime-config':
      return { state: { productionHud: record.productionHud === true }, effects: [] };
    case 'packet-status':
      return { state, effects: [{ kind: 'status', text: text(record.label) }] };
    case 'packet-pulse-dismiss':
      return { state, effects: [{ kind: 'dismiss' }] };
    case 'packet-pulse-ack':
      return { state, effects: [{ kind: 'flash' }] };
    case 'packet-pulse':
      return {
        state,
        effects: [
          {
            kind: 'pulse',
            previewUrl: safePreviewUrl(record.previewUrl),
            countLabel: packetCountLabel(record.packetCount, record.packetMax),
          },
        ],
      };
    default:
      break;
  }
  const preview = safePreviewUrl(record.previewUrl);
  if (action === 'capture-acquired' && preview !== null) {
    const effects: HudEffect[] = [];
    if (!production) effects.push({ kind: 'fly', previewUrl: preview });
    effects.push(collector(record, production));
    return { state, effects };
  }
  if (action === 'capture-failed') {
    const message = text(record.message) || 'Capture failed';
    return { state, effects: [{ kind: 'session', reset: false, hint: message, hintTone: 'error' }] };
  }
  const mode = text(record.mode);
  if (
    (action !== '' && !LISTED_ACTIONS.has(action)) ||
    action === 'capture-acquired' ||
    mode === '' ||
    mode === 'idle'
  )
    return { state, effects: [{ kind: 'clear' }] };
  switch (mode) {
    case 'multimodal':
      return { state, effects: [multimodal(record, production)] };
    case 'recording':
      return {
        state,
        effects: [
          {
            kind: 'session',
            reset: true,
            mark: 'slow',
            timer: compactDuration(record.elapsedSeconds),
            hint: production ? HINT_FINISH_PRODUCTION : HINT_RECORDING,
          },
        ],
      };
    case 'processing':
      return { state, effects: [{ kind: 'session', reset: true, mark: 'fast', timer: '…' }] };
    case 'result':
      return { state, effects: [result(record)] };
    default:
      return { state, effects: [] };
  }
}
