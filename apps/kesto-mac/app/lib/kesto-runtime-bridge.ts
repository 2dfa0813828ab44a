/** The page's `kestoRuntime`: ping and invoke of the runtime channels. */
import type { PreloadPlatform } from '../platform/desktop-platform.ts';
import type { RuntimeInvokeAnswer, RuntimeInvokeRequest } from './ipc/channel-map.ts';
import { RUNTIME_CHANNELS } from './ipc/channel-map.ts';
import { bridgeInvokeSafe } from './ipc/bridge-invoke.ts';

export interface KestoRuntimeApi {
  ping(): Promise<unknown>;
  invoke(request?: RuntimeInvokeRequest): Promise<RuntimeInvokeAnswer>;
}

export function createKestoRuntimeApi(ipc: PreloadPlatform['ipcRenderer']): KestoRuntimeApi {
  return {
    ping: () => bridgeInvokeSafe(ipc, RUNTIME_CHANNELS.ping),
    invoke: async (request) => {
      const answer = await bridgeInvokeSafe(ipc, RUNTIME_CHANNELS.invoke, request);
      if ('action' in answer) return answer;
      const action = typeof request?.action === 'string' && request.action ? request.action : 'unknown';
      return { ok: false, action, error: answer.error };
    },
  };
}
