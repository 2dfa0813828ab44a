/**
 * The navigation overlay's page bridge, apart from the platform: `operationalNav` with `onPresent`
 * (the view model, or null to hide) and `thumb` (a preview of the selected snap).
 */
import type { PreloadPlatform } from '../platform/desktop-platform.ts';
import { OPERATIONAL_NAV_PRESENT_CHANNEL, OPERATIONAL_NAV_THUMB_CHANNEL } from './ipc/channel-map.ts';
import { bridgeInvokeSafe } from './ipc/bridge-invoke.ts';
import { subscribe } from './kesto-delay-lane-bridge.ts';

type Ipc = PreloadPlatform['ipcRenderer'];

export function createOperationalNavApi(ipc: Ipc) {
  return {
    onPresent: (listener: unknown) =>
      subscribe(ipc, OPERATIONAL_NAV_PRESENT_CHANNEL, listener, (args) => [args[0] ?? null]),
    thumb: async (imagePath: unknown): Promise<string | null> => {
      if (typeof imagePath !== 'string' || imagePath === '') return null;
      const answer = await bridgeInvokeSafe(ipc, OPERATIONAL_NAV_THUMB_CHANNEL, imagePath);
      return typeof answer === 'string' ? answer : null;
    },
  };
}
