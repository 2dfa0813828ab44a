/**
 * The runtime channels the hosted web app uses to reach the desktop runtime: a ping that proves the
 * bridge is alive, and an invoke channel that opens System Settings panes, answers the permission
 * snapshot and runs the calibration test snap. The invoke channel never fails its caller with an
 * exception for an unknown or failing action: those come back as `ok` false with an error text.
 */
import { errorMessage } from './log.ts';
import type { ShellIpcMain } from '../platform/desktop-platform.ts';
import type {
  OkAnswer,
  PermissionSnapshot,
  RuntimeInvokeAnswer,
  RuntimeInvokeRequest,
} from './ipc/channel-map.ts';
import { RUNTIME_CHANNELS } from './ipc/channel-map.ts';
import { handleInvoke, noArgs } from './ipc/typed-ipc.ts';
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

const OPEN_ACTIONS = {
  'runtime.open.systemSettings.screenRecording': 'openScreenRecordingSettings',
  'runtime.open.systemSettings.accessibility': 'openAccessibilitySettings',
  'runtime.open.systemSettings.microphone': 'openMicrophoneSettings',
} as const satisfies Record<string, keyof RuntimeIpcOperations>;

/** Longest action text looked at; longer texts are no action of ours. */
const MAX_ACTION_LENGTH = 200;

function readRequest(request: unknown): { action: string; payload: unknown } {
  if (typeof request !== 'object' || request === null || Array.isArray(request))
    return { action: '', payload: undefined };
  const record = request as RuntimeInvokeRequest;
  const action =
    typeof record.action === 'string' && record.action.length <= MAX_ACTION_LENGTH ? record.action : '';
  return { action, payload: record.payload };
}

async function snapshotOf(ops: RuntimeIpcOperations): Promise<PermissionSnapshot> {
  if (!ops.getPermissionSnapshot) throw new Error('permission snapshot unavailable');
  return ops.getPermissionSnapshot();
}

/** Answers one invoke request; never throws. */
export async function answerRuntimeInvoke(
  ops: RuntimeIpcOperations,
  request: unknown,
): Promise<RuntimeInvokeAnswer> {
  const { action, payload } = readRequest(request);
  const shownAction = action || 'unknown';
  try {
    // Own keys only: "toString" or "constructor" are no actions of ours.
    if (Object.hasOwn(OPEN_ACTIONS, action)) {
      const opener = ops[OPEN_ACTIONS[action as keyof typeof OPEN_ACTIONS]];
      // Nothing opened is no success: the page can tell the user where to go instead.
      if (!opener) return { ok: false, action, error: 'settings-unavailable' };
      await opener();
      return { ok: true, action };
    }
    switch (action) {
      case 'runtime.open.snapshot':
        return { ok: true, action, snapshot: await snapshotOf(ops), payload };
      case 'runtime.test.bridge':
        return { ok: true, action, snapshot: await snapshotOf(ops) };
      case 'runtime.test.capture': {
        if (!ops.testCalibrationSnap) return { ok: false, action, error: 'test-capture-unavailable' };
        const answer = await ops.testCalibrationSnap();
        return { ...answer, action };
      }
      default:
        return { ok: false, action: shownAction, error: 'unknown-runtime-action' };
    }
  } catch (error) {
    return { ok: false, action: shownAction, error: errorMessage(error) };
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
    parse: noArgs,
    handle: () => ({ ok: true, at: now(), platform: deps.platformName }),
  });
  handleInvoke(deps.ipcMain, deps.senders, {
    channel: RUNTIME_CHANNELS.invoke,
    policy: deps.policy,
    // The request's shape is checked by `answerRuntimeInvoke` itself: anything else is an empty action.
    parse: (args) => ({ ok: true, args: [args[0] as RuntimeInvokeRequest | undefined] }),
    handle: (_event, request) => answerRuntimeInvoke(deps, request),
  });
}
