/**
 * The stand-in's voice: a known phrase spoken by espeak-ng into a WAV that Chromium's fake
 * microphone plays to the recorder, and the same phrase as the stand-in web app's transcript, so a
 * capture session on `npm start` ends with a real install text.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { runProcess } from '../apps/kesto-mac/app/lib/process/run-process.ts';

export const STANDIN_SPOKEN_PHRASE = 'Pause here and explain why the effect runs twice.';

/** The WAV of the phrase under `root`, or null when espeak-ng is not installed or fails. */
export async function speakStandInPhrase(root: string): Promise<string | null> {
  const file = path.join(root, 'voice', 'spoken-phrase.wav');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const run = await runProcess({
    command: 'espeak-ng',
    args: ['-w', file, STANDIN_SPOKEN_PHRASE],
    timeoutMs: 20_000,
    maxOutputBytes: 1 << 20,
  });
  return run.exitCode === 0 && fs.existsSync(file) ? file : null;
}
