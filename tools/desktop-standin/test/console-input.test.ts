/**
 * The console's mouse and keyboard on a real Chromium page: `click` presses a button where it is
 * drawn, `drag` moves with the button held, and both answer plainly when no window has the focus.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createDesktopStandIn, type DesktopStandIn, type StandInWindow } from '../src/index.ts';
import { inputConsoleCommands } from '../src/console-input.ts';

const PAGE = `<!doctype html><html><head><title>Buttons</title><style>
body { margin: 0 } button { position: absolute; width: 100px; height: 40px }
#a { left: 20px; top: 20px } #b { left: 200px; top: 20px }</style></head><body>
<button id="a">A</button><button id="b">B</button><script>
window.__log = [];
for (const id of ['a', 'b']) document.getElementById(id).addEventListener('click', () => window.__log.push('click ' + id));
document.addEventListener('mousedown', (e) => window.__log.push('down ' + e.clientX + ',' + e.clientY));
document.addEventListener('mouseup', (e) => window.__log.push('up ' + e.clientX + ',' + e.clientY));
</script></body></html>`;

let standIn: DesktopStandIn;
let window: StandInWindow;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-console-input-'));

before(async () => {
  standIn = createDesktopStandIn({ renderer: 'chromium', root: path.join(dir, 'standin') });
  const page = path.join(dir, 'buttons.html');
  fs.writeFileSync(page, PAGE);
  window = standIn.windows.create({ width: 400, height: 200, title: 'Buttons' });
  await window.loadFile(page);
});

after(async () => {
  await standIn.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

const log = (): Promise<string[]> =>
  window.webContents.executeJavaScript('window.__log') as Promise<string[]>;

test('click presses the button drawn there and no other; drag holds the button from start to end', async () => {
  const commands = inputConsoleCommands(standIn);
  window.blur();
  assert.equal(await commands.click?.run('70 40'), 'no window has the focus');
  window.focus();
  assert.equal(await commands.click?.run('70 40'), 'clicked in "Buttons" at 70,40');
  assert.deepEqual(await log(), ['down 70,40', 'up 70,40', 'click a']);
  assert.equal(await commands.click?.run('250 30'), 'clicked in "Buttons" at 250,30');
  assert.deepEqual((await log()).slice(3), ['down 250,30', 'up 250,30', 'click b']);
  await commands.drag?.run('10 100 300 150');
  assert.deepEqual((await log()).slice(6), ['down 10,100', 'up 300,150']);
  for (const usage of ['', '1', '1 2 3', '-1 5', 'x y'])
    assert.equal(await commands.click?.run(usage), 'usage: click <x> <y>', usage);
});
