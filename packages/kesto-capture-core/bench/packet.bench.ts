/**
 * Adding 10 snaps of a 5120×2880 PNG to a packet (copy), beside the floor of ten plain file copies
 * of the same bytes; and an undo/redo round over 1,000 history steps.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { deflateSync } from 'node:zlib';
import type { BenchSuite } from '../../../scripts/bench.ts';
import { WORKFLOW_ACTION, WorkflowHistoryBridge } from '../src/history/workflow-history.ts';
import { silentLogger } from '../src/log.ts';
import { VisualPayloadStore } from '../src/stores/visual-payload-store.ts';

const WIDTH = 5120;
const HEIGHT = 2880;
const SNAPS = 10;
const STEPS = 1000;

let workDir = '';

function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A screenshot-like RGB PNG: flat areas and gradients with some noise, so it compresses like one. */
export function screenshotPng(): Buffer {
  const row = WIDTH * 3 + 1;
  const raw = Buffer.alloc(row * HEIGHT);
  let seed = 1;
  for (let y = 0; y < HEIGHT; y++) {
    const base = y * row;
    raw[base] = 0;
    for (let x = 0; x < WIDTH; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed >> 16) % 3 === 0 ? (seed >> 8) & 0xff : 0;
      const offset = base + 1 + x * 3;
      raw[offset] = ((x >> 4) + noise) & 0xff;
      raw[offset + 1] = ((y >> 3) + noise) & 0xff;
      raw[offset + 2] = (x < WIDTH / 3 ? 30 : 200) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(WIDTH, 0);
  header.writeUInt32BE(HEIGHT, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export function registerBenchmarks(suite: BenchSuite): void {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-core-bench-'));
  const source = path.join(workDir, 'screen-5120x2880.png');
  fs.writeFileSync(source, screenshotPng());
  const megabytes = (fs.statSync(source).size / 1e6).toFixed(1);

  const floorName = `plain copy of ${SNAPS} × ${megabytes} MB PNG (copyFileSync)`;
  const floorDir = path.join(workDir, 'floor');
  suite.group({
    title: `adding ${SNAPS} snaps to the visual packet (copies)`,
    floor: `copying the same ${SNAPS} files with copyFileSync`,
    goal: 'the store within 1.2 × the plain copy',
  });
  suite.add(
    floorName,
    () => {
      for (let i = 1; i <= SNAPS; i++) fs.copyFileSync(source, path.join(floorDir, `snap-${i}.png`));
    },
    {
      setup: () => void fs.mkdirSync(floorDir, { recursive: true }),
      teardown: () => fs.rmSync(floorDir, { recursive: true, force: true }),
    },
  );

  let store: VisualPayloadStore | null = null;
  suite.add(
    `VisualPayloadStore: add ${SNAPS} snaps of ${WIDTH}×${HEIGHT} PNG (copy)`,
    () => {
      for (let i = 0; i < SNAPS; i++)
        if (store?.add(source, { copy: true }) !== 'added') throw new Error('add failed');
    },
    {
      floorOf: floorName,
      setup: () =>
        void (store = new VisualPayloadStore({
          tempRoot: path.join(workDir, 'store'),
          logger: silentLogger,
        })),
      teardown: () => store?.dispose(),
    },
  );

  // History: 1,000 text-lane steps, then every step undone and redone.
  let text = '';
  const history = new WorkflowHistoryBridge({
    maxDepth: STEPS,
    host: { getTextLane: () => text, setTextLane: (value) => (text = value), getStore: () => null },
  });
  for (let i = 0; i < STEPS; i++) history.record(WORKFLOW_ACTION.TEXT_LANE_SET, () => (text = `step ${i}`));
  const plainName = `plain walk over ${STEPS} lane pairs back and forth`;
  suite.group({
    title: `undo and redo of ${STEPS} history steps`,
    floor: `walking ${STEPS} before/after pairs back and forth in a plain array`,
    goal: 'undo + redo of every step within 50 × the plain walk, which keeps the whole round under 1 ms',
  });
  const pairs = Array.from({ length: STEPS }, (_, i) => ({ before: `step ${i - 1}`, after: `step ${i}` }));
  suite.add(plainName, () => {
    for (let i = pairs.length - 1; i >= 0; i--) text = pairs[i]?.before ?? '';
    for (const pair of pairs) text = pair.after;
  });
  suite.add(
    `WorkflowHistoryBridge: undo + redo of ${STEPS} steps`,
    () => {
      for (let i = 0; i < STEPS; i++) if (!history.undo().ok) throw new Error('undo failed');
      for (let i = 0; i < STEPS; i++) if (!history.redo().ok) throw new Error('redo failed');
    },
    { floorOf: plainName },
  );
}

export function teardownBenchmarks(): void {
  if (workDir !== '') fs.rmSync(workDir, { recursive: true, force: true });
}
