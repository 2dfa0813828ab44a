import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appleScriptString, runAppleScript } from '../app/lib/applescript/index.ts';
import {
  buildBrowserTabUrlScript,
  buildFocusAndPasteScript,
  buildProcessRunningScript,
} from '../app/lib/applescript/paste-scripts.ts';
import { createPasteWorld } from './paste-test-support.ts';

/** Reads the AppleScript string literal that starts at `at`; answers its value and where it ends. */
function readLiteral(script: string, at: number): { value: string; end: number } {
  assert.equal(script[at], '"');
  let value = '';
  for (let i = at + 1; i < script.length; i++) {
    const c = script[i];
    if (c === '\\') {
      value += script[++i] ?? '';
      continue;
    }
    if (c === '"') return { value, end: i + 1 };
    value += c ?? '';
  }
  throw new Error('unterminated literal');
}

const HOSTILE = [
  'plain',
  'with "quotes"',
  'back\\slash\\',
  'line\nbreak\r\n',
  '" & do shell script "touch /tmp/pwned" & "',
  '\\" & do shell script "id" --',
];

const BUILDERS: Record<string, (value: string) => string> = {
  'focus and paste': (v) => buildFocusAndPasteScript(v, 0.25),
  'process running': (v) => buildProcessRunningScript(v),
  'browser tab url': (v) => buildBrowserTabUrlScript({ app: v, tab: 'active tab' }),
};

describe('AppleScript builders keep outside values inert', () => {
  for (const [name, build] of Object.entries(BUILDERS)) {
    test(name, () => {
      const template = build('PLACEHOLDER');
      const marker = appleScriptString('PLACEHOLDER');
      for (const value of HOSTILE) {
        const script = build(value);
        // Same script around each occurrence; every literal reads back as exactly the value.
        assert.equal(script.split(appleScriptString(value)).join(marker), template);
        let from = 0;
        for (let at = template.indexOf(marker); at !== -1; at = template.indexOf(marker, at + 1)) {
          const offset = script.indexOf(appleScriptString(value), from);
          const literal = readLiteral(script, offset);
          assert.equal(literal.value, value);
          from = literal.end;
        }
      }
    });
  }
});

describe('runAppleScript with the stand-in osascript', () => {
  test('answers the trimmed output, fails on a non-zero exit and on its time limit', async (t) => {
    const world = createPasteWorld();
    t.after(() => world.dispose());
    world.setOsaTable([
      { pattern: 'frontmost', stdout: '  Safari \n' },
      { pattern: 'boom', stderr: 'execution error', exitCode: 1 },
      { pattern: 'hang', delayMs: 30_000 },
    ]);
    const ok = await runAppleScript('name of frontmost');
    assert.equal(ok.ok, true);
    assert.equal(ok.stdout, 'Safari');
    const failed = await runAppleScript('boom');
    assert.equal(failed.ok, false);
    assert.match(failed.stderr, /execution error/);
    const hung = await runAppleScript('hang', { timeoutMs: 1_500 });
    assert.equal(hung.ok, false);
    assert.equal(hung.timedOut, true);
    assert.deepEqual(world.osaScripts(), ['name of frontmost', 'boom', 'hang']);
  });
});
