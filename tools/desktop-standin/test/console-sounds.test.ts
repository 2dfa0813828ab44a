import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { formatSounds, readRecordedPlays, soundsConsoleCommand } from '../src/console-sounds.ts';

const AFPLAY = path.join(import.meta.dirname, '..', '..', 'native-standins', 'bin', 'afplay');

const sounds = [
  {
    kind: 'snap',
    source: 'cached',
    path: '/data/snap_sound_v2.mp3',
    cachePath: '/data/snap_sound_v2.mp3',
    fallbackPath: '/System/Library/Sounds/Tink.aiff',
    overrideVar: 'KESTO_SNAP_SOUND',
  },
  {
    kind: 'paste-empty',
    source: 'fallback',
    path: '/System/Library/Sounds/Purr.aiff',
    cachePath: '/data/paste_empty_v2.mp3',
    fallbackPath: '/System/Library/Sounds/Purr.aiff',
    overrideVar: 'KESTO_PASTE_EMPTY_SOUND',
  },
] as const;

test('each sound with its source and plays, read from what the afplay stand-in recorded', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-console-sounds-'));
  try {
    const record = path.join(dir, 'plays.jsonl');
    const env = { ...process.env, KESTO_AFPLAY_LOG: record };
    // An earlier fallback play of the snap sound still counts as a snap.
    execFileSync(AFPLAY, ['/System/Library/Sounds/Tink.aiff'], { env });
    execFileSync(AFPLAY, ['/System/Library/Sounds/Purr.aiff'], { env });
    assert.throws(() => execFileSync(AFPLAY, [path.join(dir, 'gone.mp3')], { env, stdio: 'ignore' }));
    fs.appendFileSync(record, '{"file": "/cut-sh');
    const text = soundsConsoleCommand(() => sounds, record).run('') as string;
    const lines = text.split('\n');
    assert.match(lines[0] ?? '', /^snap {9}cached {4}\/data\/snap_sound_v2\.mp3 +played 1×$/);
    assert.match(
      lines[1] ?? '',
      /^paste-empty {2}fallback {2}\/System\/Library\/Sounds\/Purr\.aiff +played 1×$/,
    );
    assert.equal(lines[2], 'plays (last 3 of 3):');
    assert.match(lines[3] ?? '', /^ {2}\d\d:\d\d:\d\d {2}snap {9}\/System\/Library\/Sounds\/Tink\.aiff$/);
    assert.match(lines[5] ?? '', /\?.*gone\.mp3 {2}\(no such file\)$/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('without a record the plays are said to be unrecorded; a missing record has none yet', () => {
  assert.equal(readRecordedPlays(undefined), null);
  assert.match(formatSounds(sounds, null), /plays: not recorded \(KESTO_AFPLAY_LOG unset\)$/);
  assert.deepEqual(readRecordedPlays('/nonexistent/plays.jsonl'), []);
  assert.match(formatSounds(sounds, []), /played 0×\n.*played 0×\nplays: none yet$/);
});
