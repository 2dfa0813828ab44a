/**
 * The one map of message channels between the main process and Kesto's pages, shared by the main
 * process and every bridge script. Each request channel names its argument list and its answer;
 * each message channel to a page names its argument list. Handlers and bridges are typed from it,
 * so a channel cannot be called with the wrong shape on either side.
 *
 * This module holds types and names only: bridge bundles import it too.
 */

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

/** What the web app asks of the runtime. A request that is not a record counts as an empty action. */
export interface RuntimeInvokeRequest {
  readonly action?: unknown;
  readonly payload?: unknown;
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
export type { CaptureStatusRecord } from '../../capture/capture-status-records.ts';
import type { CaptureStatusRecord } from '../../capture/capture-status-records.ts';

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

/** Request-and-answer channels (page → main → page). */
export interface InvokeChannels {
  'kesto-runtime-ping': { args: []; answer: RuntimePingAnswer };
  'kesto-runtime-invoke': { args: [request?: RuntimeInvokeRequest]; answer: RuntimeInvokeAnswer };
  'kesto-permissions-get-snapshot': { args: []; answer: PermissionSnapshot };
  'kesto-permissions-open-screen-recording': { args: []; answer: SettingsOpenAnswer };
  'kesto-permissions-open-accessibility': { args: []; answer: SettingsOpenAnswer };
  'kesto-permissions-open-microphone': { args: []; answer: SettingsOpenAnswer };
  'kesto-permissions-prompt-screen-capture': { args: []; answer: PermissionSnapshot };
  'kesto-permissions-test-snap': { args: []; answer: OkAnswer };
  'delay-lane-list': { args: []; answer: readonly DelayLaneRow[] };
  'delay-lane-restore': { args: [packetId: string]; answer: OkAnswer };
  'delay-lane-open-viewer': { args: []; answer: OkAnswer };
  'delay-lane-open-source': { args: [packetId: string]; answer: OkAnswer };
  'operational-nav-thumb': { args: [imagePath: string]; answer: string | null };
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
