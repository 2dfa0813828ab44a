/**
 * The floating window's two postures: the framed phone-shell "practice" window and the small
 * frameless "pulse" HUD. Window options and size constraints for each; the window is built by the
 * floating window module.
 */
import type { BrowserWindowConstructorOptions } from 'electron';
import type { ShellWindow } from '../platform/desktop-platform.ts';
import { GEOMETRY_TIERS, geometryBounds, parseGeometryTier } from '../lib/nimbo-floating-recorder-url.ts';
import { sandboxedPagePreferences } from '../lib/window/page-preferences.ts';

export type FloatingPosture = 'pulse' | 'practice';

export const PULSE_W: number = GEOMETRY_TIERS.pulse.w;
export const PULSE_H: number = GEOMETRY_TIERS.pulse.h;

/** Smallest practice width; the height follows the phone-shell ratio 19.5 : 9. */
const PRACTICE_MIN_WIDTH = 280;
const PHONE_RATIO = 19.5 / 9;

export interface FloatingWindowOptionsInput {
  /** The page's pin choice for the pulse posture (default: pinned). */
  readonly alwaysOnTopPinned?: boolean | undefined;
  /** The platform the window kind follows ("darwin": a panel). */
  readonly platform?: NodeJS.Platform | undefined;
}

export function postureForTier(tier: unknown): FloatingPosture {
  return parseGeometryTier(tier) === 'pulse' ? 'pulse' : 'practice';
}

/** `bridgePath`: the page bridge script, attached to every page of the floating window. */
export function createFloatingWindowOptions(
  posture: FloatingPosture,
  options: FloatingWindowOptionsInput,
  bridgePath: string,
): BrowserWindowConstructorOptions {
  const common: BrowserWindowConstructorOptions = {
    show: false,
    backgroundColor: '#000000',
    hasShadow: true,
    fullscreen: false,
    fullscreenable: false,
    webPreferences: sandboxedPagePreferences(bridgePath),
  };
  if (posture === 'pulse') {
    const platform = options.platform ?? process.platform;
    return {
      ...common,
      width: PULSE_W,
      height: PULSE_H,
      frame: false,
      transparent: true,
      alwaysOnTop: options.alwaysOnTopPinned ?? true,
      skipTaskbar: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      focusable: false,
      type: platform === 'darwin' ? 'panel' : 'toolbar',
    };
  }
  const { w, h } = GEOMETRY_TIERS.standard;
  return {
    ...common,
    title: 'Kesto',
    width: w,
    height: h,
    frame: true,
    transparent: false,
    alwaysOnTop: false,
    skipTaskbar: false,
    resizable: true,
    minimizable: true,
    maximizable: true,
    focusable: true,
    acceptFirstMouse: true,
    autoHideMenuBar: true,
  };
}

export type AspectWindow = Pick<ShellWindow, 'isDestroyed' | 'setAspectRatio' | 'setMinimumSize'>;

/** The practice minimum for a tier: never larger than the tier itself. */
export function practiceMinimumSize(tier: unknown): { width: number; height: number } {
  const { w, h } = geometryBounds(tier);
  const width = Math.min(w, PRACTICE_MIN_WIDTH);
  return { width, height: Math.min(h, Math.round(width * PHONE_RATIO)) };
}

export function applyPracticeAspectRatio(window: AspectWindow | null | undefined, tier: unknown): void {
  if (!window) return;
  try {
    if (window.isDestroyed()) return;
    const { w, h } = geometryBounds(tier);
    const minimum = practiceMinimumSize(tier);
    window.setAspectRatio(w / h);
    window.setMinimumSize(minimum.width, minimum.height);
  } catch {
    // A window closing under us: size constraints are not worth a failure.
  }
}
