/**
 * Which surface the user sees: the main window, or the floating capture surface when the canonical
 * floating recorder is on. The ready sequence's first surface, a second instance, and a dock click
 * all decide here, and every road that fails to open a surface ends on the main window: the user
 * is never left with no window at all.
 */
import type { ShellWindow } from './platform/desktop-platform.ts';
import type { ShellBootConfig } from './lib/nimbo/kesto-shell-boot-config.ts';
import type { MultimodalControllerHandle } from './kesto-process.ts';
import { shouldBootWorkflowInstrumentOnly } from './lib/nimbo/kesto-workflow-shell-boot.ts';
import { useCanonicalFloatingRecorder } from './lib/nimbo-floating-recorder-url.ts';
import { createLogger, errorMessage } from './lib/log.ts';

const log = createLogger('[kesto]');

export interface SurfaceFocusContext {
  readonly boot: Pick<
    ShellBootConfig,
    'resolvedShellUrl' | 'workflowInstrumentOnlyBoot' | 'desktopStartOnboardingBoot'
  >;
  readonly env: NodeJS.ProcessEnv;
  readonly getMainWindow: () => ShellWindow | null;
  readonly ensureMainWindow: () => Promise<ShellWindow>;
  /** The multimodal controller once the ready sequence built it. */
  readonly multimodal: () => MultimodalControllerHandle | null;
}

export interface SurfaceFocus {
  readonly bringMainWindowForward: () => void;
  /** Brings the right surface to the front (second instance, activate with a main window). */
  readonly focusOperationalSurface: () => void;
  /** The ready sequence's last step. */
  readonly chooseFirstSurface: () => Promise<void>;
  /** A dock click: a main window again when it was closed, then the right surface. */
  readonly reactivate: () => Promise<void>;
}

export function createSurfaceFocus(context: SurfaceFocusContext): SurfaceFocus {
  const { boot, env, getMainWindow } = context;

  const bringMainWindowForward = (): void => {
    const window = getMainWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };

  /** After the floating surface was asked for: it, when it opened; else the main window. */
  const showOpenedSurface = (controller: MultimodalControllerHandle): void => {
    const floating = controller.floating?.getWindow() ?? null;
    if (floating && !floating.isDestroyed()) {
      controller.floating?.ensurePracticeVisible();
      getMainWindow()?.hide();
      return;
    }
    bringMainWindowForward();
  };

  const focusOperationalSurface = (): void => {
    const controller = context.multimodal();
    if (boot.workflowInstrumentOnlyBoot || !useCanonicalFloatingRecorder(env) || !controller) {
      bringMainWindowForward();
      return;
    }
    void (async () => {
      await controller.bootCanonicalOperationalSurface();
      showOpenedSurface(controller);
    })().catch((error: unknown) => {
      log.error('operational surface failed', errorMessage(error));
      bringMainWindowForward();
    });
  };

  const chooseFirstSurface = async (): Promise<void> => {
    const controller = context.multimodal();
    if (shouldBootWorkflowInstrumentOnly(boot.resolvedShellUrl)) {
      if (controller) await controller.bootWorkflowInstrumentOnly();
      bringMainWindowForward();
    } else if (useCanonicalFloatingRecorder(env) && !boot.desktopStartOnboardingBoot && controller) {
      try {
        await controller.bootCanonicalOperationalSurface();
      } catch (error) {
        // The main window was left hidden for the floating surface: show it instead.
        log.error('operational surface failed', errorMessage(error));
        bringMainWindowForward();
        return;
      }
      focusOperationalSurface();
    } else {
      bringMainWindowForward();
    }
  };

  const reactivate = async (): Promise<void> => {
    // Hidden recorder and render windows may exist: what counts is whether the main window is gone.
    if (getMainWindow()) {
      focusOperationalSurface();
      return;
    }
    await context.ensureMainWindow();
    const controller = context.multimodal();
    if (boot.workflowInstrumentOnlyBoot) {
      if (controller) await controller.bootWorkflowInstrumentOnly();
      bringMainWindowForward();
    } else if (controller && useCanonicalFloatingRecorder(env)) {
      try {
        await controller.bootCanonicalOperationalSurface();
        // No floating window opened: the main window, as the ready sequence does.
        showOpenedSurface(controller);
      } catch (error) {
        log.error('operational surface failed', errorMessage(error));
        bringMainWindowForward();
      }
    } else {
      bringMainWindowForward();
    }
  };

  return { bringMainWindowForward, focusOperationalSurface, chooseFirstSurface, reactivate };
}
