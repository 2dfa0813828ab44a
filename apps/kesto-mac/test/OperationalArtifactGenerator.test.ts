import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { FakeClock, flushMicrotasks } from '@kesto/test-support';
import { createDesktopStandIn, type DesktopStandIn, type StandInWindow } from '@kesto/desktop-standin';
import { OffscreenPdfRenderer } from '../app/capture/OffscreenPdfRenderer.ts';
import {
  buildOperationalArtifactHtml,
  buildXpdfArtifactHtml,
  extractReturnLinks,
  formatArtifactBasename,
  formatXpdfBasename,
  generateOperationalArtifactPdf,
  generateXpdfArtifactPdf,
  revealOperationalArtifact,
  type ArtifactResult,
} from '../app/capture/OperationalArtifactGenerator.ts';
import { extractReturnLinksForHosts } from '../app/capture/operational-artifact.rules.ts';
import { BUILD_CONFIG } from '../app/config/build-config.ts';
import { tempFolder } from './capture-test-support.ts';
import { makePng } from './paste-test-support.ts';
import { firstPageTopRowMax, pdfImages, pdfInfo, pdfText, pdfUrls, qpdfCheck } from './support/pdf-tools.ts';

const VIDEO = 'dQw4w9WgXcQ';
const dir = tempFolder('artifact-gen');
const tempRoot = join(dir, 'tmp');
const userDataRoot = join(dir, 'user-data');
let standIn: DesktopStandIn;

before(() => {
  standIn = createDesktopStandIn({ renderer: 'chromium', root: join(dir, 'standin') });
});
after(async () => {
  await standIn.dispose();
});

function renderer(clock?: FakeClock): OffscreenPdfRenderer {
  return new OffscreenPdfRenderer({
    windows: standIn.platform.windows,
    tempRoot,
    ...(clock ? { clock } : {}),
  });
}

function snap(name: string, width: number, height: number, rgb: [number, number, number]): string {
  mkdirSync(join(dir, 'snaps'), { recursive: true });
  const path = join(dir, 'snaps', name);
  writeFileSync(path, makePng(width, height, rgb));
  return path;
}

async function waitFor(predicate: () => boolean): Promise<void> {
  while (!predicate()) await new Promise((resolve) => setTimeout(resolve, 5));
}

function renderFolders(): string[] {
  return existsSync(tempRoot) ? readdirSync(tempRoot) : [];
}

function okPath(result: ArtifactResult): string {
  assert.equal(result.ok, true, JSON.stringify(result));
  return (result as { path: string }).path;
}

const first = snap('a.png', 64, 40, [200, 40, 40]);
const second = snap('b.jpg.png', 48, 30, [40, 200, 40]);
const at = Date.UTC(2026, 4, 19, 12, 0, 0);
const entries = [
  {
    path: first,
    order: 1,
    createdAt: at - 2000,
    sessionId: 's1',
    sourceApp: 'Cursor',
    videoSource: { videoId: VIDEO, seconds: 14, title: 'Kesto & friends' },
  },
  {
    path: second,
    order: 2,
    createdAt: at - 1000,
    sessionId: 's1',
    sourceApp: 'Google Chrome',
    videoSource: { videoId: VIDEO, seconds: 862, title: 'Kesto & friends' },
  },
];

describe('operational and XPDF documents, printed for real', () => {
  const kinds = [
    {
      name: 'operational',
      generate: generateOperationalArtifactPdf,
      heading: 'KestoPro operational artifact',
      meta: 'Generated 2026-05-19T12:00:00.000Z · KestoPro Mac capture',
      file: /^kesto-artifact-\d{8}-\d{6}\.pdf$/,
      folder: join(userDataRoot, 'artifacts'),
    },
    {
      name: 'xpdf',
      generate: generateXpdfArtifactPdf,
      heading: 'Kesto XPDF',
      meta: 'XPDF · 2026-05-19T12:00:00.000Z · 2 snap(s) · KestoPro Mac capture',
      file: /^playbook_\d{8}_\d{6}\.pdf$/,
      folder: join(userDataRoot, 'artifacts', 'xpdf'),
    },
  ];
  for (const kind of kinds) {
    test(`${kind.name}: two snaps of one video, checked by qpdf and poppler`, async () => {
      const result = await kind.generate(
        {
          imagePaths: [first, second],
          entries,
          transcript: '  + voice line  ',
          sourceLabel: 'KestoPro Mac capture',
          generatedAt: at,
        },
        { renderer: renderer(), userDataRoot },
      );
      const pdf = okPath(result);
      assert.match(basename(pdf), kind.file);
      assert.equal(join(pdf, '..'), kind.folder);
      assert.deepEqual(
        [result.ok && result.imageCount, result.ok && result.hadTranscript, result.ok && result.kind],
        [2, true, kind.name === 'xpdf' ? 'xpdf' : undefined],
      );
      const check = await qpdfCheck(pdf);
      assert.ok(check.ok, check.text);
      const text = (await pdfText(pdf)).replace(/\s+/g, ' ');
      for (const expected of [
        kind.heading,
        kind.meta,
        '#1 ·',
        'Cursor',
        '#2 ·',
        'Kesto & friends',
        'Return to source',
        '+ voice line',
      ])
        assert.ok(text.includes(expected), `${expected} in: ${text}`);
      const urls = await pdfUrls(pdf);
      assert.equal(urls.length, 2, urls.join(' '));
      assert.ok(urls[0]!.includes(`v=${VIDEO}`) && urls[0]!.includes('t=14'), urls[0]);
      assert.ok(urls[1]!.includes('t=862'), urls[1]);
      assert.deepEqual(await pdfImages(pdf), [
        { width: 64, height: 40 },
        { width: 48, height: 30 },
      ]);
      assert.ok((await firstPageTopRowMax(pdf)) <= 0x20, 'a near-black page, no white paper');
      assert.equal((await pdfInfo(pdf))['Tagged'], 'yes');
      assert.deepEqual(renderFolders(), [], 'the rendering folder is gone');
    });
  }

  test('text only, the same second twice, empty and blank packets', async () => {
    const deps = { renderer: renderer(), userDataRoot: join(dir, 'text-only') };
    const operational = okPath(
      await generateOperationalArtifactPdf(
        { imagePaths: [], transcript: 'only words', generatedAt: at },
        deps,
      ),
    );
    assert.ok((await pdfText(operational)).includes('Transcript / text lane'));
    const xpdfA = okPath(
      await generateXpdfArtifactPdf({ imagePaths: [], transcript: 'narrated', generatedAt: at }, deps),
    );
    const xpdfB = okPath(
      await generateXpdfArtifactPdf({ imagePaths: [], transcript: 'again', generatedAt: at }, deps),
    );
    assert.ok((await pdfText(xpdfA)).includes('Narration'));
    assert.equal(xpdfB, xpdfA.replace(/\.pdf$/, '-2.pdf'), 'the earlier PDF of that second is kept');
    assert.ok((await pdfText(xpdfA)).includes('narrated'));
    for (const transcript of [undefined, '', '  \n ']) {
      const folder = join(dir, 'empty');
      const result = await generateXpdfArtifactPdf(
        { imagePaths: [], ...(transcript === undefined ? {} : { transcript }) },
        { renderer: renderer(), userDataRoot: folder },
      );
      assert.deepEqual(result, { ok: false, error: 'empty_packet' });
      assert.equal(existsSync(join(folder, 'artifacts')), false);
    }
  });

  test('two full-display snaps (5120 × 2880) are embedded whole; a deleted snap leaves a blank', async () => {
    const big = [snap('big-1.png', 5120, 2880, [10, 20, 90]), snap('big-2.png', 5120, 2880, [90, 20, 10])];
    const gone = snap('gone.png', 10, 10, [1, 2, 3]);
    rmSync(gone);
    const pdf = okPath(
      await generateXpdfArtifactPdf(
        { imagePaths: [...big, gone], generatedAt: at },
        { renderer: renderer(), userDataRoot: join(dir, 'big') },
      ),
    );
    assert.ok((await qpdfCheck(pdf)).ok);
    assert.deepEqual(await pdfImages(pdf), [
      { width: 5120, height: 2880 },
      { width: 5120, height: 2880 },
    ]);
    assert.ok((await pdfText(pdf)).includes('3 snap(s)'));
  });
});

describe('hostile texts print as text', () => {
  const hostile = {
    transcript: '</pre><script>document.title="owned"</script>',
    title: '"><img src=x onerror=alert(1)>',
  };

  test('the documents carry no markup from the texts, and every link annotation is a web address', async () => {
    const input = {
      imagePaths: [first],
      entries: [
        {
          ...entries[0]!,
          sourceApp: hostile.title,
          videoSource: { videoId: VIDEO, seconds: 3, title: hostile.title, pageUrl: 'javascript:alert(1)' },
        },
      ],
      transcript: hostile.transcript,
      sourceLabel: '<b>label</b>',
      generatedAt: at,
    };
    for (const html of [buildOperationalArtifactHtml(input), buildXpdfArtifactHtml(input)]) {
      assert.equal(html.includes('<script>'), false);
      assert.equal(html.includes('<img src=x'), false);
      assert.equal(html.includes('<b>label'), false);
      assert.ok(html.includes('src="data:image/png;base64,'), 'self-contained: images as data URLs');
      assert.ok(html.includes('http-equiv="Content-Security-Policy"'));
    }
    const pdf = okPath(
      await generateOperationalArtifactPdf(input, {
        renderer: renderer(),
        userDataRoot: join(dir, 'hostile'),
      }),
    );
    const text = await pdfText(pdf);
    assert.ok(text.includes('</pre><script>document.title="owned"</script>'), text);
    assert.ok(text.includes('"><img src=x onerror=alert(1)>'), text);
    const urls = await pdfUrls(pdf);
    assert.equal(urls.length, 1, urls.join(', '));
    assert.ok(urls.every((url) => /^https?:\/\//.test(url)));
  });

  test('a text-only packet: the documents’ own transcript block prints the text as text', async () => {
    const input = { imagePaths: [], transcript: hostile.transcript, generatedAt: at };
    for (const html of [buildOperationalArtifactHtml(input), buildXpdfArtifactHtml(input)]) {
      assert.equal(html.includes('<script>'), false);
      assert.ok(html.includes('&lt;/pre&gt;&lt;script&gt;'), html);
    }
    const pdf = okPath(
      await generateXpdfArtifactPdf(input, { renderer: renderer(), userDataRoot: join(dir, 'hostile-text') }),
    );
    const text = await pdfText(pdf);
    assert.ok(text.includes('Narration'), text);
    assert.ok(text.includes('</pre><script>document.title="owned"</script>'), text);
  });
});

describe('renderer failures and time limits', () => {
  const faults = [
    { what: 'a load that fails', op: 'load', how: 'reject', advance: 0, error: /failed/ },
    {
      what: 'a load that hangs',
      op: 'load',
      how: 'hang',
      advance: 30_000,
      error: /PDF page load timed out after 30000 ms/,
    },
    { what: 'a print that fails', op: 'print', how: 'reject', advance: 0, error: /failed/ },
    {
      what: 'a print that hangs',
      op: 'print',
      how: 'hang',
      advance: 35_000,
      error: /PDF print timed out after 35000 ms/,
    },
  ] as const;
  for (const fault of faults) {
    test(`${fault.what}: ok false, window and folder gone, the next rendering works`, async () => {
      const clock = new FakeClock();
      const pdfRenderer = renderer(clock);
      const windows: StandInWindow[] = [];
      let printAsked = false;
      const stop = standIn.windows.onCreated((window) => {
        windows.push(window);
        window.webContents.failNext(fault.op, fault.how);
        const print = window.webContents.printToPDF.bind(window.webContents);
        window.webContents.printToPDF = (options) => {
          printAsked = true;
          return print(options);
        };
      });
      const folder = join(dir, `fault-${fault.op}-${fault.how}`);
      const pending = generateXpdfArtifactPdf(
        { imagePaths: [first], generatedAt: at },
        { renderer: pdfRenderer, userDataRoot: folder },
      );
      stop();
      if (fault.op === 'print') {
        // The load went through; the print's limit is armed as the print is asked for.
        await waitFor(() => printAsked);
        await flushMicrotasks();
      }
      if (fault.advance > 0) {
        await waitFor(() => clock.pendingCount() > 0);
        await clock.advanceAsync(fault.advance);
      }
      const result = await pending;
      assert.equal(result.ok, false);
      assert.match((result as { error: string }).error, fault.error);
      assert.equal(windows.length, 1);
      assert.equal(windows[0]!.isDestroyed(), true);
      assert.deepEqual(renderFolders(), []);
      assert.equal(
        existsSync(join(folder, 'artifacts', 'xpdf')) &&
          readdirSync(join(folder, 'artifacts', 'xpdf')).length,
        0,
      );
      okPath(
        await generateXpdfArtifactPdf(
          { imagePaths: [first], generatedAt: at },
          { renderer: pdfRenderer, userDataRoot: folder },
        ),
      );
    });
  }

  test('dispose ends a rendering in flight and removes its folder', async () => {
    const pdfRenderer = renderer(new FakeClock());
    const stop = standIn.windows.onCreated((window) => window.webContents.failNext('print', 'hang'));
    const pending = generateXpdfArtifactPdf(
      { imagePaths: [first], generatedAt: at },
      { renderer: pdfRenderer, userDataRoot: join(dir, 'disposed') },
    );
    stop();
    await waitFor(() => renderFolders().length > 0);
    pdfRenderer.dispose();
    const result = await pending;
    assert.deepEqual(result, { ok: false, error: 'rendering stopped' });
    assert.deepEqual(renderFolders(), []);
  });

  test('the render window: hidden, off-screen, sandboxed, isolated, no script, no bridge', async () => {
    const created: StandInWindow[] = [];
    const stop = standIn.windows.onCreated((window) => created.push(window));
    okPath(
      await generateOperationalArtifactPdf(
        { imagePaths: [], transcript: 'x', generatedAt: at },
        { renderer: renderer(), userDataRoot: join(dir, 'prefs') },
      ),
    );
    okPath(
      await generateXpdfArtifactPdf(
        { imagePaths: [], transcript: 'x', generatedAt: at },
        { renderer: renderer(), userDataRoot: join(dir, 'prefs') },
      ),
    );
    stop();
    assert.deepEqual(
      created.map((window) => [window.options.width, window.options.height]),
      [
        [900, 1200],
        [820, 1100],
      ],
      'the operational artifact, then the XPDF',
    );
    assert.deepEqual(created[0]!.options, {
      show: false,
      width: 900,
      height: 1200,
      webPreferences: {
        offscreen: true,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        javascript: false,
      },
    });
  });
});

describe('names, links and reveal', () => {
  test('file names in local time', () => {
    assert.equal(
      formatArtifactBasename(new Date(2026, 4, 18, 14, 30, 52)),
      'kesto-artifact-20260518-143052.pdf',
    );
    assert.equal(formatXpdfBasename(new Date(2026, 4, 19, 12, 0, 0)), 'playbook_20260519_120000.pdf');
    assert.match(formatXpdfBasename(Date.now()), /^playbook_\d{8}_\d{6}\.pdf$/);
  });

  test('return links of the landing and pro sites, whole host names only', () => {
    const pro = new URL(BUILD_CONFIG.proSiteOrigin).hostname;
    const landing = new URL(BUILD_CONFIG.landingSiteUrl).hostname;
    const cases: [string, string[]][] = [
      [`+ 1:23 ${pro}/VIDEO_ID?t=83\n+ the voice line`, [`https://${pro}/VIDEO_ID?t=83`]],
      [`+ see http://www.${pro}/V?t=1.`, [`http://www.${pro}/V?t=1`, `https://${pro}/V?t=1`]],
      [
        `(https://${landing}/start), and HTTPS://${pro.toUpperCase()}/x;`,
        [`https://${landing}/start`, `HTTPS://${pro.toUpperCase()}/x`],
      ],
      [`evil${pro}/a https://${pro}.evil.example/b x${pro.replace(/\./g, 'x')}/c`, []],
      ['', []],
    ];
    for (const [text, links] of cases) assert.deepEqual(extractReturnLinks(text), links, text);
    assert.deepEqual(
      extractReturnLinksForHosts('a.b/x aXb/y', ['a.b']),
      ['https://a.b/x'],
      'dots are literal',
    );
  });

  test('reveal shows only an existing regular file, through the shell', () => {
    const file = join(dir, 'reveal.pdf');
    writeFileSync(file, '%PDF');
    const shown = standIn.shell.shownInFolder;
    const before = shown.length;
    assert.deepEqual(revealOperationalArtifact(standIn.platform.shell, file), { ok: true });
    assert.deepEqual(shown.slice(before), [file]);
    rmSync(file);
    for (const missing of [file, dir, '', null])
      assert.deepEqual(revealOperationalArtifact(standIn.platform.shell, missing), {
        ok: false,
        error: 'artifact_missing',
      });
    assert.equal(shown.length, before + 1);
  });
});
