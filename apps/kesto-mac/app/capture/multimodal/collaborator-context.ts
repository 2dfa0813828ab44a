/**
 * What the packet's collaborators (artifacts, recovery paste, the daily artifact, navigation and
 * the delay lane) are given of the controller: narrow reads and callbacks, never the controller.
 */
import { readFocusedApp } from '../CaptureDiagnostics.ts';
import type { MultimodalCaptureController } from '../MultimodalCaptureController.ts';
import type { KitCollaboratorContext } from './collaborators.ts';
import { clearVisualCaptureStaging, resyncVisualSourcePaths } from './visual-packet.ts';
import { buildArtifactContext, onArtifactClipboardStatus, onDailyArtifactCreated } from './kit-reactions.ts';

export function kitCollaboratorContext(c: MultimodalCaptureController): KitCollaboratorContext {
  const { platform } = c;
  return {
    platform,
    env: c.env,
    senders: c.senders,
    clock: c.clock,
    isProduction: c.isProduction,
    getMainWindow: c.getMainWindow,
    recoveryStore: c.recoveryStore,
    readFrontmostApp: () =>
      readFocusedApp({
        platform: platform.platform,
        ...(c.osascriptPath === undefined ? {} : { osascriptPath: c.osascriptPath }),
      }),
    kit: c.twoLane,
    getInstallSession: () => c.installSession,
    floating: c.floating,
    getDelayLane: () => c.delayLaneOrNull,
    isBusy: () => c.busy,
    resyncVisualSourcePaths: (snapshot) => resyncVisualSourcePaths(c, snapshot),
    clearVisualCaptureStaging: () => clearVisualCaptureStaging(c),
    readChromeBrowserContext: () => c.video.readChromeBrowserContext(),
    onDailyArtifactCreated: (result) => onDailyArtifactCreated(c, result),
    currentPacketId: () => c.twoLane.packetState.packetId,
    getArtifactContext: () => buildArtifactContext(c),
    onArtifactClipboard: (report) => onArtifactClipboardStatus(c, report),
  };
}
