/**
 * Every window runs its page in the renderer sandbox, where a bridge script may load `electron` and
 * nothing else. These tests hold each built bridge bundle to that, so a bridge that grows a
 * Node import fails here rather than silently in a sandboxed window.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as vm from 'node:vm';
import { fileURLToPath } from 'node:url';

const DIST = fileURLToPath(new URL('../dist/', import.meta.url));

interface BundleReport {
  readonly bridge: string;
  readonly file: string;
  readonly imports: readonly string[];
}

function bundles(): BundleReport[] {
  const report = JSON.parse(
    fs.readFileSync(path.join(DIST, 'bridge-bundles.json'), 'utf8'),
  ) as BundleReport[];
  assert.ok(report.length > 0, 'the build lists its bridge bundles');
  return report;
}

test('the build reports every bridge bundle importing nothing but electron', () => {
  for (const bundle of bundles()) {
    assert.deepEqual([...new Set(bundle.imports)], ['electron'], bundle.bridge);
  }
});

test('each bridge runs where only electron can be required, as in a sandboxed renderer', () => {
  for (const bundle of bundles()) {
    const required: string[] = [];
    const exposed: string[] = [];
    const electron = {
      contextBridge: { exposeInMainWorld: (name: string) => exposed.push(name) },
      ipcRenderer: {
        invoke: () => Promise.resolve({ ok: true }),
        send: () => undefined,
        on: () => undefined,
        removeListener: () => undefined,
      },
    };
    const sandbox = {
      require: (id: string) => {
        required.push(id);
        if (id !== 'electron') throw new Error(`module not found: ${id}`);
        return electron;
      },
      console,
    };
    vm.runInNewContext(fs.readFileSync(path.join(DIST, bundle.file), 'utf8'), sandbox, {
      filename: bundle.file,
    });
    assert.deepEqual([...new Set(required)], ['electron'], bundle.bridge);
    assert.ok(exposed.length > 0, `${bundle.bridge} exposed nothing`);
  }
});
