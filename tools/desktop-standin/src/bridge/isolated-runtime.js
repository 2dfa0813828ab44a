// The bridge's isolated world: `__kestoPreloadPlatform` over the binding to the main process, then
// the bridge script itself. Replaced at build time: __CHANNEL__, __BINDING__, __DELIVER__.
(function kestoIsolatedRuntime(end) {
  'use strict';
  if (window.top !== window) return;
  const binding = globalThis['__BINDING__'];
  try {
    delete globalThis['__BINDING__'];
  } catch {
    // Not deletable: it stays reachable only in this world.
  }
  const stringify = JSON.stringify;
  const toMain = (message) => {
    message.href = location.href;
    binding(stringify(message));
  };
  let nextInvoke = 1;
  const pending = new Map();
  const listeners = new Map();
  const toData = (args) =>
    JSON.parse(stringify(args, (_key, value) => (value === undefined ? null : value)) ?? '[]');
  const ipcRenderer = {
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextInvoke++;
        pending.set(id, { resolve, reject });
        toMain({ t: 'invoke', id, channel: String(channel), args: toData(args) });
      });
    },
    send(channel, ...args) {
      toMain({ t: 'send', channel: String(channel), args: toData(args) });
    },
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return ipcRenderer;
    },
    removeListener(channel, listener) {
      const list = listeners.get(channel) ?? [];
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
      return ipcRenderer;
    },
  };
  globalThis['__DELIVER__'] = (text) => {
    const message = JSON.parse(text);
    if (message.t === 'reply') {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(message.error));
    } else if (message.t === 'message') {
      const event = { sender: ipcRenderer, senderId: 0, ports: [] };
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener(event, ...message.args);
        } catch (error) {
          console.error(error);
        }
      }
    }
  };
  const bridge = end({ side: 'isolated', channel: '__CHANNEL__' });
  globalThis.__kestoPreloadPlatform = {
    contextBridge: {
      exposeInMainWorld(key, api) {
        bridge.expose(key, api);
      },
    },
    ipcRenderer,
  };
  globalThis.__kestoReportPreloadError = (error) => {
    toMain({
      t: 'preload-error',
      message: error instanceof Error ? error.message : String(error),
      stack: error instanceof Error ? String(error.stack) : '',
    });
  };
  toMain({ t: 'hello' });
})(__END__);
