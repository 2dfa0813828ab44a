/**
 * The one map of message channels between the main process and Kesto's pages, shared by the main
 * process and every bridge script. Each request channel names its argument list and its answer;
 * each message channel to a page names its argument list. Handlers and bridges are typed from it,
 * so a channel cannot be called with the wrong shape on either side.
 *
 * Every channel a page can send on also carries the schema of its arguments (valibot), checked by
 * the main side before any handler runs (`handleInvoke`, `onPageMessage`): a page is untrusted
 * input, and the compiler holds each schema to the argument types declared here. A request channel
 * also names the answer a refused argument list gets: its failure record.
 *
 * Bridge bundles import this module too; valibot is tree-shaken and loads nothing at run time.
 */
import * as v from 'valibot';

/** A permission state as the permission snapshot reports it. */
export type PermissionState = 'granted' | 'denied' | 'restricted' | 'unknown' | 'not_running';

/** The permission snapshot, sent to pages as a plain record. */
export interface PermissionSnapshot {
  readonly microphone: PermissionState;
  readonly screenRecording: PermissionState;
  readonly accessibility: PermissionState;
  readonly automation: PermissionState;
  readonly tccScreenRecording: string;
  readonly screenSnapsProven: boolean;
  readonly screenSnapsProvenAt: number | null;
  readonly lastScreenSnapProof: {
    readonly at: number;
    readonly path: string;
    readonly sha: string;
    readonly method: string;
  } | null;
  readonly lastCalibrationError: string | null;
}

export interface RuntimePingAnswer {
  readonly ok: true;
  readonly at: number;
  readonly platform: string;
}

/** What the web app asks of the runtime: an action name and its payload (checked per action). */
export interface RuntimeInvokeRequest {
  readonly action?: string | undefined;
  readonly payload?: unknown;
}

/** A channel's answer to arguments it refused. */
export interface ChannelFailure {
  readonly ok: false;
  readonly error: string;
}

export interface RuntimeInvokeAnswer {
  readonly ok: boolean;
  readonly action: string;
  readonly snapshot?: PermissionSnapshot;
  readonly payload?: unknown;
  readonly error?: string;
  readonly [extra: string]: unknown;
}

/** The answer of a settings opener channel. */
export interface SettingsOpenAnswer {
  readonly ok: boolean;
  readonly action: string;
  readonly error?: string;
}

/** Any record with `ok` (and `error` when not ok): the answer shape of operations that can fail. */
export interface OkAnswer {
  readonly ok: boolean;
  readonly error?: string;
  readonly [field: string]: unknown;
}

/** How one permission row stands beyond its state: a grant macOS reports that does not work. */
export interface PermissionAttention {
  readonly fix: string;
}

/** What the onboarding page gets beside each snapshot (the web app's snapshot stays unchanged). */
export interface OnboardingSnapshotExtras {
  /** Rises with every snapshot taken: the page drops one older than the one it shows. */
  readonly seq: number;
  readonly attention: {
    readonly microphone?: PermissionAttention;
    readonly screenRecording?: PermissionAttention;
  };
}

/** One delayed packet as the delay-lane viewer lists it (newest first). */
export interface DelayLaneRow {
  readonly id: string;
  /** Milliseconds since the epoch. */
  readonly delayedAt: number;
  readonly textLane: string;
  readonly screenshotCount: number;
  /** The file URL of the first stored screenshot, or null for a packet without snaps. */
  readonly thumbnailUrl: string | null;
  /** The video second the packet was parked at ("m:ss"), when it came from a video. */
  readonly sourceTime: string | null;
}

/** What the navigation overlay presents, or null to hide. */
export interface NavigationView {
  readonly active: boolean;
  readonly plane: string;
  readonly layerLabel: string;
  readonly selected: { readonly label: string; readonly preview: string; readonly path: string | null };
  readonly workflowIndex: number;
  readonly workflowCount: number;
  readonly stackIndex: number;
  readonly stackCount: number;
  readonly stackItems: readonly { readonly label: string }[];
  readonly atFutureEdge: boolean;
  readonly hint: string;
}

/** A capture status record: to the floating window's page and the main window's page. */
export type { CaptureStatusRecord } from '../../capture/capture-status-types.ts';
import type { CaptureStatusRecord } from '../../capture/capture-status-types.ts';

/** A finished voice note handed to the main window's page, which shows it as a capture ledger row. */
export interface KestoShellCaptureNotePayload {
  readonly noteId: string;
  readonly videoId: string;
  readonly videoTimestampSeconds: number;
  readonly transcriptText: string;
  readonly durationSeconds: number;
  readonly youtubeTitle: string | null;
  readonly capturedAt: string;
}

/** A selection of the select-snap overlay as fractions of its page (held inside it by the main side). */
export interface SelectSnapRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Request-and-answer channels (page → main → page). */
export interface InvokeChannels {
  'kesto-runtime-ping': { args: []; answer: RuntimePingAnswer | ChannelFailure };
  'kesto-runtime-invoke': { args: [request?: RuntimeInvokeRequest]; answer: RuntimeInvokeAnswer };
  'kesto-permissions-get-snapshot': { args: []; answer: PermissionSnapshot | ChannelFailure };
  'kesto-permissions-open-screen-recording': { args: []; answer: SettingsOpenAnswer | ChannelFailure };
  'kesto-permissions-open-accessibility': { args: []; answer: SettingsOpenAnswer | ChannelFailure };
  'kesto-permissions-open-microphone': { args: []; answer: SettingsOpenAnswer | ChannelFailure };
  'kesto-permissions-prompt-screen-capture': { args: []; answer: PermissionSnapshot | ChannelFailure };
  'kesto-permissions-test-snap': { args: []; answer: OkAnswer | ChannelFailure };
  'delay-lane-list': { args: []; answer: readonly DelayLaneRow[] | ChannelFailure };
  'delay-lane-restore': { args: [packetId: string]; answer: OkAnswer | ChannelFailure };
  'delay-lane-open-viewer': { args: []; answer: OkAnswer | ChannelFailure };
  'delay-lane-open-source': { args: [packetId: string]; answer: OkAnswer | ChannelFailure };
  'operational-nav-thumb': { args: [imagePath: string]; answer: string | null | ChannelFailure };
}

export type InvokeChannel = keyof InvokeChannels;
export type InvokeArgs<C extends InvokeChannel> = InvokeChannels[C]['args'];
export type InvokeAnswer<C extends InvokeChannel> = InvokeChannels[C]['answer'];

/** Messages from the main process to a page, not answered. */
export interface PageMessageChannels {
  'capture-status': [record: CaptureStatusRecord];
  'kesto-shell-capture-note': [note: KestoShellCaptureNotePayload];
  'onboarding-snapshot': [snapshot: PermissionSnapshot, extras: OnboardingSnapshotExtras];
  'delay-lane-updated': [];
  'operational-nav-present': [view: NavigationView | null];
  'kesto-select-snap:backdrop': [dataUrl: string];
}

export type PageMessageChannel = keyof PageMessageChannels;

/**
 * Messages from a page to the main process, not answered: the floating window's page asks for a
 * geometry tier, a pin choice, an external link or a collapse, and turns Space and Escape into the
 * session's finish and cancel.
 */
export interface MainMessageChannels {
  'floating-recorder-set-geometry': [tier: string];
  'floating-recorder-set-always-on-top': [pinned: boolean];
  'floating-recorder-open-external': [url: string];
  'floating-recorder-hide': [];
  'capture-key-finish': [];
  'capture-key-cancel': [];
  'onboarding-open-microphone': [];
  'onboarding-open-screen-recording': [];
  'onboarding-open-accessibility': [];
  'onboarding-open-automation': [];
  'onboarding-continue': [];
  'onboarding-recheck': [];
  'kesto-select-snap:live-rect': [rect: SelectSnapRect];
  'kesto-select-snap:commit': [rect: SelectSnapRect];
  'kesto-select-snap:cancel': [];
  'kesto-select-snap:ready': [];
}

export type MainMessageChannel = keyof MainMessageChannels;
export type MainMessageArgs<C extends MainMessageChannel> = MainMessageChannels[C];

export const RUNTIME_CHANNELS = {
  ping: 'kesto-runtime-ping',
  invoke: 'kesto-runtime-invoke',
} as const satisfies Record<string, InvokeChannel>;

export const PERMISSION_CHANNELS = {
  getSnapshot: 'kesto-permissions-get-snapshot',
  openScreenRecording: 'kesto-permissions-open-screen-recording',
  openAccessibility: 'kesto-permissions-open-accessibility',
  openMicrophone: 'kesto-permissions-open-microphone',
  promptScreenCapture: 'kesto-permissions-prompt-screen-capture',
  testSnap: 'kesto-permissions-test-snap',
} as const satisfies Record<string, InvokeChannel>;

export const CAPTURE_STATUS_CHANNEL = 'capture-status' satisfies PageMessageChannel;

export const FLOATING_PAGE_CHANNELS = {
  setGeometry: 'floating-recorder-set-geometry',
  setAlwaysOnTop: 'floating-recorder-set-always-on-top',
  openExternal: 'floating-recorder-open-external',
  hide: 'floating-recorder-hide',
  keyFinish: 'capture-key-finish',
  keyCancel: 'capture-key-cancel',
} as const satisfies Record<string, MainMessageChannel>;

export const ONBOARDING_SNAPSHOT_CHANNEL = 'onboarding-snapshot' satisfies PageMessageChannel;

export const ONBOARDING_CHANNELS = {
  openMicrophone: 'onboarding-open-microphone',
  openScreenRecording: 'onboarding-open-screen-recording',
  openAccessibility: 'onboarding-open-accessibility',
  openAutomation: 'onboarding-open-automation',
  continue: 'onboarding-continue',
  recheck: 'onboarding-recheck',
} as const satisfies Record<string, MainMessageChannel>;

export const DELAY_LANE_CHANNELS = {
  list: 'delay-lane-list',
  restore: 'delay-lane-restore',
  openViewer: 'delay-lane-open-viewer',
  openSource: 'delay-lane-open-source',
} as const satisfies Record<string, InvokeChannel>;

export const DELAY_LANE_UPDATED_CHANNEL = 'delay-lane-updated' satisfies PageMessageChannel;

export const OPERATIONAL_NAV_PRESENT_CHANNEL = 'operational-nav-present' satisfies PageMessageChannel;
export const OPERATIONAL_NAV_THUMB_CHANNEL = 'operational-nav-thumb' satisfies InvokeChannel;

/** The select-snap overlay's page: the live selection, its commit or cancel, and its backdrop's arrival. */
export const SELECT_SNAP_CHANNELS = {
  liveRect: 'kesto-select-snap:live-rect',
  commit: 'kesto-select-snap:commit',
  cancel: 'kesto-select-snap:cancel',
  ready: 'kesto-select-snap:ready',
} as const satisfies Record<string, MainMessageChannel>;

export const SELECT_SNAP_BACKDROP_CHANNEL = 'kesto-select-snap:backdrop' satisfies PageMessageChannel;

// ---- Schemas of what pages send ----

/** A schema of one channel's argument list, held by the compiler to the declared argument types. */
export type ArgsSchema<A extends readonly unknown[]> = v.GenericSchema<unknown, A>;

/** No arguments; extra ones a page adds are dropped, never passed on. */
export const NO_ARGS = v.tuple([]);

/** Longest action name looked at; longer texts are no action of ours. */
export const MAX_RUNTIME_ACTION_LENGTH = 200;

/**
 * An invoke request. Not a record, or an action that is not a short text: refused, which answers
 * the same as an unknown action.
 */
export const RUNTIME_INVOKE_REQUEST = v.object({
  action: v.optional(v.pipe(v.string(), v.maxLength(MAX_RUNTIME_ACTION_LENGTH))),
  payload: v.optional(v.unknown()),
});

/** The answer a refused request channel call gets unless its entry names its own. */
export const CHANNEL_REFUSED: ChannelFailure = { ok: false, error: 'invalid-arguments' };

/** A page's packet id: a text, anything else the empty text (which names no packet). */
export const PACKET_ID = v.fallback(v.string(), '');

export interface InvokeChannelEntry<C extends InvokeChannel> {
  readonly args: ArgsSchema<InvokeArgs<C>>;
  /** The failure record answered to arguments the schema refuses. */
  readonly refused: InvokeAnswer<C>;
}

/** Every request channel's entry: argument schema and failure record. */
export const INVOKE_CHANNEL_ENTRIES: { readonly [C in InvokeChannel]: InvokeChannelEntry<C> } = {
  'kesto-runtime-ping': { args: NO_ARGS, refused: CHANNEL_REFUSED },
  'kesto-runtime-invoke': {
    args: v.tuple([v.optional(RUNTIME_INVOKE_REQUEST)]),
    refused: { ok: false, action: 'unknown', error: 'unknown-runtime-action' },
  },
  'kesto-permissions-get-snapshot': { args: NO_ARGS, refused: CHANNEL_REFUSED },
  'kesto-permissions-open-screen-recording': { args: NO_ARGS, refused: CHANNEL_REFUSED },
  'kesto-permissions-open-accessibility': { args: NO_ARGS, refused: CHANNEL_REFUSED },
  'kesto-permissions-open-microphone': { args: NO_ARGS, refused: CHANNEL_REFUSED },
  'kesto-permissions-prompt-screen-capture': { args: NO_ARGS, refused: CHANNEL_REFUSED },
  'kesto-permissions-test-snap': { args: NO_ARGS, refused: CHANNEL_REFUSED },
  'delay-lane-list': { args: NO_ARGS, refused: CHANNEL_REFUSED },
  'delay-lane-restore': { args: v.tuple([PACKET_ID]), refused: CHANNEL_REFUSED },
  'delay-lane-open-viewer': { args: NO_ARGS, refused: CHANNEL_REFUSED },
  'delay-lane-open-source': { args: v.tuple([PACKET_ID]), refused: CHANNEL_REFUSED },
  'operational-nav-thumb': { args: v.tuple([v.fallback(v.string(), '')]), refused: CHANNEL_REFUSED },
};

/** Longest geometry tier text looked at; tiers are short words. */
export const MAX_TIER_LENGTH = 32;
/** Longest external URL accepted from a page. */
export const MAX_EXTERNAL_URL_LENGTH = 8 * 1024;

function httpUrlOf(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** An external link: at most 8 KiB of text which, trimmed, is an http(s) URL; passed on normalised. */
export const EXTERNAL_URL = v.pipe(
  v.string(),
  v.maxLength(MAX_EXTERNAL_URL_LENGTH),
  v.trim(),
  v.nonEmpty(),
  v.check((text) => httpUrlOf(text) !== null, 'not an http(s) URL'),
  v.transform((text) => httpUrlOf(text)?.toString() ?? text),
);

/** A selection from the overlay page: four numbers (NaN is refused; the main side holds the rest). */
export const SELECT_SNAP_RECT = v.object({
  x: v.number(),
  y: v.number(),
  width: v.number(),
  height: v.number(),
});

/** Every page-to-main message channel's argument schema. */
export const MAIN_MESSAGE_ARGS: { readonly [C in MainMessageChannel]: ArgsSchema<MainMessageArgs<C>> } = {
  'floating-recorder-set-geometry': v.tuple([v.pipe(v.string(), v.maxLength(MAX_TIER_LENGTH))]),
  'floating-recorder-set-always-on-top': v.tuple([v.boolean()]),
  'floating-recorder-open-external': v.tuple([EXTERNAL_URL]),
  'floating-recorder-hide': NO_ARGS,
  'capture-key-finish': NO_ARGS,
  'capture-key-cancel': NO_ARGS,
  'onboarding-open-microphone': NO_ARGS,
  'onboarding-open-screen-recording': NO_ARGS,
  'onboarding-open-accessibility': NO_ARGS,
  'onboarding-open-automation': NO_ARGS,
  'onboarding-continue': NO_ARGS,
  'onboarding-recheck': NO_ARGS,
  'kesto-select-snap:live-rect': v.tuple([SELECT_SNAP_RECT]),
  'kesto-select-snap:commit': v.tuple([SELECT_SNAP_RECT]),
  'kesto-select-snap:cancel': NO_ARGS,
  'kesto-select-snap:ready': NO_ARGS,
};
