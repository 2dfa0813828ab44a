import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FakeClock } from '@kesto/test-support';
import type { CoreLogger } from '../src/log.ts';
import { localDayKey } from '../src/day/day-key.ts';
import { removeStaleTemporariesSync } from '../src/io/atomic-file.ts';
import { DAILY_SIDECAR_FORMAT, sidecarPathForDay } from '../src/io/daily-artifact-files.ts';
import { runCompactionEviction } from '../src/stores/compaction-eviction.ts';
import { DelayLaneStore } from '../src/stores/delay-lane-store.ts';
import { OperationalDayStore } from '../src/stores/operational-day-store.ts';
import type { StoreOpenState } from '../src/stores/store-document.ts';
import { WorkflowArtifactSession } from '../src/stores/workflow-artifact-session.ts';
import { XpdfArtifactRegistry } from '../src/stores/xpdf-artifact-registry.ts';

const DAY_MS = 24 * 3600 * 1000;

let root: string;
let clock: FakeClock;
let warnings: string[];
let logger: CoreLogger;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-core-deletions-'));
  // Folder ages are read from the disk, so the clock starts at the real time.
  clock = new FakeClock(Date.now());
  warnings = [];
  logger = {
    info: () => undefined,
    warn: (...parts) => warnings.push(parts.join(' ')),
    error: () => undefined,
  };
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function source(name: string): string {
  const file = path.join(root, 'session', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, name);
  return file;
}

/** Two parked packets with one snap each; answers their copies. */
function parkTwo(): { file: string; copies: string[] } {
  const store = new DelayLaneStore(root, { clock, logger });
  const copies = ['a.png', 'b.png'].map(
    (name) =>
      store.append({ textLane: name, screenshots: [{ sourcePath: source(name) }] }).screenshots[0]!
        .storedPath,
  );
  return { file: path.join(root, 'delay-lane', 'delay-lane.json'), copies };
}

/** The day's PDF and its sidecar, naming these captures as the ones it holds. */
function writeDailyPdf(dayKey: string, ids: readonly string[]): void {
  const pdf = path.join(root, 'artifacts', 'daily', `${dayKey}-kesto-artifact.pdf`);
  fs.mkdirSync(path.dirname(pdf), { recursive: true });
  fs.writeFileSync(pdf, '%PDF');
  fs.writeFileSync(
    sidecarPathForDay(root, dayKey),
    JSON.stringify({
      format: DAILY_SIDECAR_FORMAT,
      dayKey,
      pdf: { file: path.basename(pdf), sha256: createHash('sha256').update('%PDF').digest('hex') },
      entries: ids.map((id) => ({ kind: 'install', id })),
    }),
  );
}

function evictThreeDaysLater(): ReturnType<typeof runCompactionEviction> {
  clock.advance(3 * DAY_MS);
  return runCompactionEviction({ userDataRoot: root, clock, logger });
}

describe('deletions driven by a store document', () => {
  test('parked snaps survive a delay-lane document that was not read cleanly and completely', () => {
    const damages: [string, (text: string) => string, StoreOpenState][] = [
      ['truncated', (text) => text.slice(0, text.length >> 1), 'set-aside'],
      ['written by a newer format', (text) => text.replace('"version": 1', '"version": 2'), 'newer'],
      ['one packet id damaged', (text) => text.replace(/"id": "[^"]+"/, '"id": "../x"'), 'partial'],
    ];
    for (const [name, damage, state] of damages) {
      fs.rmSync(root, { recursive: true, force: true });
      fs.mkdirSync(root);
      warnings = [];
      const { file, copies } = parkTwo();
      fs.writeFileSync(file, damage(fs.readFileSync(file, 'utf8')));
      assert.equal(new DelayLaneStore(root, { clock, logger }).openState, state, `${name}: how it was read`);
      const report = evictThreeDaysLater();
      assert.equal(report.prunedDelayFolders, 0, name);
      for (const copy of copies) assert.ok(fs.existsSync(copy), `${name}: a parked snap is still there`);
      assert.equal(
        warnings.filter((line) => line.includes('nothing pruned')).length,
        1,
        `${name}: said once`,
      );
    }
  });

  test('a fresh document written after a damaged one does not prune the folders the damaged one named', () => {
    const { file, copies } = parkTwo();
    fs.writeFileSync(file, '{"format":"kesto-delay-lane","ver');
    new DelayLaneStore(root, { clock, logger }).append({ textLane: 'after the damage' });
    const report = evictThreeDaysLater();
    assert.equal(report.prunedDelayFolders, 0);
    for (const copy of copies) assert.ok(fs.existsSync(copy));
    assert.ok(warnings.some((line) => line.includes('unnamed packet folders kept')));
  });

  test('a clean document still lets released and unnamed folders go after the grace', () => {
    const store = new DelayLaneStore(root, { clock, logger });
    const kept = store.append({ textLane: 'kept', screenshots: [{ sourcePath: source('k.png') }] });
    const restored = store.append({ textLane: 'restored', screenshots: [{ sourcePath: source('r.png') }] });
    fs.mkdirSync(path.join(root, 'delay-lane', 'packets', 'unfinished-append'));
    store.remove(restored.id);
    const report = evictThreeDaysLater();
    assert.equal(report.prunedDelayFolders, 2);
    assert.ok(fs.existsSync(kept.screenshots[0]!.storedPath));
    assert.equal(fs.existsSync(restored.screenshots[0]!.storedPath), false);
  });

  test("a day's captures stay when its document dropped a record on reading, though the PDF holds the rest", () => {
    const start = clock.now();
    const dayStore = new OperationalDayStore(root, { clock, logger });
    const installs = ['one', 'two'].map((text) =>
      dayStore.recordInstall({ textLane: text, screenshots: [{ sourcePath: source(`${text}.png`) }] }),
    );
    const dayKey = localDayKey(start);
    writeDailyPdf(dayKey, [installs[0]!.id]);
    const document = path.join(root, 'operational-day', `${dayKey}.json`);
    const text = fs.readFileSync(document, 'utf8');
    fs.writeFileSync(document, text.replace(`"id": "${installs[1]!.id}"`, '"id": 42'));
    clock.advance(10 * DAY_MS);
    const report = runCompactionEviction({ userDataRoot: root, clock, logger });
    assert.deepEqual([report.evictedDays, report.keptDays], [[], [dayKey]]);
    assert.ok(fs.existsSync(installs[1]!.screenshots[0]!.storedPath), 'the capture nobody can read is kept');
    assert.ok(warnings.some((line) => line.includes(`${dayKey} kept`)));
  });

  test("a day's captures stay when its document was set aside and a fresh one names only later captures", () => {
    const start = clock.now();
    const dayKey = localDayKey(start);
    const first = new OperationalDayStore(root, { clock, logger }).recordInstall({
      textLane: 'before the damage',
      screenshots: [{ sourcePath: source('before.png') }],
    });
    const document = path.join(root, 'operational-day', `${dayKey}.json`);
    fs.writeFileSync(document, fs.readFileSync(document, 'utf8').slice(0, 40));
    const later = new OperationalDayStore(root, { clock, logger }).recordInstall({ textLane: 'after' });
    writeDailyPdf(dayKey, [later.id]);
    clock.advance(10 * DAY_MS);
    const report = runCompactionEviction({ userDataRoot: root, clock, logger });
    assert.deepEqual([report.evictedDays, report.keptDays], [[], [dayKey]]);
    assert.ok(fs.existsSync(first.screenshots[0]!.storedPath), 'the capture only the set-aside copy names');
    assert.ok(warnings.some((line) => line.includes(`${dayKey} kept: an earlier copy was set aside`)));
  });
});

describe('temporary files of killed writers', () => {
  function deadPid(): number {
    const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    return Number(child.stdout.toString());
  }

  test('a store opening its folder removes its own stale temporaries and nothing else', () => {
    const dead = deadPid();
    const folder = path.join(root, 'delay-lane');
    fs.mkdirSync(folder, { recursive: true });
    const names = {
      stale: `.delay-lane.json.${dead}.0a1b2c3d.tmp`,
      live: `.delay-lane.json.${process.pid}.0a1b2c3d.tmp`,
      foreign: `.notes.json.${dead}.0a1b2c3d.tmp`,
      noDot: `delay-lane.json.${dead}.0a1b2c3d.tmp`,
      shortHex: `.delay-lane.json.${dead}.0a1b2c.tmp`,
      user: 'delay-lane.json.tmp',
    };
    for (const name of Object.values(names)) fs.writeFileSync(path.join(folder, name), 'x');
    new DelayLaneStore(root, { clock, logger });
    assert.deepEqual(
      fs.readdirSync(folder).sort(),
      Object.values(names)
        .filter((n) => n !== names.stale)
        .sort(),
    );

    const day = path.join(root, 'operational-day');
    fs.mkdirSync(day);
    fs.writeFileSync(path.join(day, `.2026-05-18.json.${dead}.ffffffff.tmp`), 'x');
    fs.writeFileSync(path.join(day, `.2026-05-18.pdf.${dead}.ffffffff.tmp`), 'x');
    new OperationalDayStore(root, { clock, logger });
    assert.deepEqual(fs.readdirSync(day), [`.2026-05-18.pdf.${dead}.ffffffff.tmp`]);
    assert.equal(
      removeStaleTemporariesSync(path.join(root, 'nowhere'), () => true),
      0,
    );
  });

  test('the registry and the workflow artifact remove their own stale temporaries on opening, and no others', () => {
    const dead = deadPid();
    const stores: [string, string, string[], () => unknown][] = [
      [
        'xpdf registry',
        path.join(root, 'artifacts', 'xpdf'),
        [`.xpdf-registry.json.${dead}.0a1b2c3d.tmp`],
        () => new XpdfArtifactRegistry(root, { clock, logger }),
      ],
      [
        'workflow artifact',
        path.join(root, 'workflow-artifact'),
        [`.session.json.${dead}.0a1b2c3d.tmp`, path.join('items', `.item-1.png.${dead}.0a1b2c3d.tmp`)],
        () => new WorkflowArtifactSession(path.join(root, 'workflow-artifact'), { clock, logger }),
      ],
    ];
    for (const [name, folder, own, open] of stores) {
      const foreign = [
        `.notes.json.${dead}.0a1b2c3d.tmp`,
        path.join('items', `.notes.txt.${dead}.0a1b2c3d.tmp`),
      ];
      for (const file of [...own, ...foreign]) {
        fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
        fs.writeFileSync(path.join(folder, file), 'x');
      }
      open();
      for (const file of own) assert.equal(fs.existsSync(path.join(folder, file)), false, `${name}: ${file}`);
      for (const file of foreign) assert.ok(fs.existsSync(path.join(folder, file)), `${name} keeps ${file}`);
    }
  });
});
