// The live stand-in's key grabs: one X connection to the given display, in a worker thread so the
// main thread can register a chord synchronously (as Electron's globalShortcut does) and still learn
// whether another client holds it (BadAccess). Key presses of grabbed chords go back as events.
import { workerData } from 'node:worker_threads';
import x11 from 'x11';

const { port, events, display } = workerData;
const LOCK = 2;
const NUM_LOCK_KEYSYM = 0xff7f;

let client = null;
let root = 0;
let numLockMask = 16;
/** keysym → keycodes */
const keycodes = new Map();
/** "keycode:modifiers" → id */
const grabbed = new Map();

function connect() {
  return new Promise((resolve, reject) => {
    const created = x11.createClient({ display }, (error, dpy) => {
      if (error) return reject(error);
      client = dpy.client;
      root = dpy.screen[0].root;
      const min = dpy.min_keycode;
      const max = dpy.max_keycode;
      client.GetKeyboardMapping(min, max - min + 1, (mapError, rows) => {
        if (mapError) return reject(mapError);
        rows.forEach((syms, index) => {
          for (const sym of syms.slice(0, 2)) {
            if (sym === 0) continue;
            const list = keycodes.get(sym) ?? [];
            list.push(min + index);
            keycodes.set(sym, list);
          }
        });
        client.GetModifierMapping((modError, mods) => {
          if (!modError) {
            const numLock = keycodes.get(NUM_LOCK_KEYSYM) ?? [];
            mods.forEach((codes, bit) => {
              if (codes.some((code) => numLock.includes(code))) numLockMask = 1 << bit;
            });
          }
          resolve();
        });
      });
    });
    created.on('error', () => undefined);
    created.on('event', (event) => {
      if (event.name !== 'KeyPress') return;
      const state = event.buttons & ~(LOCK | numLockMask) & 0xff;
      const id = grabbed.get(`${event.keycode}:${state}`);
      if (id !== undefined) events.postMessage({ t: 'press', id });
    });
  });
}

function variants(modifiers) {
  return [0, LOCK, numLockMask, LOCK | numLockMask].map((extra) => modifiers | extra);
}

function request(name, ...args) {
  return new Promise((resolve) => {
    client[name](...args, (error) => resolve(error ?? null));
  });
}

const ops = {
  async grab({ id, modifiers, keysym }) {
    const code = (keycodes.get(keysym) ?? [])[0];
    if (code === undefined) return { ok: false, reason: 'no-key' };
    const done = [];
    for (const mask of variants(modifiers)) {
      // Owner events off; pointer and keyboard go on (GrabModeAsync).
      const error = await request('GrabKey', root, 0, mask, code, 1, 1);
      if (error) {
        for (const undo of done) client.UngrabKey(root, code, undo);
        return { ok: false, reason: error.error === 10 ? 'held' : `x-error-${error.error}` };
      }
      done.push(mask);
    }
    grabbed.set(`${code}:${modifiers}`, id);
    return { ok: true, keycode: code };
  },
  async ungrab({ modifiers, keysym }) {
    const code = (keycodes.get(keysym) ?? [])[0];
    if (code === undefined) return { ok: true };
    for (const mask of variants(modifiers)) await request('UngrabKey', root, code, mask);
    grabbed.delete(`${code}:${modifiers}`);
    return { ok: true };
  },
  close() {
    client?.terminate();
    return { ok: true };
  },
};

const ready = connect().then(
  () => null,
  (error) => error,
);

port.on('message', async ({ op, args, flag }) => {
  let reply;
  const failed = await ready;
  try {
    if (failed) throw failed;
    reply = { ok: true, value: await ops[op](args) };
  } catch (error) {
    reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!flag) return;
  port.postMessage(reply);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
});
