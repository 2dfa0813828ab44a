import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { placeRestoredFrame, type RestoredFrame } from '../app/lib/nimbo/window-placement.rules.ts';

/** A 1440 × 900 laptop with a 25-point menu bar, and a second display to its right. */
const PRIMARY = { x: 0, y: 25, width: 1440, height: 875 };
const RIGHT = { x: 1440, y: 0, width: 1920, height: 1080 };

describe('a restored frame opens where the user can see it', () => {
  const cases: [string, RestoredFrame, readonly (typeof PRIMARY)[], RestoredFrame][] = [
    [
      'on screen: unchanged',
      { x: 40, y: 60, width: 520, height: 820 },
      [PRIMARY],
      { x: 40, y: 60, width: 520, height: 820 },
    ],
    [
      'off every display (one unplugged since): centred on the primary one',
      { x: 5000, y: 3000, width: 430, height: 760 },
      [PRIMARY],
      { x: 505, y: 83, width: 430, height: 760 },
    ],
    [
      'on the second display while it is there: kept',
      { x: 2000, y: 100, width: 800, height: 600 },
      [PRIMARY, RIGHT],
      { x: 2000, y: 100, width: 800, height: 600 },
    ],
    [
      'partly on screen counts as on screen',
      { x: 1300, y: 800, width: 430, height: 760 },
      [PRIMARY],
      { x: 1300, y: 800, width: 430, height: 760 },
    ],
    [
      'a huge size is clamped to the work area it lands on',
      { x: 0, y: 25, width: 1e9, height: 1e9 },
      [PRIMARY],
      { x: 0, y: 25, width: 1440, height: 875 },
    ],
    [
      'clamped to the second display when it lands there',
      { x: 1500, y: 10, width: 5000, height: 5000 },
      [PRIMARY, RIGHT],
      { x: 1500, y: 10, width: 1920, height: 1080 },
    ],
    [
      'huge and far up-left: nothing left on screen once cut to size, so centred',
      { x: -5e8, y: -5e8, width: 1e9, height: 1e9 },
      [PRIMARY],
      { x: 0, y: 25, width: 1440, height: 875 },
    ],
    [
      'touching an edge only is not on screen',
      { x: 1440, y: 25, width: 400, height: 400 },
      [PRIMARY],
      { x: 520, y: 263, width: 400, height: 400 },
    ],
    [
      'no saved position: the platform centres, the size is still clamped',
      { width: 1e9, height: 500 },
      [PRIMARY],
      { width: 1440, height: 500 },
    ],
    [
      'fractions round',
      { x: 10.4, y: 30.6, width: 500.5, height: 600.2 },
      [PRIMARY],
      { x: 10, y: 31, width: 501, height: 600 },
    ],
  ];
  for (const [name, saved, areas, expected] of cases) {
    test(name, () => assert.deepEqual(placeRestoredFrame(saved, areas, PRIMARY), expected));
  }
});
