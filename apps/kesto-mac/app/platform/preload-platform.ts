/**
 * The bridge scripts' side of the platform seam. Under Electron the preload loads `electron`; the
 * desktop stand-in injects the same two objects as `globalThis.__kestoPreloadPlatform` before the
 * bridge runs.
 */
import type { PreloadPlatform } from './desktop-platform.ts';

declare const require: ((id: 'electron') => PreloadPlatform) | undefined;

interface StandInPreloadGlobal {
  __kestoPreloadPlatform?: PreloadPlatform;
}

export function getPreloadPlatform(): PreloadPlatform {
  const injected = (globalThis as StandInPreloadGlobal).__kestoPreloadPlatform;
  if (injected) return injected;
  if (typeof require !== 'function')
    throw new Error('No preload platform: not under Electron nor the stand-in');
  return require('electron');
}
