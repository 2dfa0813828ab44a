/**
 * The artifact lane and the daily artifact as the multimodal controller owns them: both print
 * through one off-screen renderer (made on first use), write under the user data folder and stage
 * their documents in the app's temp folder.
 */
import type { Clock } from '@ostrel/kesto-capture-core';
import type { DesktopPlatform } from '../platform/desktop-platform.ts';
import { KitArtifactLane } from './KitArtifactLane.ts';
import type { HelperCommand } from './MacPasteboardWriter.ts';
import { OffscreenPdfRenderer } from './OffscreenPdfRenderer.ts';
import { TodayArtifactController } from './TodayArtifactController.ts';
import type {
  ArtifactLanePort,
  DailyArtifactPort,
  KitCollaboratorContext,
} from './multimodal/collaborators.ts';

export interface ArtifactCollaboratorDeps {
  readonly platform: DesktopPlatform;
  readonly clock: Clock;
  readonly resolveHelper?: () => HelperCommand;
}

export interface ArtifactCollaborators {
  readonly createArtifactLane: (context: KitCollaboratorContext) => ArtifactLanePort;
  readonly createDailyArtifact: (context: KitCollaboratorContext) => DailyArtifactPort;
}

export function createArtifactCollaborators(deps: ArtifactCollaboratorDeps): ArtifactCollaborators {
  const { platform, clock } = deps;
  let renderer: OffscreenPdfRenderer | null = null;
  const sharedRenderer = (): OffscreenPdfRenderer =>
    (renderer ??= new OffscreenPdfRenderer({
      windows: platform.windows,
      tempRoot: platform.app.getPath('temp'),
      clock,
    }));
  const userDataRoot = (): string => platform.app.getPath('userData');
  return {
    createArtifactLane: (context) => {
      const lane = new KitArtifactLane({
        kit: context.kit,
        platform,
        renderer: sharedRenderer(),
        userDataRoot: userDataRoot(),
        clock,
        ...(deps.resolveHelper ? { resolveHelper: deps.resolveHelper } : {}),
        getArtifactContext: context.getArtifactContext,
        onArtifactClipboard: context.onArtifactClipboard,
      });
      return {
        compactXpdf: (options) => lane.handleCompactXpdf(options),
        createArtifact: () => lane.handleCreateArtifact(),
        addClipboardToArtifact: () => lane.handleAddClipboardToArtifact(),
      };
    },
    createDailyArtifact: (context) => {
      const controller = new TodayArtifactController({
        platform,
        userDataRoot: userDataRoot(),
        renderer: sharedRenderer(),
        clock,
        getTwoLane: () => context.kit,
        getInstallSession: context.getInstallSession,
        onCreated: context.onDailyArtifactCreated,
      });
      return {
        registerHotkey: () => controller.registerHotkey(),
        recordWorkflowInstall: (record) => controller.recordWorkflowInstall(record),
        dispose: () => controller.dispose(),
      };
    },
  };
}
