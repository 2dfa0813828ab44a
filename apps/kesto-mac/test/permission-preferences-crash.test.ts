/**
 * capture-permissions.json under a writer killed at random moments: the file always reads as a JSON
 * object of ours, dismissed or not, with the fields it held kept, and nothing is ever set aside.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readPermissionPreferences } from '../app/capture/permissions/onboarding-preferences.ts';

const WRITER = fileURLToPath(new URL('./fixtures/preferences-writer.ts', import.meta.url));

function runAndKill(file: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, file], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.once('error', reject);
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delayMs));
    child.once('exit', () => resolve());
  });
}

test('a writer SIGKILLed at random moments never leaves a torn or foreign file', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-prefs-crash-'));
  const file = path.join(dir, 'capture-permissions.json');
  fs.writeFileSync(file, JSON.stringify({ theme: 'dark' }));
  const seen = new Set<boolean>();
  for (let round = 0; round < 12; round++) {
    await runAndKill(file, 5 + Math.floor(Math.random() * 60));
    const read = readPermissionPreferences(file);
    assert.equal(read.kind, 'ok', `round ${round}: ${fs.readFileSync(file, 'utf8').slice(0, 80)}`);
    assert.equal(read.fields.theme, 'dark', `round ${round}: the other fields are kept`);
    assert.equal(typeof read.fields.onboardingDismissed, 'boolean');
    seen.add(read.onboardingDismissed);
  }
  assert.deepEqual(
    fs.readdirSync(dir).filter((name) => name !== 'capture-permissions.json' && !name.endsWith('.tmp')),
    [],
    'nothing set aside',
  );
  assert.ok(seen.size >= 1);
});
