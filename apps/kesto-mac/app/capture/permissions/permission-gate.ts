/**
 * The capture controllers' permission gate, backed by a permission orchestrator: the cheap reading
 * (microphone status and accessibility trust, no Chrome probe) before each capture, the readiness
 * check with onboarding at start and on activate, and the recorder's evidence of a stale grant.
 */
import { createLogger, errorMessage } from '../../lib/log.ts';
import type { TrustedSenders } from '../../lib/ipc/trusted-senders.ts';
import type { DesktopPlatform } from '../../platform/desktop-platform.ts';
import type { PermissionGatePort } from '../multimodal/collaborators.ts';
import { PermissionOrchestrator } from '../PermissionOrchestrator.ts';
import { recordMicrophoneStartFailure, recordMicrophoneStartSuccess } from '../permission-evidence.ts';
import { permissionRuntimeFor, type PermissionRuntime } from './permission-runtime.ts';

const log = createLogger('[kesto:permissions]');

export interface PermissionGateContext {
  readonly platform: DesktopPlatform;
  readonly senders: TrustedSenders;
  readonly env: NodeJS.ProcessEnv;
  /** Default: the process's runtime. */
  readonly runtime?: PermissionRuntime;
}

export interface OrchestratedPermissionGate extends PermissionGatePort {
  readonly orchestrator: PermissionOrchestrator;
}

export function createPermissionGate(context: PermissionGateContext): OrchestratedPermissionGate {
  const runtime = context.runtime ?? permissionRuntimeFor(context.platform);
  const orchestrator = new PermissionOrchestrator({
    platform: context.platform,
    runtime,
    senders: context.senders,
    env: context.env,
  });
  const microphoneStatus = (): string => {
    try {
      return context.platform.systemPreferences.getMediaAccessStatus('microphone');
    } catch {
      return 'unknown';
    }
  };
  return {
    orchestrator,
    snapshot: () => Promise.resolve(orchestrator.readGate()),
    ensureReady: () => orchestrator.ensureReady(),
    openAccessibilitySettings: () => {
      runtime
        .openSettings('accessibility')
        .catch((error: unknown) =>
          log.warn('OPEN_SETTINGS_FAILED', { kind: 'accessibility', error: errorMessage(error) }),
        );
    },
    noteRecorderStart: (started, reason) => {
      if (started) recordMicrophoneStartSuccess();
      else recordMicrophoneStartFailure(microphoneStatus(), reason ?? 'recorder did not start');
    },
    destroy: () => orchestrator.destroy(),
  };
}
