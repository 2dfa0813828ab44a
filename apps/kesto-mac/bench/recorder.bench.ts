/**
 * The recorder's start: from the start call to the page's recorder having fired its start event,
 * with the window made on demand (cold) and made ahead (warm), beside the floor: the same page
 * opening the microphone and starting a recorder in one script run. The stand-in's Chromium with a
 * fake microphone speaking espeak-ng's words.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createDesktopStandIn, type DesktopStandIn } from '@kesto/desktop-standin';
import { AudioRecorder, defaultRecorderPagePath } from '../app/capture/AudioRecorder.ts';
import { installMediaPermissionHandlers } from '../app/media-permissions.ts';
import { speechWav } from '../test/support/voice-support.ts';
import type { BenchSuite } from '../../../scripts/bench.ts';

const RUNS = 8;
let standIn: DesktopStandIn | undefined;
let dir: string | undefined;

/** The page's floor: microphone and recorder in one script, until the recorder's start event. */
const FLOOR_SCRIPT = `(async () => {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  const recorder = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus' });
  await new Promise((resolve) => { recorder.onstart = resolve; recorder.start(250); });
  recorder.stop();
  stream.getTracks().forEach((track) => track.stop());
})()`;

async function meanOf(run: () => Promise<number>): Promise<number> {
  await run(); // the browser's first start warms its caches; every figure skips it
  let total = 0;
  for (let i = 0; i < RUNS; i++) total += await run();
  return total / RUNS;
}

export async function registerBenchmarks(suite: BenchSuite): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'kesto-recorder-bench-'));
  const wavPath = await speechWav(dir, 'Benchmark the first words of a capture.');
  const s = createDesktopStandIn({ renderer: 'chromium', fakeMicrophone: { wavPath } });
  standIn = s;
  const ownPages = pathToFileURL(s.app.getAppPath()).href;
  installMediaPermissionHandlers(s.session, s.systemPreferences, {
    isTrustedOrigin: () => false,
    isOwnPage: (url) => url.startsWith(ownPages),
  });

  suite.group({
    title: 'recorder start: the start call until the recorder has started',
    floor: 'one script in the loaded recorder page opens the microphone and starts a recorder',
    goal: 'warm within 1.5 × the floor and at most 150 ms',
  });
  suite.measure('floor: microphone and recorder in one page script', () =>
    meanOf(async () => {
      const win = s.windows.create({
        show: false,
        webPreferences: { sandbox: true, contextIsolation: true },
      });
      await win.loadFile(defaultRecorderPagePath(s.app.getAppPath()));
      const t0 = performance.now();
      await win.webContents.executeJavaScript(FLOOR_SCRIPT, true);
      const ms = performance.now() - t0;
      win.destroy();
      return ms;
    }),
  );
  suite.measure(
    'warm: window made ahead, then start',
    () =>
      meanOf(async () => {
        const recorder = new AudioRecorder({ platform: s.platform });
        await recorder.ensureWindow();
        const t0 = performance.now();
        await recorder.start();
        const ms = performance.now() - t0;
        await recorder.stop();
        recorder.destroy();
        return ms;
      }),
    { floorOf: 'floor: microphone and recorder in one page script' },
  );
  suite.measure(
    'cold: window made by the start',
    () =>
      meanOf(async () => {
        const recorder = new AudioRecorder({ platform: s.platform });
        const t0 = performance.now();
        await recorder.start();
        const ms = performance.now() - t0;
        await recorder.stop();
        recorder.destroy();
        return ms;
      }),
    { floorOf: 'floor: microphone and recorder in one page script' },
  );
}

export async function teardownBenchmarks(): Promise<void> {
  await standIn?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
}
