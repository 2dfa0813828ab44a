/**
 * The app in front: a headed Chromium window in app mode (its own profile, `--class=KestoTarget`,
 * `--test-type` so no warning bar) on the stand-in's X display, showing the target page. A user
 * tries ⌘⇧S / ⌘⇧V against it; tests read its paste log.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { CHROMIUM_FLAGS, resolveChromiumPath } from '../renderer/chromium.ts';
import { targetPageHtml, TARGET_TITLE, type PasteRecord } from './target-page.ts';
import { displayEnv, processSucceeded, runXTool } from './x-tools.ts';
import { exactPattern, parseWindowId } from '../../../native-standins/src/osascript-live.rules.ts';

export const TARGET_CLASS = 'KestoTarget';

export interface TargetAppOptions {
  readonly display: string;
  readonly profileDir: string;
  readonly chromiumPath?: string;
  readonly bounds?: { x: number; y: number; width: number; height: number };
  /** Its WM_CLASS, "KestoTarget" unless told (another app, a browser, for host questions). */
  readonly className?: string;
  /** Its page's title, which is its X window's title: "Kesto Target" unless told. */
  readonly title?: string;
}

export interface TargetApp {
  /** The X window id of the target's window. */
  readonly windowId: number;
  readonly page: Page;
  /** Every paste event the page saw, in order. */
  pasteLog(): Promise<PasteRecord[]>;
  /** The text area's text. */
  text(): Promise<string>;
  /** Gives the target the X input focus (no window manager does it). */
  focus(): Promise<void>;
  close(): Promise<void>;
}

function serve(html: string): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    if (request.url !== '/' && request.url !== '/index.html') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(html);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

async function findWindow(display: string, title: string): Promise<number | null> {
  const run = await runXTool(display, 'xdotool', [
    'search',
    '--sync',
    '--onlyvisible',
    '--name',
    exactPattern(title),
  ]);
  if (!processSucceeded(run)) return null;
  const ids = run.stdout
    .split('\n')
    .map(parseWindowId)
    .filter((id): id is number => id !== null);
  return ids.at(-1) ?? null;
}

export async function openTargetApp(options: TargetAppOptions): Promise<TargetApp> {
  const title = options.title ?? TARGET_TITLE;
  const server = await serve(targetPageHtml(title));
  const { port } = server.address() as AddressInfo;
  const bounds = options.bounds ?? { x: 80, y: 120, width: 640, height: 420 };
  fs.mkdirSync(options.profileDir, { recursive: true });
  let context: BrowserContext | null = null;
  try {
    const { chromium } = await import('playwright-core');
    context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: resolveChromiumPath(options.chromiumPath),
      headless: false,
      viewport: null,
      env: displayEnv(options.display),
      args: [
        ...CHROMIUM_FLAGS,
        '--test-type',
        `--class=${options.className ?? TARGET_CLASS}`,
        `--window-position=${bounds.x},${bounds.y}`,
        `--window-size=${bounds.width},${bounds.height}`,
        `--app=http://127.0.0.1:${port}/`,
      ],
    });
    const page =
      context.pages().find((candidate) => candidate.url().includes(`127.0.0.1:${port}`)) ??
      (await context.waitForEvent('page'));
    await page.waitForFunction(() =>
      Array.isArray((window as { __kestoPasteLog?: unknown }).__kestoPasteLog),
    );
    const windowId = await findWindow(options.display, title);
    if (windowId === null) throw new Error('the target window did not appear on the X display');
    const owned = context;
    const app: TargetApp = {
      windowId,
      page,
      pasteLog: () =>
        page.evaluate(() => (window as unknown as { __kestoPasteLog: PasteRecord[] }).__kestoPasteLog),
      text: () => page.locator('#field').inputValue(),
      focus: async () => {
        await runXTool(options.display, 'xdotool', ['windowraise', String(windowId)]);
        await runXTool(options.display, 'xdotool', ['windowfocus', '--sync', String(windowId)]);
        await page.focus('#field');
      },
      close: async () => {
        await owned.close().catch(() => undefined);
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
    await app.focus();
    return app;
  } catch (error) {
    await context?.close().catch(() => undefined);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw error;
  }
}
