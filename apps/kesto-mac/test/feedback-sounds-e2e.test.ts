/**
 * The feedback sounds as a user meets them on the stand-in: the real default controllers, the
 * player installed as the entries install it, the afplay stand-in recording each play. An empty
 * ⌘⇧V plays the empty-paste sound, ⌘⇧S the snap sound, a ⌘⇧V with the snap the paste sound.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { startStandInWebApp, type StandInWebApp } from '@kesto/standin-webapp';
import { installFeedbackSounds } from '../app/SnapHardInstrumentation.ts';
import { installSnapHardPlayer } from '../app/capture/SnapHardInstrumentation.ts';
import { KESTO_SOUND_TABLE } from '../app/lib/kesto-sound-table.ts';
import { bootKesto, type BootedKesto } from './support/boot-kesto.ts';
import { startXvfb, tempFolder, type XServer } from './capture-test-support.ts';
import { createPasteWorld, type PasteWorld } from './paste-test-support.ts';

const AFPLAY = join(import.meta.dirname, '..', '..', '..', 'tools', 'native-standins', 'bin', 'afplay');
const dir = tempFolder('sounds-e2e');
const plays = join(dir, 'afplay.jsonl');
let x: XServer;
let webApp: StandInWebApp;
let world: PasteWorld;
let booted: BootedKesto;

/** The files afplay was given, in order. */
async function playedAfter(count: number): Promise<string[]> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const lines = fs.existsSync(plays) ? fs.readFileSync(plays, 'utf8').split('\n').filter(Boolean) : [];
    if (lines.length >= count) return lines.map((line) => (JSON.parse(line) as { file: string }).file);
    if (Date.now() > deadline) assert.fail(`expected ${count} plays, got ${lines.length}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

before(async () => {
  x = await startXvfb('640x480x24');
  world = createPasteWorld();
  world.setOsaTable([{ pattern: 'frontmost', stdout: 'Cursor' }]);
  process.env.DISPLAY = x.display;
  const picture = join(dir, 'screen.png');
  execFileSync('convert', [
    '-size',
    '640x480',
    'xc:',
    '-seed',
    '5',
    '+noise',
    'Random',
    '-depth',
    '8',
    `png24:${picture}`,
  ]);
  try {
    execFileSync('display', ['-window', 'root', picture], { env: x.env, stdio: 'ignore' });
  } catch {
    // display exits 1 after drawing the root window.
  }
  // Each sound is the user's own file: nothing is downloaded in this test.
  for (const row of KESTO_SOUND_TABLE) process.env[row.overrideVar] = join(dir, `${row.cacheBase}.mine.mp3`);
  process.env.KESTO_AFPLAY_PATH = AFPLAY;
  process.env.KESTO_AFPLAY_LOG = plays;
  webApp = await startStandInWebApp({ port: 0 });
  booted = await bootKesto({
    env: { KESTO_SHELL_URL: `${webApp.origin}/nimbo/desktop-start` },
    standIn: { renderer: 'chromium', root: join(dir, 'standin') },
  });
  installFeedbackSounds(booted.kesto);
});

after(async () => {
  installSnapHardPlayer(null);
  await booted.dispose();
  await webApp.close();
  world.dispose();
  await x.stop();
});

test('empty paste, snap and paste each play their sound', async () => {
  booted.standIn.globalShortcut.press('Command+Shift+V');
  assert.deepEqual(await playedAfter(1), [join(dir, 'paste_empty.mine.mp3')]);
  booted.standIn.globalShortcut.press('Command+Shift+S');
  assert.deepEqual((await playedAfter(2))[1], join(dir, 'snap_sound.mine.mp3'));
  assert.equal(booted.kesto.inspectCapture()?.packet.count, 1);
  booted.standIn.globalShortcut.press('Command+Shift+V');
  assert.deepEqual((await playedAfter(3))[2], join(dir, 'paste_sound.mine.mp3'));
});
