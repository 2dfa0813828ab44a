// One end of the bridge between a page's main world and the bridge's isolated world. The same
// function runs in both worlds; the two ends talk by synchronous DOM events carrying JSON text on
// a channel name the page never learns. Functions cross as proxies (calls go back to their own
// world and return synchronously), promises as promises, plain data is copied.
function kestoBridgeEnd(config) {
  'use strict';
  if (window.top !== window) return null;
  const side = config.side;
  const outgoing = config.channel + (side === 'main' ? ':to-isolated' : ':to-main');
  const incoming = config.channel + (side === 'main' ? ':to-main' : ':to-isolated');
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const EventCtor = CustomEvent;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, 'detail').get;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const ownKeys = Object.keys;
  const isArray = Array.isArray;
  const NativePromise = Promise;
  const NativeError = Error;
  const NativeDate = Date;
  const NativeMap = Map;
  const NativeWeakMap = WeakMap;
  const NativeSet = Set;
  const apply = Reflect.apply;
  const target = window;
  const prefix = side === 'main' ? 'm' : 'i';
  let nextId = 1;
  const localFunctions = new NativeMap();
  const functionIds = new NativeWeakMap();
  const remoteFunctions = new NativeMap();
  const remotePromises = new NativeMap();
  const replies = [];

  function post(message) {
    apply(dispatch, target, [new EventCtor(outgoing, { detail: stringify(message) })]);
  }

  function encodeError(error) {
    if (error instanceof NativeError) return { name: error.name, message: error.message };
    return { name: 'Error', message: String(error) };
  }

  function encode(value, seen) {
    if (value === undefined) return { k: 'u' };
    if (value === null || typeof value === 'boolean' || typeof value === 'string')
      return { k: 'j', v: value };
    if (typeof value === 'number')
      return Number.isFinite(value) ? { k: 'j', v: value } : { k: 'n', v: String(value) };
    if (typeof value === 'bigint') return { k: 'j', v: String(value) };
    if (typeof value === 'symbol') return { k: 'u' };
    if (typeof value === 'function') {
      let id = functionIds.get(value);
      if (id === undefined) {
        id = prefix + 'f' + nextId++;
        functionIds.set(value, id);
        localFunctions.set(id, value);
      }
      return { k: 'f', id };
    }
    if (value instanceof NativePromise) {
      const id = prefix + 'p' + nextId++;
      value.then(
        (result) => post({ t: 'settle', id, ok: true, value: encode(result, new NativeSet()) }),
        (error) => post({ t: 'settle', id, ok: false, error: encodeError(error) }),
      );
      return { k: 'p', id };
    }
    if (value instanceof NativeError) return { k: 'e', error: encodeError(value) };
    if (value instanceof NativeDate) return { k: 'd', v: value.getTime() };
    if (seen.has(value)) return { k: 'j', v: null };
    seen.add(value);
    let encoded;
    if (isArray(value)) {
      const items = [];
      for (let i = 0; i < value.length; i++) items.push(encode(value[i], seen));
      encoded = { k: 'a', items };
    } else {
      const props = {};
      for (const key of ownKeys(value)) props[key] = encode(value[key], seen);
      encoded = { k: 'o', props };
    }
    seen.delete(value);
    return encoded;
  }

  function makeError(error) {
    const made = new NativeError(error && error.message !== undefined ? error.message : 'bridge call failed');
    if (error && error.name && error.name !== 'Error') made.name = error.name;
    return made;
  }

  function callRemote(id, args) {
    replies.push(null);
    const encodedArgs = [];
    for (let i = 0; i < args.length; i++) encodedArgs.push(encode(args[i], new NativeSet()));
    post({ t: 'call', id, args: encodedArgs });
    const reply = replies.pop();
    if (!reply) throw new NativeError('the other side of the bridge did not answer');
    if (!reply.ok) throw makeError(reply.error);
    return decode(reply.value);
  }

  function decode(desc) {
    if (!desc || typeof desc !== 'object') return undefined;
    switch (desc.k) {
      case 'j':
        return desc.v;
      case 'n':
        return Number(desc.v);
      case 'd':
        return new NativeDate(desc.v);
      case 'e':
        return makeError(desc.error);
      case 'f': {
        let proxy = remoteFunctions.get(desc.id);
        if (!proxy) {
          const id = desc.id;
          proxy = function (...args) {
            return callRemote(id, args);
          };
          remoteFunctions.set(id, proxy);
        }
        return proxy;
      }
      case 'p':
        return new NativePromise((resolve, reject) => remotePromises.set(desc.id, { resolve, reject }));
      case 'a': {
        const items = [];
        for (const item of desc.items) items.push(decode(item));
        return items;
      }
      case 'o': {
        const out = {};
        for (const key of ownKeys(desc.props)) out[key] = decode(desc.props[key]);
        return out;
      }
      default:
        return undefined;
    }
  }

  apply(listen, target, [
    incoming,
    (event) => {
      const text = apply(detailOf, event, []);
      if (typeof text !== 'string') return;
      let message;
      try {
        message = parse(text);
      } catch {
        return;
      }
      switch (message.t) {
        case 'call': {
          const fn = localFunctions.get(message.id);
          let reply;
          if (!fn)
            reply = { t: 'ret', ok: false, error: { name: 'Error', message: 'bridge function is gone' } };
          else {
            try {
              const args = [];
              for (const arg of message.args) args.push(decode(arg));
              reply = { t: 'ret', ok: true, value: encode(apply(fn, undefined, args), new NativeSet()) };
            } catch (error) {
              reply = { t: 'ret', ok: false, error: encodeError(error) };
            }
          }
          post(reply);
          break;
        }
        case 'ret':
          if (replies.length > 0) replies[replies.length - 1] = message;
          break;
        case 'settle': {
          const pending = remotePromises.get(message.id);
          if (!pending) break;
          remotePromises.delete(message.id);
          if (message.ok) pending.resolve(decode(message.value));
          else pending.reject(makeError(message.error));
          break;
        }
        case 'expose':
          if (side === 'main') {
            const value = decode(message.value);
            defineProperty(window, message.key, {
              value: value !== null && typeof value === 'object' ? freeze(value) : value,
              enumerable: true,
              configurable: false,
              writable: false,
            });
          }
          break;
        default:
          break;
      }
    },
    true,
  ]);

  return {
    expose(key, api) {
      post({ t: 'expose', key: String(key), value: encode(api, new NativeSet()) });
    },
  };
}
