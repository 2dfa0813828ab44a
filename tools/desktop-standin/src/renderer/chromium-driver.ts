/**
 * One window's page in Chromium. Playwright owns the page; a CDP session of our own reports the
 * page's life (loading, commits, in-page navigations, console, new-window requests) and carries the
 * bridge to the main process (`page-bridge.ts`). Navigations are put to the app by
 * `navigation-guard.ts`; a headed page's window is placed by `headed-placement.ts`.
 */
import type * as Electron from 'electron';
import type { CDPSession, Page, Request, Route } from 'playwright-core';
import { loadFailureFrom, LoadURLError, type LoadFailure } from '../net-errors.ts';
import { StandInImage } from '../images/image.ts';
import { MEDIA_BINDING, MEDIA_GATE_SCRIPT, MEDIA_LIVE, MEDIA_UNPLUG } from './media-gate.ts';
import type { AccessibilityNode, PageDriver, PageHost, StandInInputEvent } from './driver.ts';
import {
  consoleLevel,
  parseBackgroundColor,
  remoteText,
  scriptError,
  type CdpFrame,
  type RemoteObject,
  windowOpenDetails,
} from './cdp-values.ts';
import { PageBridge } from './page-bridge.ts';
import { NavigationGuard } from './navigation-guard.ts';
import { printToPDF } from './print-to-pdf.ts';
import { createInputTranslator } from './input-events.rules.ts';
import type { DriverRequest } from './renderer.ts';
import type { ShellImage } from '../seam.ts';
import { HeadedPlacement, type HeadedSource } from './headed-placement.ts';

export { parseBackgroundColor } from './cdp-values.ts';

export interface ChromiumPageSource {
  /** A fresh page of the shared browser context (or the adopted popup). */
  readonly page: Promise<Page>;
  readonly register: (page: Page, driver: ChromiumPageDriver) => void;
  /** Set for headed windows. */
  readonly headed?: HeadedSource | undefined;
  readonly unregister: (page: Page) => void;
  readonly windowOpened: (
    driver: ChromiumPageDriver,
    url: string,
    response: Electron.WindowOpenHandlerResponse,
  ) => void;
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
  private readonly bridge: PageBridge;
  private readonly navigation: NavigationGuard;
  private readonly statusByLoader = new Map<string, [number, string]>();
  private lastFailure: { failure: LoadFailure; generation: number } | null = null;
  private readonly headed: HeadedPlacement | null;
  private generation = 0;
  private readonly translateInput = createInputTranslator();

  constructor(
    private readonly host: PageHost,
    private readonly request: DriverRequest,
    private readonly source: ChromiumPageSource,
  ) {
    this.bridge = new PageBridge(host, {
      session: () => this.session,
      url: () => this.url,
      mainFrameId: () => this.mainFrameId,
    });
    this.navigation = new NavigationGuard(host);
    this.headed = source.headed
      ? new HeadedPlacement(source.headed, async () => {
          await this.page();
          return this.session;
        })
      : null;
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
    if (this.request.preloadPath) await this.bridge.install(session, this.request.preloadPath);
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
      const details = windowOpenDetails(url, windowName, windowFeatures, this.url);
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
    this.bridge.listen(session);
    page.on('requestfailed', (request) => {
      this.navigation.requestFailed(request);
      if (!request.isNavigationRequest() || this.navigation.wasPrevented(request)) return;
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

  /** A navigation request of the main frame, seen before it leaves the browser. */
  onNavigationRequest(route: Route, request: Request): Promise<void> {
    return this.navigation.onNavigationRequest(route, request);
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
    const cancelling = this.navigation.cancelling;
    if (cancelling) await cancelling;
    this.generation++;
    const own = this.navigation.appNavigationStarted(url);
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
      this.navigation.appNavigationEnded(own);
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
        this.navigation.appNavigationStarted(this.url);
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
      this.bridge.deliver(channel, args);
    });
  }

  private async cdp(): Promise<CDPSession> {
    await this.page();
    if (!this.session) throw new Error('Object has been destroyed');
    return this.session;
  }

  async printToPDF(options: Electron.PrintToPDFOptions): Promise<Buffer> {
    const session = await this.cdp();
    return printToPDF(session, options);
  }

  async capturePage(): Promise<ShellImage> {
    const session = await this.cdp();
    const shot = await session.send('Page.captureScreenshot', { format: 'png' });
    return StandInImage.decode(Buffer.from(shot.data, 'base64'));
  }

  place(bounds: Electron.Rectangle, visible: boolean): void {
    this.headed?.place(bounds, visible);
  }

  setWindowTitle(title: string): void {
    this.headed?.setWindowTitle(title);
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
    this.headed?.forget();
    await this.session?.detach().catch(() => undefined);
    await page.close().catch(() => undefined);
  }
}
