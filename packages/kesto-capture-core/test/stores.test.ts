import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FakeClock } from '@kesto/test-support';
import type { CoreLogger } from '../src/log.ts';
import { DelayLaneStore } from '../src/stores/delay-lane-store.ts';
import { OperationalDayStore } from '../src/stores/operational-day-store.ts';
import { XpdfArtifactRegistry } from '../src/stores/xpdf-artifact-registry.ts';
import { WorkflowArtifactSession } from '../src/stores/workflow-artifact-session.ts';
import { StoreError } from '../src/stores/store-document.ts';
import { localDayKey } from '../src/day/day-key.ts';

let root: string;
let clock: FakeClock;
let warnings: string[];
let logger: CoreLogger;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-core-stores-'));
  clock = new FakeClock(new Date(2026, 4, 18, 14, 30).getTime());
  warnings = [];
  logger = {
    info: () => undefined,
    warn: (...parts) => warnings.push(parts.join(' ')),
    error: () => undefined,
  };
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function shot(name: string, content = name): string {
  const file = path.join(root, 'session', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

function put(relative: string, content: string | Buffer): string {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

describe('DelayLaneStore', () => {
  test("keeps its own copies, lists newest first, and keeps a restored packet's files until pruned", () => {
    const store = new DelayLaneStore(root, { clock, logger });
    const first = store.append({
      textLane: 'one',
      screenshots: [{ sourcePath: shot('a.png', 'A'), order: 1, sessionId: 's' }],
      metadata: { sourceApp: 'Cursor' },
    });
    clock.advance(1000);
    const second = store.append({ textLane: 'two' });
    fs.rmSync(path.join(root, 'session'), { recursive: true });
    assert.deepEqual(
      store.list().map((packet) => packet.id),
      [second.id, first.id],
    );
    const copy = store.get(first.id)!.screenshots[0]!.storedPath;
    assert.equal(fs.readFileSync(copy, 'utf8'), 'A');
    assert.equal(store.get(first.id)!.metadata['sourceApp'], 'Cursor');

    assert.equal(store.remove(first.id), true);
    assert.equal(store.remove(first.id), false, 'a second restore finds nothing');
    assert.ok(fs.existsSync(copy), 'the restored snaps still refer to it');
    assert.equal(new DelayLaneStore(root, { clock, logger }).count, 1, 'another instance sees the change');
    assert.equal(store.pruneReleased(60_000), 0);
    clock.advance(60_000);
    assert.equal(store.pruneReleased(60_000), 1);
    assert.equal(fs.existsSync(copy), false);
  });

  test('a file of a newer version is read but never written over', () => {
    const file = put(
      'delay-lane/delay-lane.json',
      JSON.stringify({
        format: 'kesto-delay-lane',
        version: 9,
        packets: [{ id: 'p1', delayedAt: 1, textLane: 'future' }],
        extra: true,
      }),
    );
    const before = fs.readFileSync(file, 'utf8');
    const store = new DelayLaneStore(root, { clock, logger });
    assert.equal(store.list()[0]?.textLane, 'future');
    assert.equal(store.openState, 'newer');
    assert.throws(
      () => store.append({ textLane: 'x' }),
      (error: unknown) => error instanceof StoreError && error.code === 'store_read_only',
    );
    assert.throws(() => store.remove('p1'), StoreError);
    assert.equal(fs.readFileSync(file, 'utf8'), before);
    assert.deepEqual(
      fs.readdirSync(path.join(root, 'delay-lane')),
      ['delay-lane.json'],
      'no copies made for a refused append',
    );
  });

  test('a record that points outside the store is dropped, never read or deleted; the file is kept aside', () => {
    const outside = put('precious.png', 'mine');
    put(
      'delay-lane/delay-lane.json',
      JSON.stringify({
        format: 'kesto-delay-lane',
        version: 1,
        packets: [
          {
            id: 'p1',
            delayedAt: 5,
            textLane: 'ok',
            screenshots: [
              { file: '../precious.png' },
              { file: outside },
              { file: 'packets/p1/snap-001.png' },
            ],
          },
          { id: '../../evil' },
        ],
        released: [{ id: '..', releasedAt: 0 }],
      }),
    );
    const store = new DelayLaneStore(root, { clock, logger });
    const packet = store.list()[0]!;
    assert.deepEqual(
      packet.screenshots.map((s) => path.relative(root, s.storedPath)),
      [path.join('delay-lane', 'packets', 'p1', 'snap-001.png')],
    );
    assert.equal(store.count, 1);
    store.remove('p1');
    clock.advance(10 ** 9);
    store.pruneReleased(0);
    assert.equal(fs.readFileSync(outside, 'utf8'), 'mine');
    assert.ok(
      fs
        .readdirSync(path.join(root, 'delay-lane'))
        .some((name) => name.startsWith('delay-lane.json.partial-')),
    );
  });
});

describe('a store folder filled with corrupt, truncated, empty and foreign files', () => {
  test('opens without a crash, sets the bad files aside and starts empty with a warning', () => {
    const day = localDayKey(clock.now());
    const files = [
      put(
        'delay-lane/delay-lane.json',
        '{"format":"kesto-delay-lane","version":1,"packets":[{"id":"p1","textL',
      ),
      put(`operational-day/${day}.json`, ''),
      put('artifacts/xpdf/xpdf-registry.json', JSON.stringify({ format: 'someone-else', version: 1 })),
      put('workflow-artifact/active/session.json', Buffer.from([0xff, 0xfe, 0x00, 0x13, 0x37])),
    ];
    put('operational-day/not-a-day.json', '[]');
    put('operational-day/2026-02-30.json', 'null');
    put('delay-lane/packets/zz/garbage.bin', 'x');

    const delay = new DelayLaneStore(root, { clock, logger });
    const dayStore = new OperationalDayStore(root, { clock, logger });
    const registry = new XpdfArtifactRegistry(root, { clock, logger });
    const session = new WorkflowArtifactSession(path.join(root, 'workflow-artifact', 'active'), {
      clock,
      logger,
    });
    assert.deepEqual(delay.list(), []);
    assert.deepEqual(dayStore.listInstallsForDay(), []);
    assert.deepEqual(registry.list(), []);
    assert.deepEqual(session.list(), []);
    assert.deepEqual(dayStore.listDayKeys(), [], 'names that are not real days are ignored');
    for (const file of files) {
      assert.equal(fs.existsSync(file), false, `${file} was set aside`);
      const aside = fs
        .readdirSync(path.dirname(file))
        .filter((name) => name.startsWith(path.basename(file) + '.'));
      assert.equal(aside.length, 1, `${file} kept beside itself`);
    }
    assert.equal(warnings.length, 4);
    // And they work from there.
    assert.equal(delay.append({ textLane: 'fresh' }).textLane, 'fresh');
    assert.equal(registry.register({ pdfPath: path.join(root, 'x.pdf'), snapCount: 2 }).ok, true);
  });
});

describe('OperationalDayStore', () => {
  test("records the day's captures with copies and lists them per local day", () => {
    const store = new OperationalDayStore(root, { clock, logger });
    const install = store.recordInstall({
      textLane: '+ 1:23 voice',
      screenshots: [
        { sourcePath: shot('s1.png', 'S1'), order: 1 },
        { sourcePath: path.join(root, 'gone.png') },
      ],
      returnLinks: ['https://pro.example/abc?t=83'],
      sourceLinks: { youtubeVideoId: 'dQw4w9WgXcQ', nested: { dropped: true } },
      metadata: { sessionId: 's', transcriptFailed: false },
    });
    assert.equal(install.dayKey, '2026-05-18');
    assert.equal(install.screenshots.length, 1, 'a source that is gone is skipped');
    assert.equal(fs.readFileSync(install.screenshots[0]!.storedPath, 'utf8'), 'S1');
    assert.deepEqual(install.sourceLinks, { youtubeVideoId: 'dQw4w9WgXcQ' });
    assert.equal(store.getInstall(install.id)?.textLane, '+ 1:23 voice');
    assert.deepEqual(store.listInstallsForDay(new Date(2026, 4, 17, 12)), []);
    clock.advance(24 * 3600 * 1000);
    assert.deepEqual(store.listInstallsForDay(), []);
    assert.equal(store.listInstallsForDay(new Date(2026, 4, 18, 23, 59)).length, 1);
    assert.deepEqual(store.listDayKeys(), ['2026-05-18']);
  });
});

describe('XpdfArtifactRegistry and WorkflowArtifactSession', () => {
  test('the registry keeps entries newest first and answers failures', () => {
    const registry = new XpdfArtifactRegistry(root, { clock, logger });
    const first = registry.register({
      pdfPath: path.join(root, 'a.pdf'),
      snapCount: 3,
      packetId: 'p',
      hadTranscript: true,
    });
    assert.equal(first.ok, true);
    registry.register({ pdfPath: path.join(root, 'b.pdf') });
    assert.deepEqual(
      registry.list().map((entry) => path.basename(entry.pdfPath)),
      ['b.pdf', 'a.pdf'],
    );
    assert.deepEqual(registry.register({ pdfPath: '' }), { ok: false, error: 'invalid_path' });
  });

  test('the workflow artifact keeps images, links and texts with their video and preview', () => {
    const session = new WorkflowArtifactSession(path.join(root, 'workflow-artifact', 'active'), {
      clock,
      logger,
    });
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const append = session.appendFromIntake(
      [
        { kind: 'image', png, width: 2, height: 2 },
        { kind: 'text', text: 'note' },
      ],
      { videoSource: { videoId: 'dQw4w9WgXcQ', seconds: 14 }, returnLink: 'https://pro.example/x' },
    );
    assert.ok(append.ok);
    assert.equal(append.totalCount, 2);
    assert.equal(session.lastAdded?.kind, 'text');
    const image = append.items[0]!;
    assert.ok(image.previewDataUrl?.startsWith('data:image/png;base64,'));
    assert.deepEqual(fs.readFileSync(image.imagePath!), Buffer.from(png));
    assert.equal(
      session.list()[1]?.videoSource?.pageUrl,
      'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=14s',
    );
    assert.equal(
      new WorkflowArtifactSession(path.join(root, 'workflow-artifact', 'active'), { clock, logger }).count,
      2,
    );
  });
});
