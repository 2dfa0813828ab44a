/**
 * A stand-in `osascript` for tests (there is no AppleScript on Linux). It takes the script of each
 * `-e` argument, appends one JSON line per run to the file named by KESTO_OSASCRIPT_LOG, and answers
 * from the table in the JSON file named by KESTO_OSASCRIPT_TABLE: a list of rules
 * `{ "pattern": <regular expression>, "stdout"?, "stderr"?, "exitCode"?, "delayMs"? }`, the first
 * rule whose pattern matches the script wins. No match answers nothing with exit status 0.
 *
 * Live mode (KESTO_STANDIN_LIVE_DISPLAY names an X display): a script no table rule answers acts on
 * that display (see `osascript-live.ts`), and one it cannot map fails with an error.
 */
import { appendFileSync, readFileSync } from 'node:fs';
import { runLiveScript } from './osascript-live.ts';

interface Rule {
  readonly pattern: string;
  readonly stdout?: string;
  readonly stderr?: string;
  readonly exitCode?: number;
  readonly delayMs?: number;
}

function scriptOf(argv: readonly string[]): string {
  const parts: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '-e' && argv[i + 1] !== undefined) parts.push(argv[++i] ?? '');
  }
  return parts.join('\n');
}

function readRules(): Rule[] {
  const file = process.env.KESTO_OSASCRIPT_TABLE;
  if (!file) return [];
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(value)
      ? value.filter(
          (r): r is Rule => typeof r === 'object' && r !== null && typeof (r as Rule).pattern === 'string',
        )
      : [];
  } catch {
    return [];
  }
}

const script = scriptOf(process.argv.slice(2));
const log = process.env.KESTO_OSASCRIPT_LOG;
if (log) appendFileSync(log, JSON.stringify({ script, pid: process.pid }) + '\n');

const rule = readRules().find((r) => {
  try {
    return new RegExp(r.pattern).test(script);
  } catch {
    return false;
  }
});

const liveDisplay = process.env.KESTO_STANDIN_LIVE_DISPLAY ?? '';

const finish = (): void => {
  if (rule?.stdout) process.stdout.write(rule.stdout.endsWith('\n') ? rule.stdout : rule.stdout + '\n');
  if (rule?.stderr) process.stderr.write(rule.stderr.endsWith('\n') ? rule.stderr : rule.stderr + '\n');
  process.exitCode = rule?.exitCode ?? 0;
};
if (!rule && liveDisplay !== '') {
  const answer = await runLiveScript(script, liveDisplay);
  if (answer.stdout) process.stdout.write(answer.stdout + '\n');
  if (answer.stderr) process.stderr.write(answer.stderr + '\n');
  process.exitCode = answer.exitCode;
} else if (rule?.delayMs !== undefined && rule.delayMs > 0) setTimeout(finish, rule.delayMs);
else finish();
