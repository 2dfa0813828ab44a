import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { inspect } from 'node:util';
import { BUILD_CONFIG } from '../app/config/build-config.ts';
import {
  KESTO_SAFE_FALLBACK_VIDEO_ID,
  buildFloatingRecorderUrl,
  geometryBounds,
  parseGeometryTier,
  resolveCaptureWebOrigin,
  useCanonicalFloatingRecorder,
} from '../app/lib/nimbo-floating-recorder-url.ts';
import { ODD_URLS } from './support/odd-urls.ts';

const LOCAL = 'http://localhost:3000';
const PRODUCT = BUILD_CONFIG.productWebOrigin;

describe('canonical floating recorder switch', () => {
  const cases: [string | undefined, boolean][] = [
    [undefined, true],
    ['', true],
    ['0', false],
    ['false', false],
    [' No ', false],
    ['FALSE', false],
    ['1', true],
    ['yes', true],
    ['off', true],
  ];
  for (const [value, on] of cases) {
    test(JSON.stringify(value), () => {
      const env = value === undefined ? {} : { KESTO_CANONICAL_FLOATING_RECORDER: value };
      assert.equal(useCanonicalFloatingRecorder(env), on);
    });
  }
});

describe('geometry tiers', () => {
  const cases: [unknown, string, { w: number; h: number }][] = [
    ['pulse', 'pulse', { w: 128, h: 118 }],
    ['compact', 'pulse', { w: 128, h: 118 }],
    ['Pulse ', 'pulse', { w: 128, h: 118 }],
    ['standard', 'standard', { w: 360, h: 780 }],
    ['EXPANDED', 'expanded', { w: 400, h: 867 }],
    ['', 'standard', { w: 360, h: 780 }],
    [undefined, 'standard', { w: 360, h: 780 }],
    [42, 'standard', { w: 360, h: 780 }],
    [{ toString: () => 'pulse' }, 'standard', { w: 360, h: 780 }],
  ];
  for (const [value, tier, size] of cases) {
    test(inspect(value), () => {
      assert.equal(parseGeometryTier(value), tier);
      assert.deepEqual({ ...geometryBounds(value) }, size);
    });
  }
});

describe('capture web origin', () => {
  const cases: [string, string | undefined, NodeJS.ProcessEnv, string][] = [
    [
      'configured origin wins',
      undefined,
      { KESTO_CAPTURE_WEB_ORIGIN: LOCAL, KESTO_SHELL_URL: PRODUCT },
      LOCAL,
    ],
    [
      'configured origin loses one trailing slash',
      undefined,
      { KESTO_CAPTURE_WEB_ORIGIN: ` ${LOCAL}/ ` },
      LOCAL,
    ],
    [
      'shell URL from the environment',
      undefined,
      { KESTO_SHELL_URL: `${LOCAL}/nimbo?kesto_shell=mac` },
      LOCAL,
    ],
    ['given shell URL', 'http://127.0.0.1:5173/x', { KESTO_SHELL_URL: PRODUCT }, 'http://127.0.0.1:5173'],
    ['nothing', undefined, {}, PRODUCT],
    ['unparseable shell URL', 'not a url', {}, PRODUCT],
    [
      'opaque configured origin',
      undefined,
      { KESTO_CAPTURE_WEB_ORIGIN: 'javascript:alert(1)', KESTO_SHELL_URL: LOCAL },
      LOCAL,
    ],
    ['file: shell URL', 'file:///nimbo', {}, PRODUCT],
  ];
  for (const [name, shellUrl, env, expected] of cases) {
    test(name, () => assert.equal(resolveCaptureWebOrigin(shellUrl, env), expected));
  }
});

describe('floating recorder URL', () => {
  const env = { KESTO_CAPTURE_WEB_ORIGIN: LOCAL };
  const cases: [string, string | undefined, unknown, string][] = [
    [
      'standard',
      'abcdefghijk',
      undefined,
      `${LOCAL}/nimbo/floating-recorder?v=abcdefghijk&kesto_floating_recorder=1`,
    ],
    [
      'pulse',
      'abcdefghijk',
      'pulse',
      `${LOCAL}/nimbo/floating-recorder?v=abcdefghijk&kesto_floating_recorder=1&kesto_geometry=pulse`,
    ],
    [
      'compact',
      ' abcdefghijk ',
      'compact',
      `${LOCAL}/nimbo/floating-recorder?v=abcdefghijk&kesto_floating_recorder=1&kesto_geometry=pulse`,
    ],
    [
      'expanded',
      'a-b_cdefghi',
      'expanded',
      `${LOCAL}/nimbo/floating-recorder?v=a-b_cdefghi&kesto_floating_recorder=1&kesto_geometry=expanded`,
    ],
    [
      'missing id',
      undefined,
      'standard',
      `${LOCAL}/nimbo/floating-recorder?v=${KESTO_SAFE_FALLBACK_VIDEO_ID}&kesto_floating_recorder=1`,
    ],
    [
      'not an id',
      'not-a-youtube-id',
      'other',
      `${LOCAL}/nimbo/floating-recorder?v=${KESTO_SAFE_FALLBACK_VIDEO_ID}&kesto_floating_recorder=1`,
    ],
  ];
  for (const [name, id, geometry, expected] of cases) {
    test(name, () => assert.equal(buildFloatingRecorderUrl(id, geometry, env), expected));
  }

  test('an origin with a base path keeps it, without a doubled slash', () => {
    const url = buildFloatingRecorderUrl('abcdefghijk', 'standard', {
      KESTO_CAPTURE_WEB_ORIGIN: `${LOCAL}/app/`,
    });
    assert.equal(url, `${LOCAL}/app/nimbo/floating-recorder?v=abcdefghijk&kesto_floating_recorder=1`);
  });
});

test('odd input never throws and never builds on an opaque origin', () => {
  for (const [, url] of ODD_URLS) {
    for (const env of [{ KESTO_CAPTURE_WEB_ORIGIN: url }, { KESTO_SHELL_URL: url }]) {
      const built = new URL(buildFloatingRecorderUrl(url, url, env));
      assert.ok([PRODUCT, LOCAL].includes(built.origin), built.origin);
      assert.equal(built.searchParams.get('v'), KESTO_SAFE_FALLBACK_VIDEO_ID);
    }
    assert.equal(parseGeometryTier(url), 'standard');
  }
});
