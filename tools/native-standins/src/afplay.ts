/**
 * A stand-in `afplay` for Linux, where there is no macOS audio player: same arguments
 * (`afplay [-v volume] [-t time] [-r rate] [-q quality] [-d] audio_file`), nothing sounds. Each run
 * appends one JSON line to the file named by KESTO_AFPLAY_LOG: the file, whether it exists (the
 * macOS system sounds under /System/Library/Sounds count as present, as they are on every Mac), its
 * size and the time. Like afplay it fails (exit 1) for a file it cannot open.
 */
import { appendFileSync, statSync } from 'node:fs';

/** The sounds every Mac has in /System/Library/Sounds. */
const MAC_SYSTEM_SOUNDS = new Set(
  [
    'Basso',
    'Blow',
    'Bottle',
    'Frog',
    'Funk',
    'Glass',
    'Hero',
    'Morse',
    'Ping',
    'Pop',
    'Purr',
    'Sosumi',
    'Submarine',
    'Tink',
  ].map((name) => `/System/Library/Sounds/${name}.aiff`),
);
const OPTIONS_WITH_VALUE = new Set(['-v', '--volume', '-t', '--time', '-r', '--rate', '-q', '--rQuality']);

function fileOf(argv: readonly string[]): string | undefined {
  let file: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (OPTIONS_WITH_VALUE.has(arg)) i++;
    else if (!arg.startsWith('-')) file = arg;
  }
  return file;
}

function sizeOf(file: string): number | null {
  try {
    const stat = statSync(file);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

const args = process.argv.slice(2);
const file = fileOf(args);
if (file === undefined) {
  process.stderr.write('usage: afplay [option...] audio_file\n');
  process.exit(1);
}
const systemSound = MAC_SYSTEM_SOUNDS.has(file);
const bytes = sizeOf(file);
const exists = systemSound || bytes !== null;
const log = process.env.KESTO_AFPLAY_LOG;
if (log) {
  const record = { file, args, exists, systemSound, bytes, at: new Date().toISOString(), pid: process.pid };
  appendFileSync(log, JSON.stringify(record) + '\n');
}
if (!exists) {
  process.stderr.write("Error: AudioFileOpen failed ('wht?')\n");
  process.exit(1);
}
