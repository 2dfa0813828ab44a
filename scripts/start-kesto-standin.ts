/**
 * Boots Kesto on the Linux desktop stand-in: the unchanged app code, pages in Chromium, an X desktop
 * of its own (an Xvfb with a test picture and an app in front; another display only when
 * KESTO_STANDIN_DISPLAY names it), the stand-in web app on port 3000 unless the port is taken or
 * KESTO_STANDIN_NO_WEBAPP=1, and a console on standard input.
 */
import * as fs from 'node:fs';
import { createServer } from 'node:net';
import * as path from 'node:path';
import {
  createDesktopStandIn,
  inputConsoleCommands,
  runStandInConsole,
  soundsConsoleCommand,
  workingWindowConsoleCommand,
  type ExtraConsoleCommand,
} from '@kesto/desktop-standin';
import { startStandInWebApp, TRANSCRIBE_PATH, VOICE_UPLOAD_PATH } from '@kesto/standin-webapp';
import { speakStandInPhrase, STANDIN_SPOKEN_PHRASE, voiceNotesConsoleCommand } from './standin-voice.ts';
import { startKesto } from '../apps/kesto-mac/app/main.ts';
import { listCaptureCandidates } from '../apps/kesto-mac/app/capture/NativeWindowCapture.ts';
import { setLogSink } from '../apps/kesto-mac/app/lib/log.ts';
import {
  saveXScreen,
  setUpStandInDesktop,
  type StandInDesktop,
} from '../tools/desktop-standin/src/live/standin-desktop.ts';
import {
  describeFeedbackSounds,
  installFeedbackSounds,
} from '../apps/kesto-mac/app/SnapHardInstrumentation.ts';

const WEB_APP_PORT = 3000;
const LOG_LINES_KEPT = 500;

/** Keeps the last log lines for the console's `log` while writing them as before. */
function keepLogLines(): () => readonly string[] {
  const lines: string[] = [];
  const keep = (line: string): void => {
    lines.push(line);
    if (lines.length > LOG_LINES_KEPT) lines.splice(0, lines.length - LOG_LINES_KEPT);
  };
  setLogSink({
    out: (line) => {
      keep(line);
      process.stdout.write(line + '\n');
    },
    err: (line) => {
      keep(line);
      process.stderr.write(line + '\n');
    },
  });
  return () => lines;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Console commands about the X desktop: the whole screen as PNG, and what the app in front got. */
function desktopCommands(desktop: StandInDesktop): Record<string, ExtraConsoleCommand> {
  const { display, target } = desktop;
  return {
    screen: {
      help: 'screen <file.png>            save the whole X screen as PNG',
      run: async (rest) => {
        if (!display) return 'no X display: the stand-in runs with its in-memory screen';
        if (!rest) return 'usage: screen <file.png>';
        const file = path.resolve(rest);
        if (!fs.statSync(path.dirname(file), { throwIfNoEntry: false })?.isDirectory())
          return `no folder ${path.dirname(file)}`;
        return (await saveXScreen(display, file)) ? `wrote ${file}` : 'the screen could not be saved';
      },
    },
    target: {
      help: 'target [focus]               what the app in front got from pastes (focus: give it the focus)',
      run: async (rest) => {
        if (!target) return 'no app in front';
        if (rest === 'focus') {
          await target.focus();
          return 'the app in front has the focus';
        }
        const log = await target.pasteLog();
        const rows = log.map((paste, i) =>
          paste.files.length > 0
            ? `${i + 1}. ${paste.files.length} file(s): ${paste.files.map((f) => `${f.name} (${f.type}, ${f.size} B)`).join(', ')}`
            : `${i + 1}. text: ${paste.text}`,
        );
        return rows.length > 0 ? rows.join('\n') : 'no paste yet';
      },
    },
  };
}

async function main(): Promise<void> {
  const env = process.env;
  const logLines = keepLogLines();
  let webApp: { close(): Promise<void> } | null = null;
  if (env.KESTO_STANDIN_NO_WEBAPP !== '1') {
    if (await portIsFree(WEB_APP_PORT)) {
      // KESTO_STANDIN_VIDEO=<id> opens a video on the desktop-start page (for "Capture Voice Install").
      const video = env.KESTO_STANDIN_VIDEO?.trim() ?? '';
      webApp = await startStandInWebApp({
        port: WEB_APP_PORT,
        host: '127.0.0.1',
        transcript: STANDIN_SPOKEN_PHRASE,
        ...(video !== '' ? { desktopStartVideo: { videoId: video, startSeconds: 90 } } : {}),
      });
      if (video !== '') console.log(`[standin] the desktop-start page shows the video ${video}`);
      console.log(`[standin] stand-in web app on http://localhost:${WEB_APP_PORT}`);
    } else {
      console.log(`[standin] port ${WEB_APP_PORT} is taken: using whatever serves it`);
    }
  }
  const root = env.KESTO_STANDIN_ROOT ? path.resolve(env.KESTO_STANDIN_ROOT) : path.resolve('.kesto-run');
  fs.mkdirSync(root, { recursive: true });
  if (env.KESTO_STANDIN_NO_WEBAPP !== '1') {
    // Transcription and the practice upload go to the stand-in web app.
    env.KESTO_TRANSCRIBE_URL ||= `http://localhost:${WEB_APP_PORT}${TRANSCRIBE_PATH}`;
    env.KESTO_VOICE_UPLOAD_URL ||= `http://localhost:${WEB_APP_PORT}${VOICE_UPLOAD_PATH}`;
  }
  const spokenPhrase = await speakStandInPhrase(root);
  console.log(
    spokenPhrase
      ? `[standin] the microphone says: "${STANDIN_SPOKEN_PHRASE}"`
      : '[standin] espeak-ng is missing: the recorder has no microphone',
  );
  const desktop = await setUpStandInDesktop({ env, root, say: (line) => console.log(`[standin] ${line}`) });
  const headed = env.KESTO_STANDIN_HEADED === '1' && desktop.display !== null;
  // The pasteboard writer's stand-in records what it would put on the pasteboard (the console shows it).
  env.KESTO_PASTEBOARD_RECORD ??= path.join(root, 'pasteboard.json');
  // The microphone's reported state, to see the permission onboarding (say, "denied" in cinema mode).
  const microphone = env.KESTO_STANDIN_MICROPHONE;
  const standIn = createDesktopStandIn({
    renderer: 'chromium',
    headed,
    root,
    ...(spokenPhrase ? { fakeMicrophone: { wavPath: spokenPhrase } } : {}),
    // What the pasteboard helper wrote is what the clipboard holds, as on a Mac.
    nativePasteboardRecord: env.KESTO_PASTEBOARD_RECORD,
    ...(microphone === 'denied' || microphone === 'restricted' || microphone === 'not-determined'
      ? { permissions: { microphone } }
      : {}),
    ...(desktop.displays.length > 0 ? { displays: desktop.displays } : {}),
    // Chords are key grabs on the stand-in's own X display (or the one KESTO_STANDIN_DISPLAY names).
    ...(desktop.display ? { liveDisplay: desktop.display } : {}),
  });
  const finish = async (): Promise<void> => {
    await standIn.dispose();
    await desktop.dispose();
    await webApp?.close();
  };
  const kesto = startKesto(standIn.platform, { entryFile: path.resolve('apps/kesto-mac/app/main.ts') });
  if (!kesto.primary) {
    console.log('[standin] another Kesto holds the single-instance lock; it was asked to come forward');
    await finish();
    return;
  }
  // Sounds play through the afplay stand-in, which records this run's plays (the console's `sounds`).
  env.KESTO_AFPLAY_PATH ||= path.resolve('tools/native-standins/bin/afplay');
  if (!env.KESTO_AFPLAY_LOG) {
    env.KESTO_AFPLAY_LOG = path.join(root, 'afplay-plays.jsonl');
    fs.rmSync(env.KESTO_AFPLAY_LOG, { force: true });
  }
  installFeedbackSounds(kesto);
  standIn.emitReady();
  await kesto.ready;
  // Kesto's own windows may have taken the focus: the app in front gets it back.
  await desktop.target?.focus().catch(() => undefined);
  console.log('[standin] Kesto is running. Type "help" for the console commands.');
  await runStandInConsole(
    standIn,
    { input: process.stdin, output: process.stdout },
    {
      prompt: 'kesto> ',
      inspectCapture: () => kesto.inspectCapture(),
      logLines,
      pasteboardRecordPath: env.KESTO_PASTEBOARD_RECORD,
      extraCommands: {
        ...desktopCommands(desktop),
        ...inputConsoleCommands(standIn),
        sounds: soundsConsoleCommand(describeFeedbackSounds, env.KESTO_AFPLAY_LOG),
        window: workingWindowConsoleCommand({
          workingWindowId: () => kesto.workingWindowId(),
          captureWorkingWindow: (destPath) => kesto.captureWorkingWindow(destPath),
          listCandidates: () => listCaptureCandidates(),
        }),
        notes: voiceNotesConsoleCommand(standIn, () => kesto.getMainWindow()),
      },
    },
  );
  await finish();
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error('[standin] failed:', error);
    process.exit(1);
  },
);
