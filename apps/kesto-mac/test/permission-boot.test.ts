/**
 * Permissions at start-up, through the real entry module and the multimodal controller's `start`
 * on the desktop stand-in: the onboarding window before any main window, the microphone prompt,
 * the desktop-start boot that never probes, a broken page that releases start-up, and quit while
 * the window holds it.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createDesktopStandIn, type DesktopStandIn, type StandInWindow } from '@kesto/desktop-standin';
import { startKesto, type KestoProcess } from '../app/main.ts';
import { ONBOARDING_TITLE, resolveOnboardingFiles } from '../app/capture/permissions/onboarding-window.ts';
import type { PermissionStates } from '../../../tools/desktop-standin/src/system-preferences.ts';
import { captureLog, ENTRY_FILE, type LogCapture } from './support/boot-kesto.ts';

const WATCH = 'http://localhost:3000/nimbo?v=dQw4w9WgXcQ';
const STANDIN_OSASCRIPT = fileURLToPath(
  new URL('../../../tools/native-standins/test-bin/osascript', import.meta.url),
);

interface Boot {
  readonly standIn: DesktopStandIn;
  readonly kesto: KestoProcess;
  readonly log: LogCapture;
  readonly osascriptRuns: () => number;
  /** Windows in the order they were created, by title. */
  readonly created: () => string[];
  readonly onboarding: () => StandInWindow | undefined;
}

const boots: Boot[] = [];
const savedOsascript = process.env.KESTO_OSASCRIPT_PATH;
const savedLog = process.env.KESTO_OSASCRIPT_LOG;
afterEach(async () => {
  for (const boot of boots.splice(0)) {
    boot.log.restore();
    await boot.standIn.dispose();
  }
  process.env.KESTO_OSASCRIPT_PATH = savedOsascript;
  process.env.KESTO_OSASCRIPT_LOG = savedLog;
  if (savedOsascript === undefined) delete process.env.KESTO_OSASCRIPT_PATH;
  if (savedLog === undefined) delete process.env.KESTO_OSASCRIPT_LOG;
});

function boot(
  env: NodeJS.ProcessEnv,
  permissions: PermissionStates,
  prepare?: (standIn: DesktopStandIn) => void,
): Boot {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-permission-boot-'));
  const scriptLog = path.join(dir, 'osascript.log');
  // The Chrome probe through the stand-in osascript: no table, so it answers nothing ("unknown").
  process.env.KESTO_OSASCRIPT_PATH = STANDIN_OSASCRIPT;
  process.env.KESTO_OSASCRIPT_LOG = scriptLog;
  const log = captureLog();
  const standIn = createDesktopStandIn({ renderer: 'none', root: path.join(dir, 'root'), permissions });
  prepare?.(standIn);
  const kesto = startKesto(standIn.platform, { env: { ...env }, entryFile: ENTRY_FILE });
  standIn.emitReady();
  const result: Boot = {
    standIn,
    kesto,
    log,
    osascriptRuns: () =>
      fs.existsSync(scriptLog) ? fs.readFileSync(scriptLog, 'utf8').trim().split('\n').length : 0,
    created: () => standIn.windows.created.map((window) => window.getTitle()),
    onboarding: () => standIn.windows.created.find((window) => window.getTitle() === ONBOARDING_TITLE),
  };
  boots.push(result);
  return result;
}

async function until(ok: () => boolean, label: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!ok()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const CINEMA = { KESTO_PROOF_CINEMA: '1', KESTO_SHELL_URL: WATCH };

describe('start-up with permissions', () => {
  test('cinema mode on a watch page with the microphone denied shows the window before any main window', async () => {
    const b = boot(CINEMA, { microphone: 'denied' });
    await until(() => b.onboarding()?.isVisible() === true, 'the onboarding window');
    assert.deepEqual(b.created(), [ONBOARDING_TITLE], 'nothing else yet');
    assert.equal(b.kesto.getMainWindow(), null);
    const window = b.onboarding()!;
    b.standIn.sendFromPage(window, 'onboarding-continue');
    await b.kesto.ready;
    assert.ok(b.kesto.getMainWindow(), 'the main window came after it closed');
    assert.equal(b.created()[0], ONBOARDING_TITLE);
    assert.ok(b.osascriptRuns() > 0, 'probed');
  });

  test('an undecided microphone that the user allows shows no window', async () => {
    const b = boot(CINEMA, { microphone: 'not-determined' }, (standIn) =>
      standIn.systemPreferences.answerMediaPrompt('microphone', true),
    );
    await b.kesto.ready;
    assert.equal(b.onboarding(), undefined);
    assert.deepEqual(b.standIn.systemPreferences.prompts, [
      { kind: 'media', mediaType: 'microphone', granted: true },
    ]);
    assert.ok(b.kesto.getMainWindow());
  });

  test('a desktop-start boot with the microphone denied is ready unprobed', async () => {
    const b = boot({}, { microphone: 'denied' });
    await b.kesto.ready;
    assert.equal(b.onboarding(), undefined);
    assert.equal(b.osascriptRuns(), 0);
    assert.ok(b.kesto.getMainWindow());
  });

  test('a page that fails to load releases start-up', async () => {
    const b = boot(CINEMA, { microphone: 'denied' }, (standIn) =>
      standIn.markUnreachable(pathToFileURL(resolveOnboardingFiles().pagePath).href, 'ERR_FILE_NOT_FOUND'),
    );
    await b.kesto.ready;
    assert.ok(b.kesto.getMainWindow());
    assert.equal(b.onboarding()?.isDestroyed(), true);
    assert.equal(b.log.matching('onboarding-page-failed').length, 1);
  });

  test('quit while the window holds start-up: nothing starts behind it', async () => {
    const b = boot(CINEMA, { microphone: 'denied' });
    await until(() => b.onboarding()?.isVisible() === true, 'the onboarding window');
    b.standIn.app.quit();
    await b.kesto.ready;
    assert.equal(b.onboarding()?.isDestroyed(), true);
    assert.deepEqual(b.created(), [ONBOARDING_TITLE], 'no main window during quit');
  });
});
