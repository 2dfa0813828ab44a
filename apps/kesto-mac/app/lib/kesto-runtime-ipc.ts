/**
 * The runtime channels the hosted web app uses to reach the desktop runtime: a ping that proves the
 * bridge is alive, and an invoke channel that opens System Settings panes, answers the permission
 * snapshot and runs the calibration test snap. The invoke channel never fails its caller with an
 * exception for an unknown or failing action: those come back as `ok` false with an error text.
 */
import * as v from 'valibot';
import { errorMessage } from './log.ts';
import type { ShellIpcMain } from '../platform/desktop-platform.ts';
import type {
  OkAnswer,
  PermissionSnapshot,
  RuntimeInvokeAnswer,
  RuntimeInvokeRequest,
} from './ipc/channel-map.ts';
import { RUNTIME_CHANNELS } from './ipc/channel-map.ts';
import { handleInvoke } from './ipc/typed-ipc.ts';
import type { SenderPolicy, TrustedSenders } from './ipc/trusted-senders.ts';

export interface RuntimeIpcOperations {
  readonly getPermissionSnapshot?: (() => PermissionSnapshot | Promise<PermissionSnapshot>) | undefined;
  readonly openScreenRecordingSettings?: (() => unknown) | undefined;
  readonly openAccessibilitySettings?: (() => unknown) | undefined;
  readonly openMicrophoneSettings?: (() => unknown) | undefined;
  readonly testCalibrationSnap?: (() => OkAnswer | Promise<OkAnswer>) | undefined;
}

export interface RuntimeIpcDependencies extends RuntimeIpcOperations {
  readonly ipcMain: ShellIpcMain;
  readonly senders: TrustedSenders;
  /** Who may call: the main window, on the web app's origins. */
  readonly policy: SenderPolicy;
  /** The platform name answered by ping ("darwin" on macOS). */
  readonly platformName: string;
  readonly now?: () => number;
}

/** What an action's handler answers; the action's name is added to every answer. */
interface ActionAnswer {
  readonly ok: boolean;
  readonly error?: string;
  readonly snapshot?: PermissionSnapshot;
  readonly payload?: unknown;
  readonly [extra: string]: unknown;
}

type ActionWork = () => Promise<ActionAnswer> | ActionAnswer;

/** One runtime action: the schema of its payload and the work it does with the checked payload. */
interface RuntimeAction {
  readonly payload: v.GenericSchema<unknown, unknown>;
  /** The work bound to a payload the schema accepts; null when it refuses it. */
  readonly bind: (ops: RuntimeIpcOperations, raw: unknown) => ActionWork | null;
}

function action<P>(
  payload: v.GenericSchema<unknown, P>,
  run: (ops: RuntimeIpcOperations, payload: P) => Promise<ActionAnswer> | ActionAnswer,
): RuntimeAction {
  return {
    payload,
    bind: (ops, raw) => {
      const checked = v.safeParse(payload, raw);
      return checked.success ? () => run(ops, checked.output) : null;
    },
  };
}

/** The settings panes take no payload: whatever a page sends along is not looked at. */
const ANY_PAYLOAD = v.optional(v.unknown());

function openSettings(
  opener: 'openScreenRecordingSettings' | 'openAccessibilitySettings' | 'openMicrophoneSettings',
) {
  return action(ANY_PAYLOAD, async (ops) => {
    const open = ops[opener];
    // Nothing opened is no success: the page can tell the user where to go instead.
    if (!open) return { ok: false, error: 'settings-unavailable' };
    await open();
    return { ok: true };
  });
}

async function snapshotOf(ops: RuntimeIpcOperations): Promise<PermissionSnapshot> {
  if (!ops.getPermissionSnapshot) throw new Error('permission snapshot unavailable');
  return ops.getPermissionSnapshot();
}

/** Every runtime action: name → payload schema → handler. Looked up by own keys only. */
const RUNTIME_ACTIONS: Readonly<Record<string, RuntimeAction>> = {
  'runtime.open.systemSettings.screenRecording': openSettings('openScreenRecordingSettings'),
  'runtime.open.systemSettings.accessibility': openSettings('openAccessibilitySettings'),
  'runtime.open.systemSettings.microphone': openSettings('openMicrophoneSettings'),
  // The payload comes back unchanged: the page uses it to match answers to its requests.
  'runtime.open.snapshot': action(ANY_PAYLOAD, async (ops, payload) => ({
    ok: true,
    snapshot: await snapshotOf(ops),
    payload,
  })),
  'runtime.test.bridge': action(ANY_PAYLOAD, async (ops) => ({ ok: true, snapshot: await snapshotOf(ops) })),
  'runtime.test.capture': action(ANY_PAYLOAD, async (ops) => {
    if (!ops.testCalibrationSnap) return { ok: false, error: 'test-capture-unavailable' };
    return ops.testCalibrationSnap();
  }),
};

/** The names of the runtime actions, for pages and tests. */
export const RUNTIME_ACTION_NAMES: readonly string[] = Object.keys(RUNTIME_ACTIONS);

/**
 * Answers one invoke request (already checked against the channel's schema); never throws. An
 * unknown action, a payload its schema refuses and failing work come back as `ok` false.
 */
export async function answerRuntimeInvoke(
  ops: RuntimeIpcOperations,
  request: RuntimeInvokeRequest | undefined,
): Promise<RuntimeInvokeAnswer> {
  const name = request?.action ?? '';
  const shownAction = name || 'unknown';
  // Own keys only: "toString" or "constructor" are no actions of ours.
  const entry = Object.hasOwn(RUNTIME_ACTIONS, name) ? RUNTIME_ACTIONS[name] : undefined;
  if (!entry) return { ok: false, action: shownAction, error: 'unknown-runtime-action' };
  const work = entry.bind(ops, request?.payload);
  if (!work) return { ok: false, action: name, error: 'invalid-payload' };
  try {
    const answer = await work();
    return { ...answer, action: name };
  } catch (error) {
    return { ok: false, action: name, error: errorMessage(error) };
  }
}

const registered = new WeakSet<ShellIpcMain>();

/** Registers both runtime channels once per process (per platform binding); later calls do nothing. */
export function ensureKestoRuntimeIpcRegistered(deps: RuntimeIpcDependencies): void {
  if (registered.has(deps.ipcMain)) return;
  registered.add(deps.ipcMain);
  const now = deps.now ?? Date.now;
  handleInvoke(deps.ipcMain, deps.senders, {
    channel: RUNTIME_CHANNELS.ping,
    policy: deps.policy,
    handle: () => ({ ok: true, at: now(), platform: deps.platformName }),
  });
  handleInvoke(deps.ipcMain, deps.senders, {
    channel: RUNTIME_CHANNELS.invoke,
    policy: deps.policy,
    handle: (_event, request) => answerRuntimeInvoke(deps, request),
  });
}
