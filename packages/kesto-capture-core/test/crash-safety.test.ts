import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DelayLaneStore } from '../src/stores/delay-lane-store.ts';
import { OperationalDayStore } from '../src/stores/operational-day-store.ts';
import { XpdfArtifactRegistry } from '../src/stores/xpdf-artifact-registry.ts';
import { WorkflowArtifactSession } from '../src/stores/workflow-artifact-session.ts';
import { silentLogger } from '../src/log.ts';

const writer = path.join(import.meta.dirname, 'fixtures', 'store-writer.ts');
const KINDS = ['delay-lane', 'operational-day', 'xpdf-registry', 'workflow-artifact'] as const;
type Kind = (typeof KINDS)[number];

/** Starts a writer, waits until it writes, lets it run `runMs`, then kills it with SIGKILL. */
function killWriterAfter(root: string, kind: Kind, runMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, root, kind], {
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

function temporaries(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => path.basename(name).endsWith('.tmp'));
}

/** Opens the store, checks that nothing was torn or lost, and answers how many records it holds. */
function openAndCheck(root: string, kind: Kind): number {
  const texts: string[] = [];
  let torn: boolean;
  switch (kind) {
    case 'delay-lane': {
      const store = new DelayLaneStore(root, { logger: silentLogger });
      torn = store.openState === 'set-aside';
      for (const packet of store.listChronological()) {
        texts.push(packet.textLane);
        for (const shot of packet.screenshots)
          assert.ok(fs.existsSync(shot.storedPath), 'a listed screenshot copy exists');
      }
      break;
    }
    case 'operational-day': {
      const store = new OperationalDayStore(root, { logger: silentLogger });
      torn = store.listDayKeys().some((day) => store.openState(new Date(`${day}T12:00`)) === 'set-aside');
      for (const day of store.listDayKeys())
        texts.push(...store.listInstallsForDay(new Date(`${day}T12:00`)).map((install) => install.textLane));
      break;
    }
    case 'xpdf-registry': {
      const before = fs.existsSync(path.join(root, 'artifacts', 'xpdf', 'xpdf-registry.json'));
      const entries = new XpdfArtifactRegistry(root, { logger: silentLogger }).list().reverse();
      torn = before && !fs.existsSync(path.join(root, 'artifacts', 'xpdf', 'xpdf-registry.json'));
      texts.push(...entries.map((entry) => String(entry.snapCount)));
      break;
    }
    case 'workflow-artifact': {
      const folder = path.join(root, 'workflow-artifact');
      const before = fs.existsSync(path.join(folder, 'session.json'));
      const items = new WorkflowArtifactSession(folder, { logger: silentLogger }).list();
      torn = before && !fs.existsSync(path.join(folder, 'session.json'));
      for (const item of items) {
        if (item.kind === 'text') texts.push(item.text ?? '');
        else assert.ok(item.imagePath !== null && fs.existsSync(item.imagePath), 'a listed image exists');
      }
      break;
    }
  }
  assert.equal(torn, false, `${kind}: the document was torn`);
  texts.forEach((text, index) =>
    assert.equal(text, String(index), `${kind}: a gap-free prefix of what was written`),
  );
  assert.deepEqual(temporaries(root), [], `${kind}: no temporary file after the next open`);
  return texts.length;
}

test(
  'every store written by a process killed at random moments reads the old or the new content, and its next open leaves no temporary file',
  { timeout: 120_000 },
  async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-core-crash-'));
    try {
      const lanes = KINDS.map((kind) => ({ kind, root: path.join(base, kind) }));
      for (const lane of lanes) fs.mkdirSync(lane.root);
      const rounds = 8;
      const counts = new Map<Kind, number>(KINDS.map((kind) => [kind, 0]));
      let leftBehind = 0;
      for (let round = 0; round < rounds; round++) {
        // Random moments: a few milliseconds up to a good many writes into the loop.
        await Promise.all(
          lanes.map((lane) => killWriterAfter(lane.root, lane.kind, Math.floor(Math.random() * 60))),
        );
        for (const lane of lanes) {
          if (temporaries(lane.root).length > 0) leftBehind++;
          const count = openAndCheck(lane.root, lane.kind);
          assert.ok(count >= counts.get(lane.kind)!, `${lane.kind}: nothing written before is lost`);
          counts.set(lane.kind, count);
        }
      }
      assert.ok([...counts.values()].every((count) => count > 0));
      assert.ok(leftBehind > 0, 'some kill landed mid-write (else this test proves nothing)');
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  },
);
