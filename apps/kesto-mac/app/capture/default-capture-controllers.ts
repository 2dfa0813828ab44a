/**
 * The capture controllers both entries run: the multimodal controller with every collaborator
 * this build has (one not built yet is left out here, and the controller falls back to its plain
 * absent form), and the voice controller with its real collaborators.
 */
import { systemClock, type Clock } from '@ostrel/kesto-capture-core';
import type { TrustedSenders } from '../lib/ipc/trusted-senders.ts';
import type { DesktopPlatform, ShellWindow } from '../platform/desktop-platform.ts';
import { MultimodalCaptureController } from './MultimodalCaptureController.ts';
import type { MultimodalCollaborators } from './multimodal/collaborators.ts';
import type { FloatingSurfaceContext } from '../kesto-process.ts';
import { FloatingCaptureWindow } from './FloatingCaptureWindow.ts';
import { isProductionCaptureRuntime } from './captureRuntime.ts';
import { createDelayLane, createNavigation, createRecoveryPaste } from './operational-memory-wiring.ts';
import { createVoiceCollaborators } from './voice-collaborators.ts';
import { createWorkingWindow } from './working-window.ts';
import { VoiceCaptureController } from './VoiceCaptureController.ts';
import { defaultVoiceCollaborators } from './voice/voice-wiring.ts';
import type { CaptureNoteSender } from './voice/collaborators.ts';
import type { BrowserContext } from './video-context.rules.ts';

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
export function createDefaultFloatingWindow(
  context: Omit<CaptureControllerContext, 'isVoiceCaptureActive'>,
): FloatingCaptureWindow {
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
    createWorkingWindow: () =>
      createWorkingWindow({ platform: context.platform.platform, env: context.env, clock: context.clock }),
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

export interface VoiceControllerContext extends Omit<CaptureControllerContext, 'isVoiceCaptureActive'> {
  readonly isMultimodalActive: () => boolean;
  readonly registerCaptureHotkey: boolean;
  readonly shellBridge: boolean;
  readonly notifyShellCaptureNote?: CaptureNoteSender;
  readonly readBrowserContext?: () => Promise<BrowserContext>;
}

export function createDefaultVoiceController(context: VoiceControllerContext): VoiceCaptureController {
  const clock = context.clock ?? systemClock;
  return new VoiceCaptureController({
    platform: context.platform,
    senders: context.senders,
    clock,
    isMultimodalActive: context.isMultimodalActive,
    getMainWindow: context.getMainWindow,
    shellBridge: context.shellBridge,
    registerCaptureHotkey: context.registerCaptureHotkey,
    ...(context.notifyShellCaptureNote ? { notifyShellCaptureNote: context.notifyShellCaptureNote } : {}),
    ...(context.readBrowserContext ? { readBrowserContext: context.readBrowserContext } : {}),
    hudPagePath: context.floatingSurface.hudPagePath,
    isProduction: () => isProductionCaptureRuntime(context.env),
    collaborators: defaultVoiceCollaborators({
      platform: context.platform,
      env: context.env,
      senders: context.senders,
      clock,
      createFloating: () => createDefaultFloatingWindow(context),
    }),
  });
}
