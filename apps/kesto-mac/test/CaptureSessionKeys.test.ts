import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createDesktopStandIn, type DesktopStandIn } from '@kesto/desktop-standin';
import { captureLog } from './support/log-capture.ts';
import {
  CANCEL_ACCELERATOR,
  CaptureSessionKeys,
  FINISH_ACCELERATOR,
} from '../app/capture/CaptureSessionKeys.ts';

let standIn: DesktopStandIn;
let lines: string[];
let restoreSink: () => void;

beforeEach(() => {
  standIn = createDesktopStandIn({ renderer: 'none' });
  const log = captureLog();
  lines = log.lines;
  restoreSink = log.restore;
});
afterEach(async () => {
  restoreSink();
  await standIn.dispose();
});

/** The stand-in's controls: press a chord, hold one by another app, lose one behind the app's back. */
function shortcuts() {
  return standIn.globalShortcut;
}

function registerCalls(accelerator: string): number {
  return shortcuts().history.filter(
    (record) => record.action === 'register' && record.accelerator === accelerator,
  ).length;
}

function sessionKeys(counts = { finish: 0, cancel: 0 }) {
  const keys = new CaptureSessionKeys({
    globalShortcut: standIn.platform.globalShortcut,
    onFinish: () => {
      counts.finish++;
    },
    onCancel: () => {
      counts.cancel++;
    },
  });
  return { keys, counts };
}

describe('CaptureSessionKeys', () => {
  test('Space and Escape are taken only between register and unregister', () => {
    const { keys, counts } = sessionKeys();
    assert.equal(
      shortcuts().press(FINISH_ACCELERATOR),
      false,
      'Space belongs to other apps before a session',
    );

    keys.register();
    keys.register();
    assert.equal(registerCalls(FINISH_ACCELERATOR), 1);
    assert.equal(registerCalls(CANCEL_ACCELERATOR), 1);
    shortcuts().press(FINISH_ACCELERATOR);
    shortcuts().press(CANCEL_ACCELERATOR);
    assert.deepEqual(counts, { finish: 1, cancel: 1 });

    keys.unregister();
    assert.equal(keys.finishRegistered, false);
    assert.equal(keys.cancelRegistered, false);
    assert.deepEqual(shortcuts().registered(), []);
    assert.equal(shortcuts().press(FINISH_ACCELERATOR), false);
    assert.equal(shortcuts().press(CANCEL_ACCELERATOR), false);
  });

  test('a refused Space leaves Escape held, and a second register retries only Space', () => {
    shortcuts().holdByOtherApp(FINISH_ACCELERATOR);
    const { keys } = sessionKeys();
    keys.register();
    assert.equal(keys.finishRegistered, false);
    assert.equal(keys.cancelRegistered, true);
    assert.deepEqual(lines, ['[capture] failed to register Space']);

    shortcuts().releaseFromOtherApp(FINISH_ACCELERATOR);
    keys.register();
    assert.equal(keys.finishRegistered, true);
    assert.equal(registerCalls(FINISH_ACCELERATOR), 2);
    assert.equal(registerCalls(CANCEL_ACCELERATOR), 1);
  });

  test('a key lost during the session is taken again on the next register', () => {
    const { keys, counts } = sessionKeys();
    keys.register();
    shortcuts().loseRegistration(FINISH_ACCELERATOR);
    keys.register();
    assert.equal(shortcuts().press(FINISH_ACCELERATOR), true);
    assert.equal(counts.finish, 1);
    assert.equal(registerCalls(CANCEL_ACCELERATOR), 1);
  });

  test('handlers that throw or reject are logged and the keys stay held', async () => {
    const keys = new CaptureSessionKeys({
      globalShortcut: standIn.platform.globalShortcut,
      onFinish: () => {
        throw new Error('finish broke');
      },
      onCancel: () => Promise.reject(new Error('cancel broke')),
    });
    keys.register();
    assert.doesNotThrow(() => shortcuts().press(FINISH_ACCELERATOR));
    assert.doesNotThrow(() => shortcuts().press(CANCEL_ACCELERATOR));
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.deepEqual(lines, [
      '[capture] finish key error finish broke',
      '[capture] cancel key error cancel broke',
    ]);
    assert.equal(keys.finishRegistered && keys.cancelRegistered, true);
    assert.equal(shortcuts().isRegistered(FINISH_ACCELERATOR), true);
  });
});
