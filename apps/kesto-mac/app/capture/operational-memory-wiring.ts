/**
 * The operational memory as the multimodal controller builds it after the kit: recovery paste over
 * the controller's recovery store, navigation (which reaches the delay lane through an accessor,
 * since the lane is built after it), and the delay lane with its viewer.
 */
import { BUILD_CONFIG, PRODUCT_WEB_HOST } from '../config/build-config.ts';
import { webAppOriginTest } from '../lib/ipc/web-app-origin.rules.ts';
import { DelayLaneController } from './DelayLaneController.ts';
import { OperationalNavigationController } from './OperationalNavigationController.ts';
import { RecoveryPasteController } from './RecoveryPasteController.ts';
import type {
  DelayLanePort,
  KitCollaboratorContext,
  NavigationPort,
  RecoveryPastePort,
} from './multimodal/collaborators.ts';
import { resolveOperationalPages, type OperationalPages } from './operational-pages.ts';

export function createRecoveryPaste(context: KitCollaboratorContext): RecoveryPastePort {
  return new RecoveryPasteController({
    platform: context.platform,
    getTwoLane: () => (context.kit.isDisposed ? null : context.kit),
    recoveryStore: context.recoveryStore,
    getPacketId: () => context.currentPacketId(),
    onRecovered: () => context.resyncVisualSourcePaths(context.kit.workflowHistory.captureSnapshot()),
    isProduction: context.isProduction,
  });
}

export function createNavigation(
  context: KitCollaboratorContext,
  pages: OperationalPages = resolveOperationalPages(),
): NavigationPort {
  return new OperationalNavigationController({
    platform: context.platform,
    senders: context.senders,
    getTwoLane: () => (context.kit.isDisposed ? null : context.kit),
    getDelayLane: () => context.getDelayLane(),
    isBusy: context.isBusy,
    onResyncPaths: context.resyncVisualSourcePaths,
    floating: context.floating,
    isProduction: context.isProduction,
    pagePath: pages.navigationPage,
    bridgePath: pages.navigationBridge,
  });
}

export function createDelayLane(
  context: KitCollaboratorContext,
  pages: OperationalPages = resolveOperationalPages(),
): DelayLanePort {
  const { platform, env } = context;
  const isMainWindowOrigin = webAppOriginTest({
    resolvedShellUrl: env.KESTO_SHELL_RESOLVED_URL ?? '',
    isPackaged: platform.app.isPackaged,
    productHosts: [PRODUCT_WEB_HOST, BUILD_CONFIG.productApexDomain],
  });
  return new DelayLaneController({
    platform,
    senders: context.senders,
    getTwoLane: () => (context.kit.isDisposed ? null : context.kit),
    getInstallSession: context.getInstallSession,
    readBrowserContext: context.readChromeBrowserContext,
    readFrontmostApp: context.readFrontmostApp,
    onActiveLaneCleared: () => context.resyncVisualSourcePaths(context.kit.workflowHistory.captureSnapshot()),
    onRestored: () => context.resyncVisualSourcePaths(context.kit.workflowHistory.captureSnapshot()),
    floating: context.floating,
    isProduction: context.isProduction,
    viewerPagePath: pages.delayLanePage,
    viewerBridgePath: pages.delayLaneBridge,
    getMainWindow: context.getMainWindow,
    isMainWindowOrigin,
  });
}
