import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  KESTO_LIFECYCLE_MEMORY_PLANE,
  KESTO_PACKET_MAX_SNAPS,
  KESTO_PACKET_WARN_SNAPS,
  assessOperationalMemory,
  assessPacketPressure,
  assessReelPressure,
  enrichPacketStatusLabel,
  getLifecycleEscalationHints,
  primaryLifecycleHint,
  type OperationalMemorySnapshot,
} from '../app/lib/kestopro/operational-memory-lifecycle.ts';

test('exported constants', () => {
  assert.equal(KESTO_PACKET_MAX_SNAPS, 10);
  assert.equal(KESTO_PACKET_WARN_SNAPS, 8);
  assert.deepEqual(
    { ...KESTO_LIFECYCLE_MEMORY_PLANE },
    {
      HOT_PACKET: 'hot_packet',
      WARM_REEL: 'warm_reel',
      COLD_ARTIFACT: 'cold_artifact',
      INDEX_REPLAY_DAY: 'index_replay_day',
    },
  );
});

describe('packet pressure', () => {
  // [count, level, shouldWarn, atCap, normalised]
  const cases: [unknown, string, boolean, boolean, number][] = [
    [0, 'ok', false, false, 0],
    [5, 'ok', false, false, 5],
    [6, 'notice', false, false, 6],
    [7, 'notice', false, false, 7],
    [8, 'elevated', true, false, 8],
    [9, 'elevated', true, false, 9],
    [10, 'at_cap', false, true, 10],
    [14, 'at_cap', false, true, 14],
    ['7', 'notice', false, false, 7],
    [7.9, 'notice', false, false, 7],
    ['abc', 'ok', false, false, 0],
    [-4, 'ok', false, false, 0],
    [undefined, 'ok', false, false, 0],
    [null, 'ok', false, false, 0],
    [Symbol('x'), 'ok', false, false, 0],
  ];
  for (const [count, level, shouldWarn, atCap, n] of cases) {
    test(`${String(count)} → ${level}`, () =>
      assert.deepEqual(assessPacketPressure(count), {
        level,
        activePacketSnaps: n,
        maxSnaps: 10,
        atCap,
        shouldWarn,
      }));
  }
});

describe('reel pressure', () => {
  const cases: [unknown, string][] = [
    [0, 'ok'],
    [37, 'ok'],
    [38, 'notice'],
    [49, 'notice'],
    [50, 'elevated'],
    [99, 'elevated'],
    [100, 'at_cap'],
    ['50', 'elevated'],
    ['x', 'ok'],
  ];
  for (const [count, level] of cases)
    test(`${String(count)} → ${level}`, () => assert.equal(assessReelPressure(count), level));
});

describe('escalation hints', () => {
  const cases: [string, OperationalMemorySnapshot | null | undefined, string[]][] = [
    ['nothing', undefined, []],
    ['null', null, []],
    ['quiet', { activePacketSnaps: 3, sessionSnapEstimate: 3 }, []],
    ['full packet', { activePacketSnaps: 10 }, ['compact_xpdf']],
    ['dense packet', { activePacketSnaps: 8 }, ['paste_or_clear']],
    ['reel notice at 38', { activePacketSnaps: 2, sessionSnapEstimate: 38 }, ['segment_packet']],
    ['reel elevated at 50', { activePacketSnaps: 2, sessionSnapEstimate: 50 }, ['today_artifact']],
    ['reel at cap', { sessionSnapEstimate: 120 }, ['today_artifact']],
    ['four delayed packets', { delayLanePackets: 4 }, ['delay_packet']],
    ['three delayed packets', { delayLanePackets: 3 }, []],
    ['replay day without artifact', { replayDayEntryCount: 1 }, ['replay_day']],
    ['replay day with artifact', { replayDayEntryCount: 40, hasTodayArtifact: true }, []],
    [
      'all at once, most urgent first',
      {
        activePacketSnaps: 10,
        sessionSnapEstimate: 60,
        delayLanePackets: '5',
        hasTodayArtifact: false,
        replayDayEntryCount: 2,
      },
      ['compact_xpdf', 'today_artifact', 'delay_packet', 'replay_day'],
    ],
    [
      'dense packet with a notice reel',
      { activePacketSnaps: 9, sessionSnapEstimate: 40 },
      ['paste_or_clear', 'segment_packet'],
    ],
  ];
  for (const [name, snapshot, kinds] of cases) {
    test(name, () => {
      const hints = getLifecycleEscalationHints(snapshot);
      assert.deepEqual(
        hints.map((h) => h.kind),
        kinds,
      );
      for (const h of hints) assert.equal(h.soft, true);
      assert.deepEqual(
        hints.map((h) => h.priority),
        [...hints.map((h) => h.priority)].sort((a, b) => a - b),
      );
    });
  }

  test('each hint carries its plane, priority and message', () => {
    const table = new Map(
      [
        ...getLifecycleEscalationHints({
          activePacketSnaps: 10,
          sessionSnapEstimate: 38,
          delayLanePackets: 4,
          replayDayEntryCount: 1,
        }),
        ...getLifecycleEscalationHints({ activePacketSnaps: 9, sessionSnapEstimate: 50 }),
      ].map((h) => [h.kind, [h.priority, h.plane, h.message]]),
    );
    assert.deepEqual(Object.fromEntries(table), {
      compact_xpdf: [1, 'hot_packet', 'Packet full (10/10) — X available · paste (⌘⇧V) or compact (⌘⇧X).'],
      paste_or_clear: [2, 'hot_packet', 'Packet dense (9/10) — paste or clear (⌘⇧Z) to stay fast.'],
      segment_packet: [
        3,
        'warm_reel',
        'Reel-scale density — clear between threads (⌘⇧Z), compact packets (⌘⇧X), or freeze (⌘⌃⇧A).',
      ],
      today_artifact: [
        4,
        'cold_artifact',
        'Session is large — Today Artifact (⌘⌃⇧T) compacts chronology into one PDF.',
      ],
      delay_packet: [
        5,
        'warm_reel',
        'Several delayed packets — resolve or include in Today Artifact when ready.',
      ],
      replay_day: [
        6,
        'index_replay_day',
        'replay-day has chronology — generate Today Artifact to cool hot assets.',
      ],
    });
  });

  test('a session estimate below the packet count counts as the packet count', () => {
    // 40 snaps in the packet cannot be a session of 2: the reel is rated on 40.
    assert.deepEqual(
      getLifecycleEscalationHints({ activePacketSnaps: 40, sessionSnapEstimate: 2 }).map((h) => h.kind),
      ['compact_xpdf', 'segment_packet'],
    );
  });
});

describe('full assessment', () => {
  test('pressure and planes', () => {
    const cases: [OperationalMemorySnapshot, string][] = [
      [{ activePacketSnaps: 3 }, 'ok'],
      [{ activePacketSnaps: 6 }, 'notice'],
      [{ activePacketSnaps: 3, sessionSnapEstimate: 38 }, 'ok'],
      [{ activePacketSnaps: 3, sessionSnapEstimate: 50 }, 'elevated'],
      [{ activePacketSnaps: 8, sessionSnapEstimate: 100 }, 'at_cap'],
      [{ activePacketSnaps: 10, sessionSnapEstimate: 0 }, 'at_cap'],
      [{ activePacketSnaps: 9 }, 'elevated'],
    ];
    for (const [snapshot, pressure] of cases) {
      assert.equal(assessOperationalMemory(snapshot).pressure, pressure, JSON.stringify(snapshot));
    }
  });

  test('answers every plane and the instrumentation', () => {
    assert.deepEqual(
      assessOperationalMemory({
        activePacketSnaps: '9',
        sessionSnapEstimate: 4.7,
        delayLanePackets: -2,
        hasTodayArtifact: 1,
        replayDayEntryCount: '3',
      }),
      {
        pressure: 'elevated',
        planes: {
          hot: { level: 'elevated', activePacketSnaps: 9, maxSnaps: 10, atCap: false, shouldWarn: true },
          warm: { level: 'ok', sessionSnapEstimate: 9 },
          cold: { hasTodayArtifact: true },
          index: { replayDayEntryCount: 3 },
        },
        hints: [
          {
            kind: 'paste_or_clear',
            plane: 'hot_packet',
            priority: 2,
            soft: true,
            message: 'Packet dense (9/10) — paste or clear (⌘⇧Z) to stay fast.',
          },
        ],
        instrumentation: {
          activePacketSnaps: 9,
          packetMaxSnaps: 10,
          packetAtCap: false,
          sessionSnapEstimate: 9,
          delayLanePackets: 0,
          hasTodayArtifact: true,
          replayDayEntryCount: 3,
          hintCount: 1,
          topHintKind: 'paste_or_clear',
        },
      },
    );
  });

  test('an empty snapshot rates everything at rest', () => {
    const assessment = assessOperationalMemory(undefined);
    assert.equal(assessment.pressure, 'ok');
    assert.equal(assessment.instrumentation.topHintKind, '');
    assert.equal(assessment.instrumentation.hintCount, 0);
    assert.equal(assessment.planes.cold.hasTodayArtifact, false);
  });
});

describe('packet status label', () => {
  const cases: [string, unknown, string][] = [
    ['3 captures', 0, '3 captures'],
    ['3 captures', 3, '3 · 3/10'],
    ['3 captures', 6, 'Packet ready · 6/10'],
    ['3 captures', 9, 'Packet ready · 9/10 · paste soon'],
    ['3 captures', 10, 'Packet full · 10/10 · X available'],
    ['2/10 ready', 2, '2/10 ready'],
    ['1 capture', 1, '1 capture · 1/10'],
    ['Snap added', '4', 'Snap added · 4/10'],
    ['Snap added', 'abc', 'Snap added'],
  ];
  for (const [base, count, expected] of cases) {
    test(`${base} with ${String(count)}`, () => assert.equal(enrichPacketStatusLabel(base, count), expected));
  }
});

test('primary hint', () => {
  assert.equal(primaryLifecycleHint({ activePacketSnaps: 2 }), undefined);
  assert.equal(
    primaryLifecycleHint({ activePacketSnaps: 8, delayLanePackets: 9 }),
    'Packet dense (8/10) — paste or clear (⌘⇧Z) to stay fast.',
  );
  assert.equal(
    primaryLifecycleHint({ sessionSnapEstimate: 38, replayDayEntryCount: 5 }),
    'Reel-scale density — clear between threads (⌘⇧Z), compact packets (⌘⇧X), or freeze (⌘⌃⇧A).',
  );
});
