/**
 * The paste kit the cursor-paste and two-lane harnesses prove with: a kit of their own (never the
 * running app's packet), two small generated snaps, and the log lines a person reads.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { createLogger } from '../lib/log.ts';
import { TwoLanePasteKit } from '../capture/TwoLanePasteKit.ts';
import type { ProveHarnessContext } from './prove-harness.ts';

export const proveLog = createLogger('[kesto:prove]');

export function createProveKit(ctx: ProveHarnessContext): TwoLanePasteKit {
  let tempRoot: string;
  try {
    tempRoot = ctx.platform.app.getPath('temp');
  } catch {
    tempRoot = tmpdir();
  }
  return new TwoLanePasteKit({
    permissionService: ctx.platform.systemPreferences,
    platform: ctx.platform,
    env: ctx.env,
    tempRoot,
  });
}

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small PNG of stripes in one colour, enough for a paste target to show as an attachment. */
export function proveSnapPng(rgb: readonly [number, number, number], size = 64): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    const shade = y % 8 < 4 ? 1 : 0.6;
    for (let x = 0; x < size; x++)
      row.set(
        rgb.map((v) => Math.round(v * shade)),
        1 + x * 3,
      );
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Writes the two prove snaps into a fresh folder; answers their paths. */
export function writeProveSnaps(ctx: ProveHarnessContext): string[] {
  let root: string;
  try {
    root = ctx.platform.app.getPath('temp');
  } catch {
    root = tmpdir();
  }
  const dir = mkdtempSync(join(root, 'kesto-prove-'));
  const colours: (readonly [number, number, number])[] = [
    [220, 60, 60],
    [60, 120, 220],
  ];
  return colours.map((rgb, index) => {
    const path = join(dir, `prove-snap-${String(index + 1)}.png`);
    writeFileSync(path, proveSnapPng(rgb));
    return path;
  });
}
