import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DelayLaneStore } from '../src/stores/delay-lane-store.ts';
import { silentLogger } from '../src/log.ts';

const writer = path.join(import.meta.dirname, 'fixtures', 'store-writer.ts');

/** Starts a writer, waits until it writes, lets it run `runMs`, then kills it with SIGKILL. */
function killWriterAfter(root: string, runMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, root], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let timer: NodeJS.Timeout | null = null;
    child.stdout.on('data', (chunk: Buffer) => {
      if (timer === null && chunk.toString().includes('writing'))
        timer = setTimeout(() => child.kill('SIGKILL'), runMs);
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (timer) clearTimeout(timer);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer ended without being killed (${String(signal)})`));
    });
  });
}

function checkStore(root: string): number {
  const store = new DelayLaneStore(root, { logger: silentLogger });
  assert.notEqual(store.openState, 'set-aside', 'the file was torn');
  const packets = store.listChronological();
  packets.forEach((packet, index) => {
    assert.equal(packet.textLane, String(index), 'packets are a gap-free prefix of what was written');
    for (const shot of packet.screenshots)
      assert.ok(fs.existsSync(shot.storedPath), 'a listed screenshot copy exists');
  });
  return packets.length;
}

test(
  'a store written by a process killed at random moments reads the old or the new content',
  { timeout: 60_000 },
  async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-core-crash-'));
    try {
      const lanes = Array.from({ length: 4 }, (_, index) => path.join(base, `lane-${index}`));
      for (const lane of lanes) fs.mkdirSync(lane);
      const rounds = 10;
      const counts = lanes.map(() => 0);
      for (let round = 0; round < rounds; round++) {
        // Random moments: a few milliseconds up to a good many writes into the loop.
        await Promise.all(lanes.map((lane) => killWriterAfter(lane, Math.floor(Math.random() * 60))));
        lanes.forEach((lane, index) => {
          const count = checkStore(lane);
          assert.ok(count >= counts[index]!, 'nothing written before is lost');
          counts[index] = count;
        });
      }
      assert.ok(counts.every((count) => count > 0));
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  },
);
