/**
 * The Chromium renderer: one persistent browser context per stand-in (its profile under the run's
 * root, so page storage and cookies persist like Electron's default session), one page per window.
 * It routes every navigation request to the window that makes it (so the page's own navigations
 * can be cancelled before they leave the browser) and settles the fate of pages the page opened.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type * as Electron from 'electron';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { ChromiumPageDriver, type ChromiumPageSource } from './chromium-driver.ts';
import { HOST_PAGE_URL, openAppWindow, parkHostWindow } from './headed-windows.ts';
import { XTitleKeeper } from './x-title-keeper.ts';
import type { DriverRequest, Renderer } from './renderer.ts';
import type { SessionClearing } from '../session.ts';
import type { CookieStore } from '../cookies.ts';

export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface ChromiumRendererOptions {
  readonly profileDir: string;
  readonly chromiumPath?: string | undefined;
  readonly headed?: boolean | undefined;
  readonly args?: readonly string[] | undefined;
  /** A page the page opened and the handler allowed: the stand-in makes a window around it. */
  readonly adoptPopup: (page: Page, response: Electron.WindowOpenHandlerResponse) => void;
}

interface PendingPopup {
  readonly opener: ChromiumPageDriver;
  readonly url: string;
  readonly response: Electron.WindowOpenHandlerResponse;
}

/** The Chromium to run: the option, else KESTO_CHROMIUM_PATH, else `chromium` on PATH. */
export function resolveChromiumPath(explicit?: string): string {
  if (explicit) return explicit;
  const fromEnv = process.env.KESTO_CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  return '/usr/bin/chromium';
}

export class ChromiumRenderer implements Renderer {
  readonly kind = 'chromium' as const;
  private contextPromise: Promise<BrowserContext> | null = null;
  private readonly drivers = new Map<Page, ChromiumPageDriver>();
  private readonly ownPages = new Set<Page>();
  private ownCreation: Promise<unknown> = Promise.resolve();
  private readonly pendingPopups: PendingPopup[] = [];
  private adopted: Page | null = null;
  private disposed = false;
  /** Headed: the hidden app-mode page every window is opened from, so none has browser chrome. */
  private host: Page | null = null;
  /** Headed: pages this renderer is opening right now (not the page's own popups). */
  private readonly opening = new Set<Page>();
  private readonly xWindows = new Map<Page, number | null>();
  /** Headed: the X display Chromium was started on, and its windows' titles. */
  private titles: XTitleKeeper | null = null;

  constructor(private readonly options: ChromiumRendererOptions) {}

  context(): Promise<BrowserContext> {
    this.contextPromise ??= this.launch();
    return this.contextPromise;
  }

  private async launch(): Promise<BrowserContext> {
    const { chromium } = await import('playwright-core');
    fs.mkdirSync(this.options.profileDir, { recursive: true });
    const headed = this.options.headed === true;
    const context = await chromium.launchPersistentContext(this.options.profileDir, {
      executablePath: resolveChromiumPath(this.options.chromiumPath),
      headless: !headed,
      // Headed windows are app windows whose page fills them: no viewport emulation, no warning bar.
      ...(headed ? { viewport: null } : {}),
      args: [
        ...CHROMIUM_FLAGS,
        // WM_CLASS "Kesto": window lists skip Kesto's own X windows as the helpers skip them on a Mac.
        ...(headed ? ['--test-type', `--app=${HOST_PAGE_URL}`, '--class=Kesto'] : []),
        ...(this.options.args ?? []),
      ],
    });
    if (headed) {
      this.host = context.pages()[0] ?? null;
      if (this.host) await parkHostWindow(context, this.host);
    } else {
      for (const page of context.pages()) {
        // The profile's first blank page is kept for the first window.
        this.ownPages.add(page);
      }
    }
    await context.route('**/*', (route, request) => this.onRoute(route, request));
    context.on('page', (page) => void this.onPage(page));
    return context;
  }

  private async newPage(): Promise<Page> {
    const context = await this.context();
    if (this.host) {
      const host = this.host;
      // One at a time: each open claims the next new page.
      const creation = this.ownCreation
        .then(() => openAppWindow(context, host, (page) => this.opening.add(page)))
        .then(({ page, xWindow }) => {
          this.xWindows.set(page, xWindow);
          return page;
        });
      this.ownCreation = creation.catch(() => undefined);
      return creation;
    }
    const spare = [...this.ownPages].find((page) => !this.drivers.has(page) && !page.isClosed());
    if (spare) {
      this.ownPages.delete(spare);
      return spare;
    }
    const creation = context.newPage();
    this.ownCreation = creation.catch(() => undefined);
    return creation;
  }

  createDriver(request: DriverRequest): ChromiumPageDriver {
    const adopted = this.adopted;
    this.adopted = null;
    const page = adopted ? Promise.resolve(adopted) : this.newPage();
    const source: ChromiumPageSource = {
      page,
      headed:
        this.options.headed === true
          ? {
              xWindow: page.then((created) => this.xWindows.get(created) ?? null),
              titles: this.titleKeeper(),
            }
          : undefined,
      register: (created, driver) => {
        this.opening.delete(created);
        this.drivers.set(created, driver);
      },
      unregister: (page) => this.drivers.delete(page),
      windowOpened: (opener, url, response) => this.pendingPopups.push({ opener, url, response }),
    };
    return new ChromiumPageDriver(request.host, request, source);
  }

  private async onRoute(route: Route, request: Request): Promise<void> {
    if (!request.isNavigationRequest()) {
      await route.continue().catch(() => undefined);
      return;
    }
    let page: Page | null = null;
    let isMainFrame = false;
    try {
      const frame = request.frame();
      page = frame.page();
      isMainFrame = frame === page.mainFrame();
    } catch {
      // A popup's first request comes before Playwright knows its frame.
    }
    const driver = page ? this.drivers.get(page) : undefined;
    if (driver && isMainFrame) {
      await driver.onNavigationRequest(route, request);
      return;
    }
    if (
      !driver &&
      this.pendingPopups.some((popup) => popup.url === request.url() && popup.response.action === 'deny')
    ) {
      // A denied new window never reaches the network.
      await route.abort('aborted').catch(() => undefined);
      return;
    }
    await route.continue().catch(() => undefined);
  }

  private takePopup(opener: ChromiumPageDriver | undefined, url: string): PendingPopup | undefined {
    const candidates = this.pendingPopups.filter((popup) => opener === undefined || popup.opener === opener);
    const match = candidates.find((popup) => popup.url === url) ?? candidates[0];
    if (match) this.pendingPopups.splice(this.pendingPopups.indexOf(match), 1);
    return match;
  }

  private async onPage(page: Page): Promise<void> {
    await this.ownCreation;
    if (this.disposed || this.drivers.has(page) || this.ownPages.has(page) || this.opening.has(page)) return;
    // Our own pages are registered as soon as newPage settles; anything else the page opened.
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (this.drivers.has(page) || this.opening.has(page)) return;
    const openerPage = await page.opener().catch(() => null);
    const opener = openerPage ? this.drivers.get(openerPage) : undefined;
    const popup = this.takePopup(opener, page.url());
    const response = popup?.response;
    if (response?.action !== 'allow') {
      await page.close().catch(() => undefined);
      return;
    }
    this.adopted = page;
    this.options.adoptPopup(page, response);
  }

  /** The browser's own cookie jar, in Electron's shapes. */
  cookieStore(): CookieStore {
    const sameSite = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' } as const;
    const toPlaywright = {
      strict: 'Strict',
      lax: 'Lax',
      no_restriction: 'None',
      unspecified: 'Lax',
    } as const;
    return {
      all: async () =>
        (await (await this.context()).cookies()).map((cookie) => ({
          name: cookie.name,
          value: cookie.value,
          domain: cookie.domain,
          hostOnly: !cookie.domain.startsWith('.'),
          path: cookie.path,
          secure: cookie.secure,
          httpOnly: cookie.httpOnly,
          session: cookie.expires < 0,
          ...(cookie.expires < 0 ? {} : { expirationDate: cookie.expires }),
          sameSite: sameSite[cookie.sameSite],
        })),
      add: async (cookie) => {
        const domain = cookie.domain ?? '';
        await (
          await this.context()
        ).addCookies([
          {
            name: cookie.name,
            value: cookie.value,
            domain: cookie.hostOnly === true ? domain.replace(/^\./, '') : domain,
            path: cookie.path ?? '/',
            secure: cookie.secure ?? false,
            httpOnly: cookie.httpOnly ?? false,
            expires: cookie.expirationDate ?? -1,
            sameSite: toPlaywright[cookie.sameSite],
          },
        ]);
      },
      delete: async (cookie) => {
        await (
          await this.context()
        ).clearCookies({ name: cookie.name, domain: cookie.domain ?? '', path: cookie.path ?? '/' });
      },
    };
  }

  /** What the default session's clearing does to this browser. */
  clearing(): SessionClearing {
    const anySession = async (): Promise<import('playwright-core').CDPSession | null> => {
      const page = [...this.drivers.keys()][0];
      return page ? (await this.context()).newCDPSession(page) : null;
    };
    return {
      clearCache: async () => {
        if (!this.contextPromise) return;
        const session = await anySession();
        await session?.send('Network.clearBrowserCache');
        await session?.detach();
      },
      clearStorageData: async (options) => {
        if (!this.contextPromise) return;
        const context = await this.context();
        const storages = options?.storages;
        if (!storages || storages.includes('cookies')) await context.clearCookies();
        const session = await anySession();
        const origins = options?.origin
          ? [options.origin]
          : [...this.drivers.keys()]
              .map((page) => new URL(page.url()).origin)
              .filter((origin) => origin !== 'null');
        for (const origin of new Set(origins)) {
          await session
            ?.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })
            .catch(() => undefined);
        }
        await session?.detach();
      },
      clearCodeCaches: () => Promise.resolve(),
    };
  }

  /** Made at launch; a driver asked for before the launch finished gets the same one. */
  private titleKeeper(): XTitleKeeper {
    this.titles ??= new XTitleKeeper(process.env.DISPLAY);
    return this.titles;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.titles?.close();
    if (!this.contextPromise) return;
    const context = await this.contextPromise.catch(() => null);
    await context?.close().catch(() => undefined);
  }
}
