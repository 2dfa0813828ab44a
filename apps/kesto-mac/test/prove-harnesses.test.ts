/**
 * The two-lane and cursor-paste prove harnesses, run as the entry module runs them: each on a kit
 * of its own, with the stand-in pasteboard and the table osascript in place of macOS.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { DesktopStandIn } from '@kesto/desktop-standin';
import { bootKesto } from './support/boot-kesto.ts';
import { createPasteWorld, until, type PasteWorld } from './paste-test-support.ts';

const KEYSTROKE = 'tell application "System Events" to keystroke "v" using command down';
let world: PasteWorld;

before(() => {
  world = createPasteWorld();
});
after(() => world.dispose());

async function proveRun(env: NodeJS.ProcessEnv, beforeReady?: (standIn: DesktopStandIn) => void) {
  // The delivery waits on unreferenced timers, as the app's do; Electron's own loop keeps it alive.
  const keepAlive = setInterval(() => undefined, 1000);
  try {
    const booted = await bootKesto({ env, ...(beforeReady ? { beforeReady } : {}) });
    await until(() => booted.standIn.exitCode !== null, 20_000);
    return booted;
  } finally {
    clearInterval(keepAlive);
  }
}

describe('the automatic two-lane harness', () => {
  test('both lanes out: two snaps on the pasteboard, ⌘V sent, the text lane on the clipboard; exit 0', async () => {
    world.setOsaTable([{ pattern: 'frontmost', stdout: 'TextEdit' }]);
    const booted = await proveRun({ KESTO_PROVE_CURSOR_TWO_LANE: 'auto' });
    try {
      assert.equal(booted.standIn.exitCode, 0);
      assert.equal(world.pasteboard()?.input.imagePaths.length, 2);
      assert.ok(world.osaScripts().includes(KEYSTROKE));
      assert.equal(booted.standIn.clipboard.readText(), '+ Kesto two-lane prove: text lane');
      assert.equal(booted.standIn.windows.created.length, 0);
    } finally {
      await booted.dispose();
    }
  });

  test('a keystroke that fails is a failed proof: exit 1', async () => {
    world.setOsaTable([
      { pattern: 'frontmost', stdout: 'TextEdit' },
      { pattern: 'keystroke', stderr: 'not allowed to send keystrokes', exitCode: 1 },
    ]);
    const booted = await proveRun({ KESTO_PROVE_CURSOR_TWO_LANE: 'auto' });
    try {
      assert.equal(booted.standIn.exitCode, 1);
      assert.equal(booted.log.matching('two-lane auto: FAIL').length, 1);
    } finally {
      await booted.dispose();
    }
  });
});

describe('the cursor paste harness', () => {
  test('exit 0 when Cursor took the paste, 1 when Cursor is not running', async () => {
    world.setOsaTable([{ pattern: 'name of processes', stdout: 'true' }]);
    const pasted = await proveRun({ KESTO_PROVE_CURSOR_PASTE: '1' });
    try {
      assert.equal(pasted.standIn.exitCode, 0);
    } finally {
      await pasted.dispose();
    }
    world.setOsaTable([{ pattern: 'name of processes', stdout: 'false' }]);
    const refused = await proveRun({ KESTO_PROVE_CURSOR_PASTE: '1' });
    try {
      assert.equal(refused.standIn.exitCode, 1);
      assert.equal(refused.log.matching('cursor paste: FAIL — cursor').length, 1);
    } finally {
      await refused.dispose();
    }
  });
});

describe('the artifact clipboard harness', () => {
  test('an image, then a text, through the ⌘⌃⇧A intake into a workflow artifact of its own: exit 0', async () => {
    const booted = await proveRun({ KESTO_PROVE_ARTIFACT_CLIPBOARD: '1' });
    try {
      assert.equal(booted.standIn.exitCode, 0);
      assert.equal(booted.log.matching('artifact clipboard: PASS').length, 1);
      assert.equal(booted.standIn.clipboard.readText(), '', 'the text clipboard as it was');
      assert.equal(booted.standIn.windows.created.length, 0);
    } finally {
      await booted.dispose();
    }
  });

  test('a clipboard that loses the image fails the proof: exit 1', async () => {
    const booted = await proveRun({ KESTO_PROVE_ARTIFACT_CLIPBOARD: '1' }, (standIn) => {
      standIn.clipboard.readImage = () => standIn.images.createEmpty();
    });
    try {
      assert.equal(booted.standIn.exitCode, 1);
      assert.equal(booted.log.matching('artifact clipboard: FAIL').length, 1);
    } finally {
      await booted.dispose();
    }
  });
});
