/**
 * A window's web contents: Electron's methods and events over a page driver. The driver reports
 * what the page did; this class shapes it the way Electron does (event objects with
 * `preventDefault`, the deprecated positional arguments after them) and records what the app sent.
 */
import type * as Electron from 'electron';
import { createEvent, EventSource } from './events.ts';
import { loadFailureFor, LoadURLError, type LoadFailure } from './net-errors.ts';
import type {
  AccessibilityNode,
  BridgeMessage,
  ConsoleLevel,
  PageDriver,
  PageHost,
  StandInInputEvent,
} from './renderer/driver.ts';
import type { StandInIpcMain } from './ipc-main.ts';
import type { ShellFrame, ShellImage, ShellIpcEvent, ShellWebContents } from './seam.ts';
import type { StandInSession } from './session.ts';
import {
  CONSOLE_LEVELS,
  FaultSwitches,
  frameFor,
  keyInput,
  MAX_URL_CHARS,
  originOf,
  serializedCopy,
  type FaultKind,
  type SentMessage,
  type WindowOpenRecord,
} from './web-contents-values.ts';

export {
  frameFor,
  MAX_URL_CHARS,
  originOf,
  type FaultKind,
  type SentMessage,
  type WindowOpenRecord,
} from './web-contents-values.ts';

export interface WebContentsContext {
  readonly id: number;
  readonly session: StandInSession;
  readonly ipcMain: StandInIpcMain;
  readonly preloadPath: string | undefined;
  readonly onFirstDomReady: () => void;
  /** Shared record of every message the app sent to any page. */
  readonly recordSend: (message: SentMessage & { webContentsId: number }) => void;
}

export class StandInWebContents extends EventSource implements ShellWebContents, PageHost {
  readonly on = this.listenerMethod('on') as unknown as ShellWebContents['on'];
  readonly once = this.listenerMethod('once') as unknown as ShellWebContents['once'];
  readonly off = this.listenerMethod('off') as unknown as ShellWebContents['off'];
  readonly removeListener = this.listenerMethod(
    'removeListener',
  ) as unknown as ShellWebContents['removeListener'];
  readonly id: number;
  readonly session: StandInSession;
  readonly mainFrame: ShellFrame;
  /** Everything the app sent to the page, in order. */
  readonly sent: SentMessage[] = [];
  readonly windowOpenRequests: WindowOpenRecord[] = [];
  readonly consoleMessages: { level: ConsoleLevel; message: string }[] = [];
  devToolsOpened = 0;
  private driverRef: PageDriver | null = null;
  private inputQueue: Promise<void> = Promise.resolve();
  private readonly faults = new FaultSwitches();
  private destroyed = false;
  private title = '';
  private domReadySeen = false;
  private windowOpenHandler:
    ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;
  readonly processId: number;

  constructor(private readonly context: WebContentsContext) {
    super();
    this.id = context.id;
    this.session = context.session;
    this.processId = 1000 + context.id;
    const currentUrl = (): string => this.getURL();
    this.mainFrame = {
      get url(): string {
        return currentUrl();
      },
      get origin(): string {
        return originOf(currentUrl());
      },
      parent: null,
    };
  }

  attachDriver(driver: PageDriver): void {
    this.driverRef = driver;
  }

  get driver(): PageDriver {
    if (!this.driverRef) throw new Error('web contents has no page');
    return this.driverRef;
  }

  // ---- Electron's methods ----

  /** Test switch: the next load (or print) of this page rejects, or never settles. */
  failNext(operation: 'load' | 'print', how: FaultKind): void {
    this.faults.set(operation, how);
  }

  loadURL(url: string, _options?: Electron.LoadURLOptions): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    const fault = this.faults.take('load');
    if (fault) return fault;
    try {
      if (url.length > MAX_URL_CHARS) throw new Error('URL too long');
      new URL(url);
    } catch {
      const failure = loadFailureFor('ERR_INVALID_URL', url);
      this.pageFailedLoad(failure, true);
      return Promise.reject(new LoadURLError(failure));
    }
    this.emitStartNavigation(url);
    return this.driver.load(url);
  }

  /** Electron's 'did-start-navigation' of the main frame: the app's own loads and the page's navigations. */
  private emitStartNavigation(url: string): void {
    const event = createEvent({
      url,
      isSameDocument: false,
      isMainFrame: true,
      frame: this.mainFrame,
      initiator: this.mainFrame,
    });
    this.emit('did-start-navigation', event, url, false, true, ...this.frameArgs());
  }

  getURL(): string {
    return this.destroyed || !this.driverRef ? '' : this.driverRef.currentUrl();
  }

  getTitle(): string {
    return this.title || this.getURL();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return !this.destroyed && (this.driverRef?.isLoading() ?? false);
  }

  reload(): void {
    if (this.destroyed) return;
    this.emitStartNavigation(this.getURL());
    this.driver.reload();
  }

  stop(): void {
    if (!this.destroyed) this.driver.stop();
  }

  focus(): void {
    if (!this.destroyed) this.driver.focus();
  }

  openDevTools(_options?: Electron.OpenDevToolsOptions): void {
    this.devToolsOpened++;
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    return this.driver.executeJavaScript(code, userGesture);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const copied = serializedCopy(args);
    this.sent.push({ channel, args: copied });
    this.context.recordSend({ webContentsId: this.id, channel, args: copied });
    this.driver.deliver(channel, copied);
  }

  setWindowOpenHandler(
    handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse,
  ): void {
    this.windowOpenHandler = handler;
  }

  printToPDF(options: Electron.PrintToPDFOptions): Promise<Buffer> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    return this.faults.take('print') ?? this.driver.printToPDF(options);
  }

  capturePage(): Promise<ShellImage> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    return this.driver.capturePage();
  }

  /**
   * Electron's synthetic input: mouse down, move and up, wheel, and keys reach the page as the
   * input system would send them, in the order sent. `inputSettled` waits for the ones sent so far.
   */
  sendInputEvent(event: StandInInputEvent): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const driver = this.driver;
    this.inputQueue = this.inputQueue.then(() => driver.dispatchInput(event)).catch(() => undefined);
  }

  inputSettled(): Promise<void> {
    return this.inputQueue;
  }

  /** Electron's crash of the page's renderer ('render-process-gone' follows). */
  forcefullyCrashRenderer(): void {
    if (!this.destroyed) this.driver.crash();
  }

  /** The page's accessibility tree (Chromium pages only). */
  accessibilityTree(): Promise<AccessibilityNode[]> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    const driver = this.driver;
    if (!driver.accessibilityTree) return Promise.reject(new Error('this page has no accessibility tree'));
    return driver.accessibilityTree();
  }

  /** Media tracks the page holds live (the microphone stays open while any does). */
  liveMediaTracks(): Promise<number> {
    return this.destroyed ? Promise.resolve(0) : this.driver.liveMediaTracks();
  }

  /** The page's microphone and camera go away, as when a device is unplugged. */
  unplugMedia(): Promise<void> {
    return this.destroyed ? Promise.resolve() : this.driver.unplugMedia();
  }

  /** Messages sent on one channel, for assertions. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.args);
  }

  /**
   * A key press as the user makes it: 'before-input-event' first (a listener can stop it), then
   * the page gets the key. Answers whether the page got it.
   */
  async pressKey(input: Partial<Electron.Input> & { key: string }): Promise<boolean> {
    const full = keyInput(input);
    const event = createEvent();
    this.emit('before-input-event', event, full);
    if (event.defaultPrevented || this.destroyed) return false;
    await this.driver.dispatchKey(full);
    return true;
  }

  /** The ipc event of a message from a frame of this page. */
  ipcEventFor(frame: ShellFrame | null): ShellIpcEvent & { processId: number; frameId: number } {
    return { sender: this, senderFrame: frame, processId: this.processId, frameId: frame?.parent ? 2 : 1 };
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const driver = this.driverRef;
    this.emit('destroyed');
    void driver?.close().catch(() => undefined);
  }

  // ---- What the page did ----

  private frameArgs(): [number, number] {
    return [this.processId, 1];
  }

  pageStartedLoading(): void {
    this.emit('did-start-loading', createEvent());
  }

  pageStoppedLoading(): void {
    this.emit('did-stop-loading', createEvent());
  }

  pageDomReady(): void {
    this.emit('dom-ready', createEvent());
    if (!this.domReadySeen) {
      this.domReadySeen = true;
      this.context.onFirstDomReady();
    }
  }

  pageFinishedLoad(): void {
    this.emit('did-finish-load', createEvent());
  }

  pageFailedLoad(failure: LoadFailure, isMainFrame: boolean): void {
    this.emit(
      'did-fail-load',
      createEvent(),
      failure.errno,
      failure.code,
      failure.url,
      isMainFrame,
      ...this.frameArgs(),
    );
  }

  pageWillNavigate(url: string, kind: 'navigate' | 'redirect'): boolean {
    const event = createEvent({
      url,
      isSameDocument: false,
      isMainFrame: true,
      frame: this.mainFrame,
      initiator: this.mainFrame,
    });
    this.emit(
      kind === 'navigate' ? 'will-navigate' : 'will-redirect',
      event,
      url,
      false,
      true,
      ...this.frameArgs(),
    );
    if (event.defaultPrevented) return false;
    if (kind === 'navigate') this.emitStartNavigation(url);
    return true;
  }

  pageDidNavigate(url: string, httpResponseCode: number, httpStatusText: string): void {
    this.emit('did-navigate', createEvent(), url, httpResponseCode, httpStatusText);
  }

  pageDidNavigateInPage(url: string, isMainFrame: boolean): void {
    this.emit('did-navigate-in-page', createEvent(), url, isMainFrame, ...this.frameArgs());
  }

  pageConsoleMessage(level: ConsoleLevel, message: string, lineNumber: number, sourceId: string): void {
    this.consoleMessages.push({ level, message });
    const event = createEvent({ message, level, lineNumber, sourceId, frame: this.mainFrame });
    this.emit('console-message', event, CONSOLE_LEVELS[level], message, lineNumber, sourceId);
  }

  pageBridgeMessage(message: BridgeMessage, frameUrl: string, fromMainFrame = true): Promise<unknown> {
    const event = this.ipcEventFor(frameFor(frameUrl, fromMainFrame ? null : this.mainFrame));
    if (message.t === 'invoke') return this.context.ipcMain.invoke(event, message.channel, message.args);
    this.context.ipcMain.emitMessage(event, message.channel, message.args);
    return Promise.resolve(undefined);
  }

  pageWindowOpen(details: Electron.HandlerDetails): Electron.WindowOpenHandlerResponse {
    let response: Electron.WindowOpenHandlerResponse;
    try {
      response = this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' };
    } catch {
      response = { action: 'deny' };
    }
    if (response.action !== 'allow') response = { action: 'deny' };
    this.windowOpenRequests.push({ details, response });
    return response;
  }

  pagePreloadError(error: Error): void {
    this.emit('preload-error', createEvent(), this.context.preloadPath ?? '', error);
  }

  pageGone(details: Electron.RenderProcessGoneDetails): void {
    this.emit('render-process-gone', createEvent(), details);
  }

  pageMediaRequest(details: {
    mediaTypes: ('audio' | 'video')[];
    securityOrigin: string;
    requestingUrl: string;
  }): Promise<boolean> {
    if (this.destroyed) return Promise.resolve(false);
    return this.context.session.requestPermission(
      this,
      'media',
      details as unknown as Parameters<StandInSession['requestPermission']>[2],
    );
  }

  pageTitle(title: string): void {
    if (title === this.title) return;
    this.title = title;
    this.emit('page-title-updated', createEvent(), title, true);
  }
}
