/**
 * The Swift helpers cannot be compiled on Linux, so each one is at least parsed with tree-sitter's
 * Swift grammar (WASM, no native build): a broken bracket or a stray token fails here, named by its
 * line, instead of at the release build on a Mac.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Parser from 'web-tree-sitter';

const NATIVE_DIR = fileURLToPath(new URL('../app/capture/native', import.meta.url));
const require = createRequire(import.meta.url);
const SWIFT_WASM = require.resolve('tree-sitter-wasms/out/tree-sitter-swift.wasm');

let parserPromise: Promise<Parser> | undefined;
function swiftParser(): Promise<Parser> {
  parserPromise ??= (async () => {
    await Parser.init();
    const swift = await Parser.Language.load(SWIFT_WASM);
    const parser = new Parser();
    parser.setLanguage(swift);
    return parser;
  })();
  return parserPromise;
}

/** Every ERROR or MISSING node of the source, as "line N: …" (lines counted from 1). */
async function syntaxProblems(source: string): Promise<string[]> {
  const tree = (await swiftParser()).parse(source);
  const problems: string[] = [];
  const visit = (node: Parser.SyntaxNode): void => {
    if (node.isMissing) problems.push(`line ${node.startPosition.row + 1}: missing ${node.type}`);
    else if (node.type === 'ERROR')
      problems.push(
        `line ${node.startPosition.row + 1}: unexpected ${JSON.stringify(node.text.slice(0, 40))}`,
      );
    // Only a subtree holding an error can hold more.
    for (const child of node.children) if (child.hasError || child.isMissing) visit(child);
  };
  visit(tree.rootNode);
  tree.delete();
  return problems;
}

const helpers = readdirSync(NATIVE_DIR)
  .filter((name) => name.endsWith('.swift'))
  .sort();

describe('Swift helper sources parse', () => {
  test('every helper the release build compiles is here', () => {
    for (const name of [
      'CaptureVisibleDesktop',
      'CaptureImplementationSurface',
      'GetImplementationWindowId',
      'ListCaptureCandidates',
      'RequestScreenCaptureAccess',
      'WriteMultimodalPasteboard',
    ])
      assert.ok(helpers.includes(`${name}.swift`), name);
  });

  for (const name of helpers) {
    test(`${name} has no syntax error`, async () => {
      const problems = await syntaxProblems(readFileSync(join(NATIVE_DIR, name), 'utf8'));
      assert.deepEqual(problems, [], `${name}:\n${problems.join('\n')}`);
    });
  }

  const broken: [string, string, RegExp][] = [
    ['a bracket left open', 'let a = [1, 2\nprint(a)\n', /^line \d+: /],
    ['a stray token', 'func f() {\n  let x = 1 )\n}\n', /^line 2: /],
    ['a brace too many', 'func f() {\n}\n}\n', /^line 3: /],
  ];
  for (const [label, source, where] of broken) {
    test(`${label} is caught and named by its line`, async () => {
      const problems = await syntaxProblems(source);
      assert.ok(problems.length > 0, label);
      assert.match(problems[0] ?? '', where);
    });
  }

  test('a correct source beside them parses clean (the check is not merely strict)', async () => {
    assert.deepEqual(await syntaxProblems('let x = [1, 2]\nfunc f() -> Int { x.count }\n'), []);
  });
});
