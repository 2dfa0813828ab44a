/**
 * The console's `sounds`: where each feedback sound would play from now (override, cached MP3 or
 * the macOS system sound) and the plays the afplay stand-in recorded (one JSON line per play).
 */
import * as fs from 'node:fs';
import type { FeedbackSoundState } from '../../../apps/kesto-mac/app/SnapHardInstrumentation.ts';
import type { ExtraConsoleCommand } from './console.ts';

export interface RecordedPlay {
  readonly file: string;
  readonly at: string;
  readonly exists: boolean;
}

const RECENT_PLAYS = 10;

/** The plays in the afplay stand-in's record; lines that do not parse are skipped. */
export function readRecordedPlays(file: string | undefined): RecordedPlay[] | null {
  if (!file) return null;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const plays: RecordedPlay[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      const value = JSON.parse(line) as Partial<RecordedPlay>;
      if (typeof value.file === 'string')
        plays.push({
          file: value.file,
          at: typeof value.at === 'string' ? value.at : '',
          exists: value.exists === true,
        });
    } catch {
      // A line cut short by a killed player.
    }
  }
  return plays;
}

function soundOf(sounds: readonly FeedbackSoundState[], file: string): string {
  return sounds.find((s) => [s.path, s.cachePath, s.fallbackPath].includes(file))?.kind ?? '?';
}

function timeOf(at: string): string {
  const match = /T(\d\d:\d\d:\d\d)/.exec(at);
  return match?.[1] ?? at;
}

export function formatSounds(
  sounds: readonly FeedbackSoundState[],
  plays: readonly RecordedPlay[] | null,
): string {
  const width = Math.max(0, ...sounds.map((s) => s.kind.length));
  const pathWidth = Math.max(0, ...sounds.map((s) => s.path.length));
  const rows = sounds.map((s) => {
    const count = plays?.filter((play) => soundOf(sounds, play.file) === s.kind).length;
    const played = count === undefined ? '' : `  played ${count}×`;
    return `${s.kind.padEnd(width)}  ${s.source.padEnd(8)}  ${s.path.padEnd(count === undefined ? 0 : pathWidth)}${played}`;
  });
  if (plays === null) return [...rows, 'plays: not recorded (KESTO_AFPLAY_LOG unset)'].join('\n');
  if (plays.length === 0) return [...rows, 'plays: none yet'].join('\n');
  const recent = plays.slice(-RECENT_PLAYS);
  return [
    ...rows,
    `plays (last ${recent.length} of ${plays.length}):`,
    ...recent.map(
      (play) =>
        `  ${timeOf(play.at)}  ${soundOf(sounds, play.file).padEnd(width)}  ${play.file}${play.exists ? '' : '  (no such file)'}`,
    ),
  ].join('\n');
}

export function soundsConsoleCommand(
  describe: () => readonly FeedbackSoundState[],
  playsRecord: string | undefined,
): ExtraConsoleCommand {
  return {
    help: 'sounds                       each feedback sound: cached, override or fallback, and the plays',
    run: () => formatSounds(describe(), readRecordedPlays(playsRecord)),
  };
}
