/**
 * The app's lifecycle handlers: a dock click, a second instance, quitting (the controllers' clean-up
 * within its limit) and the last window closing; and no page may attach an embedded guest page.
 */
import type { DesktopPlatform } from './platform/desktop-platform.ts';
import type { SurfaceFocus } from './surface-focus.ts';
import { logScreenCaptureDiagnostics } from './capture/ScreenCapturePermission.ts';
import { QUIT_CLEANUP_LIMIT_MS, settleWithin } from './lib/quit-wait.ts';
import { createLogger, errorMessage } from './lib/log.ts';

const log = createLogger('[kesto]');

/** What the handlers need of a controller. */
interface StoppableController {
  stop(): Promise<void> | void;
  refreshPermissions(): Promise<void> | void;
}

export interface AppLifecycleContext {
  readonly platform: DesktopPlatform;
  readonly surfaces: SurfaceFocus;
  /** A prove harness owns the process: no main window, no controllers. */
  readonly proveModeTookOver: () => boolean;
  /** The running controllers, voice first. */
  readonly controllers: () => readonly (StoppableController | null)[];
  /** Forgets the controllers at quit, so nothing reaches a stopping one. */
  readonly forgetControllers: () => void;
}

export function installAppLifecycle(context: AppLifecycleContext): void {
  const { platform, surfaces } = context;
  const { app } = platform;

  app.on('activate', () => {
    if (context.proveModeTookOver()) return;
    void (async () => {
      await surfaces.reactivate();
      try {
        logScreenCaptureDiagnostics({
          platform: platform.platform,
          systemPreferences: platform.systemPreferences,
        });
      } catch {
        // Informational only.
      }
      for (const controller of context.controllers()) if (controller) await controller.refreshPermissions();
    })().catch((error: unknown) => log.error('activate failed', errorMessage(error)));
  });
  app.on('second-instance', () => surfaces.focusOperationalSurface());

  let quitCleanupDone = false;
  app.on('will-quit', (event) => {
    if (quitCleanupDone) return;
    // The controllers' clean-up (a paste's helpers, the user's clipboard) gets at most 2 s.
    event.preventDefault();
    const stopping = context.controllers();
    context.forgetControllers();
    void settleWithin(
      stopping.map((controller) => () => controller?.stop()),
      QUIT_CLEANUP_LIMIT_MS,
    ).then(() => {
      quitCleanupDone = true;
      app.quit();
    });
  });
  app.on('window-all-closed', () => {
    if (platform.platform !== 'darwin') app.quit();
  });
  app.on('web-contents-created', (_event, contents) => {
    // No page may attach an embedded guest page.
    contents.on('will-attach-webview', (attachEvent) => attachEvent.preventDefault());
  });
}
