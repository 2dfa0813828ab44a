/**
 * Permission snapshot figures: one snapshot, and 20 asked at once (they share one probe), beside
 * the floor of one stand-in `osascript` run of the same probe script through the same runner.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktopStandIn, type DesktopStandIn } from '@kesto/desktop-standin';
import type { BenchSuite } from '../../../scripts/bench.ts';
import { runAppleScript } from '../app/lib/applescript/index.ts';
import { setLogSink } from '../app/lib/log.ts';
import { PermissionRuntime } from '../app/capture/PermissionOrchestrator.ts';
import { CHROME_AUTOMATION_PROBE_SCRIPT } from '../app/capture/permissions/chrome-automation-probe.ts';

const OSASCRIPT = fileURLToPath(
  new URL('../../../tools/native-standins/test-bin/osascript', import.meta.url),
);
const FLOOR = 'one stand-in osascript run of the probe';
let dir = '';
let standIn: DesktopStandIn | null = null;
let runtime: PermissionRuntime | null = null;
let restoreLog: (() => void) | null = null;
let previousTable: string | undefined;

export function registerBenchmarks(suite: BenchSuite): void {
  dir = mkdtempSync(join(tmpdir(), 'kesto-permission-bench-'));
  const table = join(dir, 'table.json');
  writeFileSync(table, JSON.stringify([{ pattern: 'Google Chrome', stdout: 'ok' }]));
  previousTable = process.env.KESTO_OSASCRIPT_TABLE;
  process.env.KESTO_OSASCRIPT_TABLE = table;
  restoreLog = setLogSink({ out: () => undefined, err: () => undefined });
  standIn = createDesktopStandIn({ renderer: 'none', root: join(dir, 'standin') });
  const run = (script: string) => runAppleScript(script, { osascriptPath: OSASCRIPT });
  const live = new PermissionRuntime({ platform: standIn.platform, runScript: run, userDataDir: dir });
  runtime = live;

  suite.group({
    title: 'permission snapshot (automation probe first, then the statuses)',
    floor: 'one stand-in osascript run of the Chrome probe through the AppleScript runner',
    goal: 'one snapshot within 1.2 × the floor, 20 concurrent ones within 1.5 × (they share one probe)',
  });
  suite.add(FLOOR, () => run(CHROME_AUTOMATION_PROBE_SCRIPT));
  suite.add('one snapshot', () => live.takeFresh(), { floorOf: FLOOR });
  suite.add(
    '20 concurrent snapshots',
    () => Promise.all(Array.from({ length: 20 }, () => live.takeShared())),
    {
      floorOf: FLOOR,
    },
  );
}

export function teardownBenchmarks(): void {
  runtime?.dispose();
  restoreLog?.();
  if (previousTable === undefined) delete process.env.KESTO_OSASCRIPT_TABLE;
  else process.env.KESTO_OSASCRIPT_TABLE = previousTable;
  void standIn?.dispose();
  rmSync(dir, { recursive: true, force: true });
}
