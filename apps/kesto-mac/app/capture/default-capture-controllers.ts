/**
 * The capture controllers both entries run: the multimodal controller with every collaborator
 * this build has. A collaborator not built yet is left out here, and the controller falls back
 * to its plain absent form.
 */
import type { Clock } from '@ostrel/kesto-capture-core';
import type { TrustedSenders } from '../lib/ipc/trusted-senders.ts';
import type { DesktopPlatform, ShellWindow } from '../platform/desktop-platform.ts';
import { MultimodalCaptureController } from './MultimodalCaptureController.ts';
import type { FloatingSurfacePort, MultimodalCollaborators } from './multimodal/collaborators.ts';
import type { FloatingSurfaceContext } from '../kesto-process.ts';
import { FloatingCaptureWindow } from './FloatingCaptureWindow.ts';
import { isProductionCaptureRuntime } from './captureRuntime.ts';
import { createDelayLane, createNavigation, createRecoveryPaste } from './operational-memory-wiring.ts';
import { createVoiceCollaborators } from './voice-collaborators.ts';

export interface CaptureControllerContext {
  readonly platform: DesktopPlatform;
  readonly env: NodeJS.ProcessEnv;
  readonly senders: TrustedSenders;
  readonly clock?: Clock;
  readonly isVoiceCaptureActive: () => boolean;
  readonly getMainWindow: () => ShellWindow | null;
  readonly floatingSurface: FloatingSurfaceContext;
}

/** A controller's floating window: the local HUD page and the hosted surface, with the page bridge. */
export function createDefaultFloatingWindow(context: CaptureControllerContext): FloatingSurfacePort {
  const { platform, env, floatingSurface } = context;
  return new FloatingCaptureWindow({
    platform,
    senders: context.senders,
    bridgePath: floatingSurface.captureBridgePath,
    hudPagePath: floatingSurface.hudPagePath,
    userDataDir: platform.app.getPath('userData'),
    clock: context.clock,
    env,
    isProduction: () => isProductionCaptureRuntime(env),
    isQuitting: floatingSurface.isQuitting,
    shellUrl: env.KESTO_SHELL_RESOLVED_URL,
  });
}

/** The collaborators of this build (the ones not listed are absent). */
export function defaultMultimodalCollaborators(context: CaptureControllerContext): MultimodalCollaborators {
  const voice = createVoiceCollaborators({ platform: context.platform, env: context.env });
  return {
    createFloating: () => createDefaultFloatingWindow(context),
    createRecorder: () => voice.createRecorder(),
    transcribe: (buffer, mimeType) => voice.transcribe(buffer, mimeType),
    keepRecording: (recording) => voice.keepRecording(recording),
    createInstallSession: () => voice.createInstallSession(),
    video: voice.video,
    createRecoveryPaste: (kitContext) => createRecoveryPaste(kitContext),
    createNavigation: (kitContext) => createNavigation(kitContext),
    createDelayLane: (kitContext) => createDelayLane(kitContext),
  };
}

export function createDefaultMultimodalController(
  context: CaptureControllerContext,
): MultimodalCaptureController {
  return new MultimodalCaptureController({
    platform: context.platform,
    senders: context.senders,
    env: context.env,
    ...(context.clock ? { clock: context.clock } : {}),
    isVoiceCaptureActive: context.isVoiceCaptureActive,
    getMainWindow: context.getMainWindow,
    collaborators: defaultMultimodalCollaborators(context),
    hudPagePath: context.floatingSurface.hudPagePath,
  });
}
