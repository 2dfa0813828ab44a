/**
 * The capture controllers both entries run: the multimodal controller with every collaborator
 * this build has. A collaborator not built yet is left out here, and the controller falls back
 * to its plain absent form.
 */
import type { Clock } from '@ostrel/kesto-capture-core';
import type { TrustedSenders } from '../lib/ipc/trusted-senders.ts';
import type { DesktopPlatform, ShellWindow } from '../platform/desktop-platform.ts';
import { MultimodalCaptureController } from './MultimodalCaptureController.ts';
import type { MultimodalCollaborators } from './multimodal/collaborators.ts';

export interface CaptureControllerContext {
  readonly platform: DesktopPlatform;
  readonly env: NodeJS.ProcessEnv;
  readonly senders: TrustedSenders;
  readonly clock?: Clock;
  readonly isVoiceCaptureActive: () => boolean;
  readonly getMainWindow: () => ShellWindow | null;
}

/** The collaborators of this build (the ones not listed are absent). */
export function defaultMultimodalCollaborators(_context: CaptureControllerContext): MultimodalCollaborators {
  return {};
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
  });
}
