/** Speech and audio checks for the voice tests: espeak-ng speaks, ffprobe and ffmpeg measure. */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runProcess } from '../../app/lib/process/run-process.ts';

async function run(
  command: string,
  args: string[],
): Promise<{ stdout: string; stderr: string; code: number | null }> {
  const result = await runProcess({ command, args, timeoutMs: 60_000, maxOutputBytes: 8 << 20 });
  return { stdout: result.stdout, stderr: result.stderr, code: result.exitCode };
}

/** A WAV of `phrase` spoken by espeak-ng. */
export async function speechWav(dir: string, phrase: string, name = 'speech.wav'): Promise<string> {
  const file = join(dir, name);
  const result = await run('espeak-ng', ['-w', file, phrase]);
  if (result.code !== 0) throw new Error(`espeak-ng failed: ${result.stderr}`);
  return file;
}

export interface AudioProbe {
  readonly formatName: string;
  readonly streams: readonly { codec: string; sampleRate: number; channels: number }[];
}

export async function probeAudio(file: string): Promise<AudioProbe> {
  const result = await run('ffprobe', [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
    file,
  ]);
  const parsed = JSON.parse(result.stdout) as {
    format: { format_name: string };
    streams: { codec_name: string; sample_rate: string; channels: number }[];
  };
  return {
    formatName: parsed.format.format_name,
    streams: parsed.streams.map((s) => ({
      codec: s.codec_name,
      sampleRate: Number(s.sample_rate),
      channels: s.channels,
    })),
  };
}

/** Seconds of audio after decoding (a recorder's WebM carries no duration of its own). */
export async function decodedSeconds(file: string): Promise<number> {
  const result = await run('ffmpeg', ['-hide_banner', '-i', file, '-f', 'null', '-']);
  const times = [...result.stderr.matchAll(/time=(\d+):(\d+):(\d+(?:\.\d+)?)/g)];
  const last = times.at(-1);
  if (!last) throw new Error(`no duration: ${result.stderr.slice(-500)}`);
  return Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]);
}

/** The loudest sample in dB (ffmpeg's volumedetect): speech is far above silence's -91 dB. */
export async function maxVolumeDb(file: string): Promise<number> {
  const result = await run('ffmpeg', ['-hide_banner', '-i', file, '-af', 'volumedetect', '-f', 'null', '-']);
  const match = /max_volume:\s*(-?[\d.]+|-inf) dB/.exec(result.stderr);
  if (!match?.[1]) throw new Error(`no volume: ${result.stderr.slice(-500)}`);
  return match[1] === '-inf' ? Number.NEGATIVE_INFINITY : Number(match[1]);
}

export function writeBytes(dir: string, name: string, bytes: Buffer): string {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  return file;
}
