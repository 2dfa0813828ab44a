import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { BUILD_CONFIG, PRODUCT_WEB_HOST } from '../app/config/build-config.ts';
import {
  KESTO_SAFE_FALLBACK_VIDEO_ID,
  applyDesktopLocalFirstShellParams,
  buildKestoDesktopStartShellUrl,
  buildKestoOperationalWatchUrl,
  buildKestoWorkflowShellUrl,
  buildKestoWorkflowTrainingShellUrl,
  isNativeYoutubeHostname,
  isNimboCaptureHostname,
  isOperationalKestoWatchUrl,
  normalizeShellPath,
  parseYoutubeVideoIdFromUrl,
  resolveShellOrigin,
  tryCanonicalizeYoutubeToKestoRoute,
} from '../app/lib/nimbo/kesto-shell-route-canonicalize.ts';
import { ODD_URLS } from './support/odd-urls.ts';

const ID = 'abcdefghijk';
const LOCAL = 'http://localhost:3000';
const PRODUCT = BUILD_CONFIG.productWebOrigin;
const keys = (url: string): string[] => [...new URL(url).searchParams.keys()];

describe('route builders', () => {
  test('workflow shell: path, query order, no video id', () => {
    const url = buildKestoWorkflowShellUrl({ origin: LOCAL, shell: 'mac' });
    assert.equal(
      url,
      `${LOCAL}/nimbo/workflow?kesto_shell=mac&kesto_workflow_shell=1&desktop_mode=local_first&auth_required=false&workflow_onboarding_required=true`,
    );
  });

  test('training adds kesto_workflow_train last; t follows the local-first pairs', () => {
    const url = buildKestoWorkflowTrainingShellUrl({ origin: LOCAL, search: new URLSearchParams('t=42') });
    assert.deepEqual(keys(url), [
      'kesto_shell',
      'kesto_workflow_shell',
      'desktop_mode',
      'auth_required',
      'workflow_onboarding_required',
      't',
      'kesto_workflow_train',
    ]);
  });

  test('desktop start never copies incoming query parameters', () => {
    const url = buildKestoDesktopStartShellUrl({
      origin: LOCAL,
      search: new URLSearchParams('t=4&compose=1&v=' + ID),
    });
    assert.equal(
      url,
      `${LOCAL}/nimbo/desktop-start?kesto_shell=mac&desktop_mode=local_first&auth_required=false&workflow_onboarding_required=true`,
    );
  });

  test('watch route: v, kesto_shell, t, compose in that order, no local-first pairs', () => {
    const url = buildKestoOperationalWatchUrl({
      origin: LOCAL,
      videoId: ID,
      search: new URLSearchParams('compose=1&start=9'),
    });
    assert.equal(url, `${LOCAL}/nimbo?v=${ID}&kesto_shell=mac&t=9&compose=1`);
  });

  const startCases: [string, string, string | null][] = [
    ['t and start', 't=5&start=9', '5'],
    ['start only', 'start=9', '9'],
    ['empty t falls to start', 't=&start=9', '9'],
    ['neither', 'x=1', null],
  ];
  for (const [name, query, expected] of startCases) {
    test(`start time: ${name}`, () => {
      const url = new URL(buildKestoWorkflowShellUrl({ origin: LOCAL, search: new URLSearchParams(query) }));
      assert.equal(url.searchParams.get('t'), expected);
      assert.equal(url.searchParams.has('start'), false);
    });
  }

  const composeCases: [string, boolean][] = [
    ['1', true],
    ['true', false],
    [' 1', false],
    ['', false],
  ];
  for (const [value, kept] of composeCases) {
    test(`compose "${value}" is ${kept ? 'kept' : 'dropped'}`, () => {
      const url = buildKestoOperationalWatchUrl({
        origin: LOCAL,
        videoId: ID,
        search: new URLSearchParams({ compose: value }),
      });
      assert.equal(new URL(url).searchParams.get('compose'), kept ? '1' : null);
    });
  }

  const shellCases: [string | undefined, string | null][] = [
    [undefined, 'mac'],
    ['', 'mac'],
    ['   ', null],
    [' win ', 'win'],
  ];
  for (const [shell, expected] of shellCases) {
    test(`shell ${JSON.stringify(shell)} gives kesto_shell ${String(expected)}`, () => {
      const url = new URL(buildKestoDesktopStartShellUrl({ origin: LOCAL, shell }));
      assert.equal(url.searchParams.get('kesto_shell'), expected);
    });
  }

  const videoCases: [string | undefined, string][] = [
    [ID, ID],
    [undefined, KESTO_SAFE_FALLBACK_VIDEO_ID],
    ['short', KESTO_SAFE_FALLBACK_VIDEO_ID],
    ['abcdefghijkl', KESTO_SAFE_FALLBACK_VIDEO_ID],
    ['abc def ghi', KESTO_SAFE_FALLBACK_VIDEO_ID],
  ];
  for (const [videoId, expected] of videoCases) {
    test(`watch route video id ${JSON.stringify(videoId)}`, () => {
      assert.equal(
        new URL(buildKestoOperationalWatchUrl({ origin: LOCAL, videoId })).searchParams.get('v'),
        expected,
      );
    });
  }
});

describe('shell origin', () => {
  const cases: [string, string | undefined, string | undefined, string][] = [
    ['explicit with trailing slash', `${LOCAL}/`, undefined, LOCAL],
    ['explicit trimmed', `  ${LOCAL}  `, 'https://other.test/', LOCAL],
    ['shellUrl reduced to scheme, host and port', undefined, `${LOCAL}/nimbo/workflow?x=1#h`, LOCAL],
    ['empty explicit uses shellUrl', '  ', 'http://127.0.0.1:8080/a', 'http://127.0.0.1:8080'],
    ['unparseable shellUrl', undefined, 'not a url', PRODUCT],
    ['nothing', undefined, undefined, PRODUCT],
    ['opaque explicit origin', 'null', `${LOCAL}/x`, LOCAL],
    ['javascript: shellUrl', undefined, 'javascript:alert(1)', PRODUCT],
    ['file: shellUrl', undefined, 'file:///etc/passwd', PRODUCT],
    ['data: explicit', 'data:text/html,hi', undefined, PRODUCT],
    ['explicit query dropped', `${LOCAL}?x=1`, undefined, LOCAL],
  ];
  for (const [name, origin, shellUrl, expected] of cases) {
    test(name, () => {
      assert.equal(resolveShellOrigin(origin, shellUrl), expected);
      assert.equal(
        buildKestoDesktopStartShellUrl({ origin, shellUrl }).startsWith(`${expected}/nimbo/desktop-start?`),
        true,
      );
    });
  }

  test('no doubled slash before the route', () => {
    assert.equal(new URL(buildKestoWorkflowShellUrl({ origin: `${LOCAL}/` })).pathname, '/nimbo/workflow');
  });
});

test('local-first pairs replace earlier values and come in order', () => {
  const url = new URL(`${LOCAL}/x?auth_required=true&a=1&desktop_mode=cloud&desktop_mode=again`);
  applyDesktopLocalFirstShellParams(url);
  assert.equal(
    url.search,
    '?a=1&desktop_mode=local_first&auth_required=false&workflow_onboarding_required=true',
  );
});

describe('host tests', () => {
  const cases: [string, boolean, boolean][] = [
    ['youtube.com', true, false],
    ['www.youtube.com', true, false],
    ['m.youtube.com', true, false],
    ['music.youtube.com', true, false],
    ['youtu.be', true, false],
    ['YouTube.COM', true, false],
    ['gaming.youtube.com', false, false],
    [PRODUCT_WEB_HOST, false, true],
    [`www.${BUILD_CONFIG.productApexDomain}`, false, true],
    [BUILD_CONFIG.productShortHosts[1], false, true],
    ['localhost', false, true],
    ['127.0.0.1', false, true],
    ['dev.localhost', false, true],
    ['www.anything.localhost', false, true],
    ['localhost.evil.test', false, false],
    ['', false, false],
    // One trailing dot names the same host, fully qualified.
    ['www.youtube.com.', true, false],
    ['youtu.be.', true, false],
    ['YOUTUBE.COM.', true, false],
    ['youtube.com..', false, false],
    [`${PRODUCT_WEB_HOST}.`, false, true],
    ['localhost.', false, true],
  ];
  for (const [host, youtube, capture] of cases) {
    test(`"${host}"`, () => {
      assert.equal(isNativeYoutubeHostname(host), youtube);
      assert.equal(isNimboCaptureHostname(host), capture);
    });
  }
});

describe('parseYoutubeVideoIdFromUrl', () => {
  const cases: [string, string | null][] = [
    [`https://youtu.be/${ID}`, ID],
    [`https://youtu.be//${ID}/extra`, ID],
    [`https://youtu.be/${ID}l`, null],
    [`https://youtu.be/x?v=${ID}`, null],
    [`https://www.youtube.com/watch?v=${ID}`, ID],
    [`https://www.youtube.com/watch?v=%20${ID}%20`, ID],
    ['https://www.youtube.com/watch?v=abcdefghij', null],
    [`https://m.youtube.com/shorts/${ID}`, ID],
    [`https://youtube.com/SHORTS/${ID}xyz`, ID],
    [`https://music.youtube.com/embed/${ID}`, ID],
    [`https://youtube.com/live/${ID}?feature=share`, ID],
    ['https://youtube.com/live/short', null],
    [`https://youtube.com/watch/${ID}`, null],
    [`${LOCAL}/nimbo/floating-recorder?v=${ID}`, ID],
    [`${LOCAL}/${ID}`, ID],
    [`${LOCAL}/${ID}/anything/else`, ID],
    [`${LOCAL}/${ID}///`, ID],
    [`${LOCAL}/nimbo?v=${ID}`, ID],
    [`${LOCAL}/nimbo`, null],
    [`${LOCAL}/`, null],
    [`${LOCAL}/nimbo/${ID}`, null],
    [`https://${PRODUCT_WEB_HOST}/other?v=${ID}`, ID],
    [`https://vimeo.com/watch?v=${ID}`, null],
    [`https://evil.test/${ID}`, null],
    [`https://www.youtube.com./watch?v=${ID}`, ID],
    [`https://youtu.be./${ID}`, ID],
    [`https://M.YouTube.com./shorts/${ID}`, ID],
  ];
  for (const [url, expected] of cases) {
    test(url, () => assert.equal(parseYoutubeVideoIdFromUrl(url), expected));
  }
});

describe('tryCanonicalizeYoutubeToKestoRoute', () => {
  test('a YouTube link becomes a watch route carrying t and compose', () => {
    const route = tryCanonicalizeYoutubeToKestoRoute(
      `https://www.youtube.com/watch?v=${ID}&t=30&compose=1&list=x`,
      {
        origin: LOCAL,
      },
    );
    assert.equal(route, `${LOCAL}/nimbo?v=${ID}&kesto_shell=mac&t=30&compose=1`);
  });

  test('a capture-host link is rebuilt, never returned as is', () => {
    const link = `${LOCAL}/${ID}?foo=bar`;
    assert.equal(
      tryCanonicalizeYoutubeToKestoRoute(link, { shellUrl: `${LOCAL}/nimbo/workflow` }),
      `${LOCAL}/nimbo?v=${ID}&kesto_shell=mac`,
    );
  });

  test('floater mode uses the given floating-recorder builder', () => {
    const route = tryCanonicalizeYoutubeToKestoRoute(`https://youtu.be/${ID}`, {
      mode: 'floater',
      buildFloatingRecorderUrl: (id) => `floater:${id}`,
    });
    assert.equal(route, `floater:${ID}`);
  });

  test('floater mode without a builder falls back to the watch route', () => {
    const route = tryCanonicalizeYoutubeToKestoRoute(`https://youtu.be/${ID}`, {
      mode: 'floater',
      origin: LOCAL,
    });
    assert.equal(route, `${LOCAL}/nimbo?v=${ID}&kesto_shell=mac`);
  });

  test('a throwing builder gives null', () => {
    const route = tryCanonicalizeYoutubeToKestoRoute(`https://youtu.be/${ID}`, {
      mode: 'floater',
      buildFloatingRecorderUrl: () => {
        throw new Error('boom');
      },
    });
    assert.equal(route, null);
  });

  test('no video id gives null', () => {
    assert.equal(tryCanonicalizeYoutubeToKestoRoute('https://www.youtube.com/feed', { origin: LOCAL }), null);
  });
});

describe('isOperationalKestoWatchUrl', () => {
  const cases: [string, boolean][] = [
    [`${LOCAL}/nimbo?v=${ID}`, true],
    [`${LOCAL}/?v=${ID}`, true],
    [`${LOCAL}/${ID}`, true],
    [`${LOCAL}/${ID}/`, true],
    [`${LOCAL}/${ID}/more`, false],
    [`${LOCAL}/nimbo/floating-recorder?v=${ID}`, false],
    [`${LOCAL}/nimbo`, false],
    [`${LOCAL}/`, false],
    [`https://www.youtube.com/watch?v=${ID}`, false],
  ];
  for (const [url, expected] of cases) {
    test(url, () => assert.equal(isOperationalKestoWatchUrl(url), expected));
  }
});

describe('path normalisation', () => {
  const cases: [string, string][] = [
    ['', '/'],
    ['/', '/'],
    ['///', '/'],
    ['/nimbo/', '/nimbo'],
    ['/nimbo//workflow//', '/nimbo//workflow'],
  ];
  for (const [input, expected] of cases) {
    test(JSON.stringify(input), () => assert.equal(normalizeShellPath(input), expected));
  }
  test('100,000 trailing slashes', () => {
    assert.equal(normalizeShellPath('/nimbo' + '/'.repeat(100_000)), '/nimbo');
  });
});

describe('odd input never throws', () => {
  for (const [name, url] of ODD_URLS) {
    test(name, () => {
      assert.equal(parseYoutubeVideoIdFromUrl(url), null);
      assert.equal(tryCanonicalizeYoutubeToKestoRoute(url), null);
      assert.equal(isOperationalKestoWatchUrl(url), false);
      assert.equal(isNativeYoutubeHostname(url), false);
      for (const built of [
        buildKestoWorkflowShellUrl({ origin: url, shellUrl: url }),
        buildKestoDesktopStartShellUrl({ origin: url, shellUrl: url }),
        buildKestoOperationalWatchUrl({ origin: url, shellUrl: url, videoId: url }),
      ]) {
        assert.ok([PRODUCT, LOCAL].includes(new URL(built).origin), built.slice(0, 80));
      }
    });
  }
});
