/**
 * The paste kit the cursor-paste and two-lane harnesses prove with: a kit of their own (never the
 * running app's packet), two small generated snaps, and the log lines a person reads.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../lib/log.ts';
import { encodeRgbPng } from '../lib/png/encode-rgb-png.ts';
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

/** A small PNG of stripes in one colour, enough for a paste target to show as an attachment. */
export function proveSnapPng(rgb: readonly [number, number, number], size = 64): Buffer {
  return encodeRgbPng(size, size, (_x, y) => {
    const shade = y % 8 < 4 ? 1 : 0.6;
    return [Math.round(rgb[0] * shade), Math.round(rgb[1] * shade), Math.round(rgb[2] * shade)];
  });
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
