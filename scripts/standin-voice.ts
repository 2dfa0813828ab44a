/**
 * The stand-in's voice: a known phrase spoken by espeak-ng into a WAV that Chromium's fake
 * microphone plays to the recorder, and the same phrase as the stand-in web app's transcript, so a
 * capture session on `npm start` ends with a real install text; and the console's `notes`.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DesktopStandIn, ExtraConsoleCommand } from '@kesto/desktop-standin';
import { runProcess } from '../apps/kesto-mac/app/lib/process/run-process.ts';
import type { ShellWindow } from '../apps/kesto-mac/app/platform/desktop-platform.ts';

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

interface LedgerNote {
  readonly videoId?: unknown;
  readonly videoTimestampSeconds?: unknown;
  readonly durationSeconds?: unknown;
  readonly transcriptText?: unknown;
}

function stamp(seconds: unknown): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The console's `notes`: the voice notes the main window's page holds in its capture ledger, and
 * the notifications Kesto showed (a note that could not be delivered says why there).
 */
export function voiceNotesConsoleCommand(
  standIn: DesktopStandIn,
  getMainWindow: () => ShellWindow | null,
): ExtraConsoleCommand {
  return {
    help: "notes                        the voice notes in the main window's ledger, and Kesto's notifications",
    run: async () => {
      const lines: string[] = [];
      const window = getMainWindow();
      let notes: unknown;
      try {
        notes = window
          ? await window.webContents.executeJavaScript('window.__kestoCaptureNotes ?? null')
          : null;
      } catch {
        notes = null;
      }
      if (!Array.isArray(notes)) lines.push('ledger: this page has none (no video open)');
      else if (notes.length === 0) lines.push('ledger: no note yet');
      else
        (notes as LedgerNote[]).forEach((note, i) =>
          lines.push(
            `${i + 1}. ${String(note.videoId)} @ ${stamp(note.videoTimestampSeconds)}, ${String(note.durationSeconds)} s: "${String(note.transcriptText)}"`,
          ),
        );
      const shown = standIn.notifications.shown();
      for (const options of shown.slice(-5))
        lines.push(`notification: ${options.title ?? ''}${options.body ? ` — ${options.body}` : ''}`);
      return lines.join('\n');
    },
  };
}
