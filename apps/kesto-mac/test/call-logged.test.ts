import { test } from 'node:test';
import assert from 'node:assert/strict';
import { callLogged, createLogger } from '../app/lib/log.ts';
import { captureLog } from './support/log-capture.ts';

test('a callback that throws or rejects is logged once by name and never reaches its caller', async () => {
  const logs = captureLog();
  try {
    const log = createLogger('[area]');
    callLogged(log, 'viewer refresh', () => {
      throw new Error('gone');
    });
    callLogged(log, 'overlay show', () => Promise.reject(new Error('closed')));
    callLogged(log, 'quiet', () => 'fine');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(logs.matching('failed:'), [
      '[area] viewer refresh failed: gone',
      '[area] overlay show failed: closed',
    ]);
  } finally {
    logs.restore();
  }
});
