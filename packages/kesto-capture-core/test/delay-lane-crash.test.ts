/**
 * A process parking packets is killed (SIGKILL) at the worst moments of an append: after the
 * screenshot copies while the record is half written, and right after the record went in place.
 * On the next open the earlier packets are intact and the one in flight is absent or whole; an
 * absent one leaves no listed trace, and its unnamed copies go at the eviction.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { systemClock } from '../src/clock.ts';
import { DELAY_LANE_DIR, DelayLaneStore } from '../src/stores/delay-lane-store.ts';
import { silentLogger } from '../src/log.ts';

const parker = path.join(import.meta.dirname, 'fixtures', 'delay-lane-parker.ts');

/** Runs the parker until it holds still at `point`, then kills it. */
function killParkerAt(root: string, point: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', parker, root, point], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    let killed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!killed && out.includes('held\n')) {
        killed = true;
        child.kill('SIGKILL');
      }
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL' && out.includes('parked\n')) resolve();
      else reject(new Error(`the parker ended on its own (${String(signal)}): ${out}`));
    });
  });
}

function packetFolders(root: string): string[] {
  const folder = path.join(root, DELAY_LANE_DIR, 'packets');
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
}

function temporaries(root: string): string[] {
  return fs.readdirSync(path.join(root, DELAY_LANE_DIR)).filter((name) => name.endsWith('.tmp'));
}

const CASES = [
  { point: 'record-write', inFlight: 'absent' },
  { point: 'after-rename', inFlight: 'whole' },
] as const;

for (const { point, inFlight } of CASES)
  test(
    `killed at ${point}: earlier packets intact, the one in flight ${inFlight}`,
    { timeout: 60_000 },
    async () => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-delay-crash-'));
      try {
        await killParkerAt(root, point);
        // The kill came after the fourth packet's copies were made.
        const folders = packetFolders(root);
        assert.equal(folders.length, 4);
        for (const folder of folders)
          assert.equal(fs.readdirSync(path.join(root, DELAY_LANE_DIR, 'packets', folder)).length, 2);
        if (point === 'record-write') assert.equal(temporaries(root).length, 1, 'killed mid-write');

        const store = new DelayLaneStore(root, { logger: silentLogger });
        assert.equal(store.openState, 'ok');
        assert.deepEqual(temporaries(root), [], 'no temporary file after the next open');
        const texts = store.listChronological().map((packet) => packet.textLane);
        assert.deepEqual(texts, inFlight === 'whole' ? ['0', '1', '2', 'in flight'] : ['0', '1', '2']);
        for (const packet of store.listChronological()) {
          assert.equal(packet.screenshots.length, 2);
          for (const shot of packet.screenshots) assert.equal(fs.statSync(shot.storedPath).size, 64 * 1024);
        }

        // A day later the eviction takes unnamed copies only.
        const later = new DelayLaneStore(root, {
          logger: silentLogger,
          clock: { ...systemClock, now: () => Date.now() + 24 * 60 * 60 * 1000 },
        });
        assert.equal(later.pruneReleased(60 * 60 * 1000), inFlight === 'absent' ? 1 : 0);
        assert.equal(packetFolders(root).length, texts.length);
        for (const packet of later.listChronological())
          for (const shot of packet.screenshots) assert.ok(fs.existsSync(shot.storedPath));
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  );
