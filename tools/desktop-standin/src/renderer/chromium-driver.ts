/**
 * One window's page in Chromium. Playwright owns the page; a CDP session of our own reports the
 * page's life (loading, commits, in-page navigations, console, new-window requests) and carries the
 * bridge: its scripts are registered to run ahead of every document, and its isolated world reaches
 * the main process through a binding no other world has.
 */
import type * as Electron from 'electron';
import type { CDPSession, Page, Request, Route } from 'playwright-core';
import { loadFailureFrom, LoadURLError, type LoadFailure } from '../net-errors.ts';
import { StandInImage } from '../images/image.ts';
import { BRIDGE_BINDING, BRIDGE_DELIVER, BRIDGE_WORLD, buildBridgeScripts } from '../bridge/scripts.ts';
import { loadPreloadSource } from '../bridge/preload-bundle.ts';
import { MEDIA_ANSWER, MEDIA_BINDING, MEDIA_GATE_SCRIPT, MEDIA_LIVE, MEDIA_UNPLUG } from './media-gate.ts';
import type { AccessibilityNode, ConsoleLevel, PageDriver, PageHost, StandInInputEvent } from './driver.ts';
import { createInputTranslator } from './input-events.rules.ts';
import type { DriverRequest } from './renderer.ts';
import type { ShellImage } from '../seam.ts';
import { OFF_SCREEN } from './headed-windows.ts';
import type { XTitleKeeper } from './x-title-keeper.ts';

export interface ChromiumPageSource {
  /** A fresh page of the shared browser context (or the adopted popup). */
  readonly page: Promise<Page>;
  readonly register: (page: Page, driver: ChromiumPageDriver) => void;
  /**
   * Set for headed windows: their X window (null when it could not be found), and what keeps its
   * X title the window's own.
   */
  readonly headed?: { readonly xWindow: Promise<number | null>; readonly titles: XTitleKeeper } | undefined;
  readonly unregister: (page: Page) => void;
  readonly windowOpened: (
    driver: ChromiumPageDriver,
    url: string,
    response: Electron.WindowOpenHandlerResponse,
  ) => void;
}

interface CdpFrame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  loaderId: string;
}

interface RemoteObject {
  type: string;
  value?: unknown;
  description?: string;
  className?: string;
}

interface ExceptionDetails {
  text: string;
  exception?: RemoteObject;
}

const PAPER_INCHES: Readonly<Record<string, [number, number]>> = {
  A0: [33.1, 46.8],
  A1: [23.4, 33.1],
  A2: [16.54, 23.4],
  A3: [11.7, 16.54],
  A4: [8.27, 11.7],
  A5: [5.83, 8.27],
  A6: [4.13, 5.83],
  Legal: [8.5, 14],
  Letter: [8.5, 11],
  Tabloid: [11, 17],
  Ledger: [17, 11],
};

const TAB_FEATURES = 'menubar,toolbar,status,scrollbars,resizable';
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** How long a cancelled redirect's failure may take to be reported on a loaded machine. */
const ABORT_REPORT_LIMIT_MS = 10_000;

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function consoleLevel(type: string): ConsoleLevel {
  if (type === 'warning') return 'warning';
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'debug') return 'debug';
  return 'info';
}

function remoteText(object: RemoteObject): string {
  if (object.type === 'string') return String(object.value);
  if (object.value !== undefined) return JSON.stringify(object.value);
  return object.description ?? object.type;
}

/** The page's thrown value as an Error with the thrown message. */
function scriptError(details: ExceptionDetails): Error {
  const exception = details.exception;
  if (exception?.type === 'object' && exception.description) {
    const firstLine = exception.description.split('\n')[0] ?? '';
    const name = exception.className ?? 'Error';
    const error = new Error(firstLine.startsWith(`${name}: `) ? firstLine.slice(name.length + 2) : firstLine);
    error.name = name;
    return error;
  }
  if (exception && exception.value !== undefined)
    return new Error(typeof exception.value === 'string' ? exception.value : JSON.stringify(exception.value));
  return new Error(details.text || 'Script failed to execute');
}

/** Reads a DevTools stream to its end, chunk by chunk, and closes it. */
async function readStream(session: CDPSession, handle: string | undefined): Promise<Buffer> {
  if (handle === undefined) throw new Error('printToPDF answered no stream');
  const chunks: Buffer[] = [];
  try {
    for (;;) {
      const chunk = await session.send('IO.read', { handle, size: 1024 * 1024 });
      chunks.push(Buffer.from(chunk.data, chunk.base64Encoded === true ? 'base64' : 'utf8'));
      if (chunk.eof) break;
    }
  } finally {
    await session.send('IO.close', { handle }).catch(() => undefined);
  }
  return Buffer.concat(chunks);
}

/** Electron's "#rgb", "#rrggbb" or "#aarrggbb" as a CDP colour; anything else is no override. */
export function parseBackgroundColor(
  text: string | undefined,
): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text ?? '');
  if (!match?.[1]) return null;
  let hex = match[1];
  if (hex.length === 3) hex = hex.replace(/./g, (c) => c + c);
  const alpha = hex.length === 8 ? parseInt(hex.slice(0, 2), 16) / 255 : 1;
  const rgb = hex.length === 8 ? hex.slice(2) : hex;
  return {
    r: parseInt(rgb.slice(0, 2), 16),
    g: parseInt(rgb.slice(2, 4), 16),
    b: parseInt(rgb.slice(4, 6), 16),
    a: alpha,
  };
}

export class ChromiumPageDriver implements PageDriver {
  readonly kind = 'chromium' as const;
  private pageRef: Page | null = null;
  private session: CDPSession | null = null;
  private readonly ready: Promise<void>;
  private url = '';
  private loading = false;
  private closed = false;
  private mainFrameId = '';
  private bridgeContext: number | null = null;
  /** The frame of each execution context: a bridge message from an iframe is no main-frame message. */
  private readonly contextFrames = new Map<number, string>();
  /**
   * The app's own load or reload in flight (its URL without fragment): its request is not the page's
   * navigation. Each owns its record: a load a reload overtook ends without clearing the reload's,
   * whose request is still to come.
   */
  private appNavigation: { readonly url: string } | null = null;
  /** Where an allowed redirect leads: that request continues the navigation, it is no new one. */
  private redirectTarget: string | null = null;
  /**
   * A refused redirect being cancelled: a load the app starts from its 'will-redirect' handler waits
   * for the cancel, as in Electron, where it follows the cancelled navigation instead of dying with it.
   */
  private cancelling: Promise<void> | null = null;
  private readonly statusByLoader = new Map<string, [number, string]>();
  private readonly prevented = new WeakSet<Request>();
  /** Cancelled redirects waiting for the browser to report their request failed. */
  private readonly failing = new WeakMap<Request, () => void>();
  private lastFailure: { failure: LoadFailure; generation: number } | null = null;
  private placing: Promise<void> = Promise.resolve();
  private windowTitle: string | null = null;
  private windowId: number | undefined;
  private generation = 0;
  private readonly translateInput = createInputTranslator();

  constructor(
    private readonly host: PageHost,
    private readonly request: DriverRequest,
    private readonly source: ChromiumPageSource,
  ) {
    this.ready = this.setUp();
    this.ready.catch(() => undefined);
  }

  private async setUp(): Promise<void> {
    const page = await this.source.page;
    this.pageRef = page;
    this.source.register(page, this);
    if (this.closed) {
      await page.close().catch(() => undefined);
      return;
    }
    this.url = page.url() === 'about:blank' ? '' : page.url();
    // A headed page fills its window; the window is placed instead (see `place`).
    if (!this.source.headed)
      await page.setViewportSize({
        width: Math.max(1, this.request.width),
        height: Math.max(1, this.request.height),
      });
    const session = await page.context().newCDPSession(page);
    this.session = session;
    this.listen(session, page);
    await session.send('Page.enable');
    await session.send('Runtime.enable');
    await session.send('Network.enable');
    const tree = await session.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    if (this.request.javascript === false)
      await session.send('Emulation.setScriptExecutionDisabled', { value: true });
    const background = this.request.transparent
      ? { r: 0, g: 0, b: 0, a: 0 }
      : parseBackgroundColor(this.request.backgroundColor);
    if (background) await session.send('Emulation.setDefaultBackgroundColorOverride', { color: background });
    if (this.request.reducedMotion)
      await session.send('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-reduced-motion', value: 'reduce' }],
      });
    await session.send('Runtime.addBinding', { name: MEDIA_BINDING });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: MEDIA_GATE_SCRIPT,
      runImmediately: true,
    });
    if (this.request.preloadPath) await this.installBridge(session, this.request.preloadPath);
  }

  private async installBridge(session: CDPSession, preloadPath: string): Promise<void> {
    let preloadSource: string;
    try {
      preloadSource = await loadPreloadSource(preloadPath);
    } catch (error) {
      this.host.pagePreloadError(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const scripts = buildBridgeScripts(preloadSource);
    await session.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: scripts.main,
      runImmediately: true,
    });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: scripts.isolated,
      worldName: BRIDGE_WORLD,
      runImmediately: true,
    });
  }

  private listen(session: CDPSession, page: Page): void {
    const isMain = (frameId: string): boolean => frameId === this.mainFrameId;
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (!isMain(frameId)) return;
      this.loading = true;
      this.host.pageStartedLoading();
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (!isMain(frameId) || !this.loading) return;
      this.loading = false;
      this.host.pageStoppedLoading();
    });
    session.on('Network.responseReceived', ({ type, frameId, loaderId, response }) => {
      if (type === 'Document' && frameId !== undefined && isMain(frameId))
        this.statusByLoader.set(loaderId, [response.status, response.statusText]);
    });
    session.on('Page.frameNavigated', ({ frame }: { frame: CdpFrame }) => {
      if (frame.parentId !== undefined) return;
      this.mainFrameId = frame.id;
      const url = frame.url + (frame.urlFragment ?? '');
      if (url.startsWith('chrome-error:')) return;
      this.url = url;
      const status =
        this.statusByLoader.get(frame.loaderId) ?? (/^https?:/.test(url) ? [200, 'OK'] : [-1, '']);
      this.statusByLoader.clear();
      this.host.pageDidNavigate(url, status[0], status[1]);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (isMain(frameId)) this.url = url;
      this.host.pageDidNavigateInPage(url, isMain(frameId));
    });
    session.on('Page.domContentEventFired', () => {
      if (this.url.startsWith('chrome-error:')) return;
      this.host.pageDomReady();
      void this.refreshTitle();
    });
    session.on('Page.loadEventFired', () => {
      this.host.pageFinishedLoad();
      void this.refreshTitle();
    });
    session.on('Page.windowOpen', ({ url, windowName, windowFeatures }) => {
      // Chromium fills in these features when the page gave none: a plain tab, as Electron says.
      const givenFeatures = windowFeatures.join(',') === TAB_FEATURES ? '' : windowFeatures.join(',');
      const details: Electron.HandlerDetails = {
        url,
        frameName: windowName,
        features: givenFeatures,
        disposition: givenFeatures ? 'new-window' : 'foreground-tab',
        referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
      };
      this.source.windowOpened(this, url, this.host.pageWindowOpen(details));
    });
    session.on('Runtime.consoleAPICalled', ({ type, args, stackTrace }) => {
      const frame = stackTrace?.callFrames[0];
      this.host.pageConsoleMessage(
        consoleLevel(type),
        args.map(remoteText).join(' '),
        frame ? frame.lineNumber + 1 : 0,
        frame?.url ?? '',
      );
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
      this.host.pageConsoleMessage(
        'error',
        `Uncaught ${text}`,
        exceptionDetails.lineNumber + 1,
        exceptionDetails.url ?? '',
      );
    });
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
      if (typeof frameId === 'string') this.contextFrames.set(context.id, frameId);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contextFrames.delete(executionContextId);
      if (executionContextId === this.bridgeContext) this.bridgeContext = null;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contextFrames.clear();
      this.bridgeContext = null;
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === BRIDGE_BINDING) this.onBridgeMessage(payload, executionContextId);
      else if (name === MEDIA_BINDING) this.onMediaRequest(payload, executionContextId);
    });
    page.on('requestfailed', (request) => {
      this.failing.get(request)?.();
      if (!request.isNavigationRequest() || this.prevented.has(request)) return;
      if (request.frame() !== page.mainFrame()) return;
      this.reportFailure(loadFailureFrom(request.failure()?.errorText ?? '', request.url()));
    });
    page.on('crash', () => this.host.pageGone({ reason: 'crashed', exitCode: -1 }));
  }

  private reportFailure(failure: LoadFailure): void {
    const last = this.lastFailure;
    if (
      last &&
      last.generation === this.generation &&
      last.failure.url === failure.url &&
      last.failure.code === failure.code
    )
      return;
    this.lastFailure = { failure, generation: this.generation };
    this.host.pageFailedLoad(failure, true);
  }

  private onBridgeMessage(payload: string, contextId: number): void {
    let message: {
      t?: unknown;
      id?: unknown;
      channel?: unknown;
      args?: unknown;
      href?: unknown;
      message?: unknown;
      stack?: unknown;
    };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    const href = typeof message.href === 'string' ? message.href : this.url;
    const channel = typeof message.channel === 'string' ? message.channel : '';
    const args = Array.isArray(message.args) ? (message.args as unknown[]) : [];
    switch (message.t) {
      case 'hello':
        // Messages to the page go to the main frame's bridge, never to an iframe's.
        if (this.isMainFrameContext(contextId)) this.bridgeContext = contextId;
        break;
      case 'invoke': {
        const id = message.id;
        this.host
          .pageBridgeMessage({ t: 'invoke', channel, args }, href, this.isMainFrameContext(contextId))
          .then(
            (value) => this.toBridge(contextId, { t: 'reply', id, ok: true, value }),
            (error: unknown) =>
              this.toBridge(contextId, {
                t: 'reply',
                id,
                ok: false,
                error: error instanceof Error ? error.message : String(error),
              }),
          );
        break;
      }
      case 'send':
        void this.host.pageBridgeMessage(
          { t: 'send', channel, args },
          href,
          this.isMainFrameContext(contextId),
        );
        break;
      case 'preload-error': {
        const error = new Error(
          typeof message.message === 'string' ? message.message : 'bridge script failed',
        );
        if (typeof message.stack === 'string' && message.stack) error.stack = message.stack;
        this.host.pagePreloadError(error);
        break;
      }
      default:
        break;
    }
  }

  private onMediaRequest(payload: string, contextId: number): void {
    let request: { id?: unknown; mediaTypes?: unknown; origin?: unknown; href?: unknown };
    try {
      request = JSON.parse(payload) as typeof request;
    } catch {
      return;
    }
    const id = typeof request.id === 'number' ? request.id : 0;
    const mediaTypes = (Array.isArray(request.mediaTypes) ? request.mediaTypes : []).filter(
      (type): type is 'audio' | 'video' => type === 'audio' || type === 'video',
    );
    const answer = (granted: boolean): void => {
      this.session
        ?.send('Runtime.evaluate', {
          expression: `globalThis.${MEDIA_ANSWER}(${id}, ${granted})`,
          contextId,
        })
        .catch(() => undefined);
    };
    this.host
      .pageMediaRequest({
        mediaTypes,
        securityOrigin: typeof request.origin === 'string' ? request.origin : '',
        requestingUrl: typeof request.href === 'string' ? request.href : this.url,
      })
      .then(answer, () => answer(false));
  }

  private isMainFrameContext(contextId: number): boolean {
    const frameId = this.contextFrames.get(contextId);
    return frameId === undefined || frameId === this.mainFrameId;
  }

  private toBridge(contextId: number, message: Record<string, unknown>): void {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      text = JSON.stringify({
        ...message,
        ok: false,
        value: undefined,
        error: 'answer could not be serialized',
      });
    }
    this.session
      ?.send('Runtime.evaluate', {
        expression: `globalThis.${BRIDGE_DELIVER}(${JSON.stringify(text)})`,
        contextId,
      })
      .catch(() => undefined);
  }

  /**
   * A navigation request of the main frame, seen before it leaves the browser. The request is made
   * here without following redirects, so that each redirect can be put to 'will-redirect' before
   * the browser follows it (Playwright does not route redirect hops).
   */
  async onNavigationRequest(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const followsRedirect = this.redirectTarget !== null && withoutFragment(url) === this.redirectTarget;
    this.redirectTarget = null;
    const isAppLoad =
      !followsRedirect && this.appNavigation !== null && withoutFragment(url) === this.appNavigation.url;
    if (isAppLoad) this.appNavigation = null;
    if (!followsRedirect && !isAppLoad && !this.host.pageWillNavigate(url, 'navigate')) {
      this.prevented.add(request);
      await route.abort('aborted').catch(() => undefined);
      return;
    }
    if (!/^https?:/i.test(url)) {
      await route.continue().catch(() => undefined);
      return;
    }
    let response: Awaited<ReturnType<Route['fetch']>>;
    try {
      response = await route.fetch({ maxRedirects: 0 });
    } catch {
      // Unreachable and the like: let the browser meet the failure itself, with its own error.
      await route.continue().catch(() => undefined);
      return;
    }
    const location = response.headers().location;
    if (REDIRECT_STATUSES.has(response.status()) && location) {
      const target = new URL(location, url).href;
      let settle = (): void => undefined;
      this.cancelling = new Promise<void>((resolve) => {
        settle = resolve;
      });
      try {
        if (!this.host.pageWillNavigate(target, 'redirect')) {
          this.prevented.add(request);
          await this.abortAndWait(route, request);
          return;
        }
      } finally {
        this.cancelling = null;
        settle();
      }
      this.redirectTarget = withoutFragment(target);
    }
    await route.fulfill({ response }).catch(() => undefined);
  }

  /**
   * Aborts the request and waits until the browser reports it failed: the answer to the abort comes
   * first, and a load started in between would be aborted along with it.
   */
  private async abortAndWait(route: Route, request: Request): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const failed = new Promise<void>((resolve) => {
      this.failing.set(request, resolve);
      // A browser that never reports it (a page gone meanwhile) does not hold the next load forever.
      timer = setTimeout(resolve, ABORT_REPORT_LIMIT_MS);
    });
    try {
      await route.abort('aborted').catch(() => undefined);
      await failed;
    } finally {
      clearTimeout(timer);
      this.failing.delete(request);
    }
  }

  private async refreshTitle(): Promise<void> {
    try {
      if (this.pageRef && !this.closed) this.host.pageTitle(await this.pageRef.title());
    } catch {
      // The document went away meanwhile; the next load refreshes the title.
    }
  }

  private async page(): Promise<Page> {
    await this.ready;
    if (!this.pageRef || this.closed) throw new Error('Object has been destroyed');
    return this.pageRef;
  }

  async load(url: string): Promise<void> {
    const page = await this.page();
    if (this.cancelling) await this.cancelling;
    this.generation++;
    const own = { url: withoutFragment(url) };
    this.appNavigation = own;
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      const failure = loadFailureFrom(error instanceof Error ? error.message : String(error), url);
      // Chromium commits its own error document right after a failed load; a load started before
      // that commit would be aborted by it. Electron's loadURL settles only after it, so wait too.
      if (failure.code !== 'ERR_ABORTED') {
        await page
          .waitForURL((next) => next.protocol === 'chrome-error:', { timeout: 2000 })
          .catch(() => undefined);
      }
      this.reportFailure(failure);
      throw new LoadURLError(this.lastFailure?.failure ?? failure);
    } finally {
      if (this.appNavigation === own) this.appNavigation = null;
    }
    await this.refreshTitle();
  }

  currentUrl(): string {
    return this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  reload(): void {
    void this.page()
      .then(async (page) => {
        this.appNavigation = { url: withoutFragment(this.url) };
        await page.reload({ waitUntil: 'load', timeout: 0 });
      })
      .catch(() => undefined);
  }

  stop(): void {
    void this.ready.then(() => this.session?.send('Page.stopLoading')).catch(() => undefined);
  }

  async executeJavaScript(code: string, userGesture: boolean): Promise<unknown> {
    await this.page();
    const session = this.session;
    if (!session) throw new Error('Object has been destroyed');
    const result = await session.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
      replMode: false,
    });
    if (result.exceptionDetails) throw scriptError(result.exceptionDetails);
    return (result.result as RemoteObject).value;
  }

  deliver(channel: string, args: unknown[]): void {
    void this.ready.then(() => {
      if (this.bridgeContext !== null) this.toBridge(this.bridgeContext, { t: 'message', channel, args });
    });
  }

  private async cdp(): Promise<CDPSession> {
    await this.page();
    if (!this.session) throw new Error('Object has been destroyed');
    return this.session;
  }

  async printToPDF(options: Electron.PrintToPDFOptions): Promise<Buffer> {
    const session = await this.cdp();
    const size = options.pageSize;
    const [paperWidth, paperHeight] =
      typeof size === 'string'
        ? (PAPER_INCHES[size] ?? [8.5, 11])
        : size
          ? [size.width, size.height]
          : [8.5, 11];
    const margins = options.margins;
    const result = await session.send('Page.printToPDF', {
      // Streamed: a large PDF in one message would pass the DevTools pipe's message cap.
      transferMode: 'ReturnAsStream',
      landscape: options.landscape ?? false,
      displayHeaderFooter: options.displayHeaderFooter ?? false,
      printBackground: options.printBackground ?? false,
      scale: options.scale ?? 1,
      paperWidth,
      paperHeight,
      ...(margins?.top !== undefined ? { marginTop: margins.top } : {}),
      ...(margins?.bottom !== undefined ? { marginBottom: margins.bottom } : {}),
      ...(margins?.left !== undefined ? { marginLeft: margins.left } : {}),
      ...(margins?.right !== undefined ? { marginRight: margins.right } : {}),
      ...(options.pageRanges ? { pageRanges: options.pageRanges } : {}),
      ...(options.headerTemplate !== undefined ? { headerTemplate: options.headerTemplate } : {}),
      ...(options.footerTemplate !== undefined ? { footerTemplate: options.footerTemplate } : {}),
      preferCSSPageSize: options.preferCSSPageSize ?? false,
      generateTaggedPDF: options.generateTaggedPDF ?? false,
      generateDocumentOutline: options.generateDocumentOutline ?? false,
    });
    return readStream(session, result.stream);
  }

  async capturePage(): Promise<ShellImage> {
    const session = await this.cdp();
    const shot = await session.send('Page.captureScreenshot', { format: 'png' });
    return StandInImage.decode(Buffer.from(shot.data, 'base64'));
  }

  place(bounds: Electron.Rectangle, visible: boolean): void {
    const headed = this.source.headed;
    if (!headed) return;
    // Placed in order: the last call wins even when the CDP answers come back out of order.
    this.placing = this.placing
      .then(async () => {
        await this.page();
        const session = this.session;
        if (!session) return;
        this.windowId ??= (await session.send('Browser.getWindowForTarget')).windowId;
        await session.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { windowState: 'normal' },
        });
        await session.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: {
            // Without a window manager nothing hides a window: a hidden one goes off-screen.
            left: visible ? bounds.x : OFF_SCREEN,
            top: bounds.y,
            width: Math.max(1, bounds.width),
            height: Math.max(1, bounds.height),
          },
        });
        // Chromium writes the document's title again when the frame changes; the keeper puts it back.
        await this.applyWindowTitle(headed);
      })
      .catch(() => undefined);
  }

  setWindowTitle(title: string): void {
    const headed = this.source.headed;
    if (!headed) return;
    this.windowTitle = title;
    this.placing = this.placing.then(() => this.applyWindowTitle(headed)).catch(() => undefined);
  }

  private async applyWindowTitle(headed: NonNullable<ChromiumPageSource['headed']>): Promise<void> {
    const xWindow = await headed.xWindow;
    if (xWindow !== null && this.windowTitle !== null) await headed.titles.keep(xWindow, this.windowTitle);
  }

  resize(width: number, height: number): void {
    if (this.source.headed) return;
    void this.page()
      .then((page) => page.setViewportSize({ width: Math.max(1, width), height: Math.max(1, height) }))
      .catch(() => undefined);
  }

  focus(): void {
    void this.page()
      .then((page) => page.bringToFront())
      .catch(() => undefined);
  }

  async dispatchKey(input: Electron.Input): Promise<void> {
    const page = await this.page();
    const modifiers = [
      input.meta && 'Meta',
      input.control && 'Control',
      input.alt && 'Alt',
      input.shift && 'Shift',
    ].filter((name): name is string => typeof name === 'string');
    await page.keyboard.press([...modifiers, input.code || input.key].join('+'));
  }

  async dispatchInput(event: StandInInputEvent): Promise<void> {
    const command = this.translateInput(event);
    if (command === null) return;
    const session = await this.cdp();
    if (command.method === 'Input.dispatchMouseEvent') await session.send(command.method, command.params);
    else await session.send(command.method, command.params);
  }

  async liveMediaTracks(): Promise<number> {
    const value = await this.executeJavaScript(
      `globalThis.${MEDIA_LIVE} ? globalThis.${MEDIA_LIVE}() : 0`,
      false,
    );
    return typeof value === 'number' ? value : 0;
  }

  async unplugMedia(): Promise<void> {
    await this.executeJavaScript(`globalThis.${MEDIA_UNPLUG} && globalThis.${MEDIA_UNPLUG}()`, false);
  }

  crash(): void {
    void this.ready.then(() => this.session?.send('Page.crash')).catch(() => undefined);
  }

  async accessibilityTree(): Promise<AccessibilityNode[]> {
    const session = await this.cdp();
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AccessibilityNode[] };
    return nodes;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const page = this.pageRef;
    if (!page) return;
    this.source.unregister(page);
    const headed = this.source.headed;
    if (headed) void headed.xWindow.then((xWindow) => xWindow !== null && headed.titles.forget(xWindow));
    await this.session?.detach().catch(() => undefined);
    await page.close().catch(() => undefined);
  }
}
