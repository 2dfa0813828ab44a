/**
 * What a window's page is made of. A driver runs the page (in memory, or in Chromium) and tells
 * its web contents what happened through `PageHost`; the web contents turns that into Electron's
 * events.
 */
import type * as Electron from 'electron';
import type { LoadFailure } from '../net-errors.ts';
import type { ShellImage } from '../seam.ts';

export type ConsoleLevel = 'info' | 'warning' | 'error' | 'debug';

/** A message from the bridge in the page's isolated world. */
export type BridgeMessage =
  | { readonly t: 'invoke'; readonly channel: string; readonly args: unknown[] }
  | { readonly t: 'send'; readonly channel: string; readonly args: unknown[] };

export interface PageHost {
  pageStartedLoading(): void;
  pageStoppedLoading(): void;
  pageDomReady(): void;
  pageFinishedLoad(): void;
  pageFailedLoad(failure: LoadFailure, isMainFrame: boolean): void;
  /** A navigation the page started, or a server redirect; answers false when it is to be cancelled. */
  pageWillNavigate(url: string, kind: 'navigate' | 'redirect'): boolean;
  pageDidNavigate(url: string, httpResponseCode: number, httpStatusText: string): void;
  pageDidNavigateInPage(url: string, isMainFrame: boolean): void;
  pageConsoleMessage(level: ConsoleLevel, message: string, lineNumber: number, sourceId: string): void;
  /**
   * `frameUrl` is the sending frame's real URL at the time of sending; `fromMainFrame` false for a
   * frame inside the page (an iframe), which Electron reports with a parent frame.
   */
  pageBridgeMessage(message: BridgeMessage, frameUrl: string, fromMainFrame?: boolean): Promise<unknown>;
  pageWindowOpen(details: Electron.HandlerDetails): Electron.WindowOpenHandlerResponse;
  pagePreloadError(error: Error): void;
  pageGone(details: Electron.RenderProcessGoneDetails): void;
  /** A page script asked for the microphone or camera: the session's request handler decides. */
  pageMediaRequest(details: {
    mediaTypes: ('audio' | 'video')[];
    securityOrigin: string;
    requestingUrl: string;
  }): Promise<boolean>;
  pageTitle(title: string): void;
}

/** What `sendInputEvent` takes (Electron's mouse, wheel and key events). */
export type StandInInputEvent = Parameters<Electron.WebContents['sendInputEvent']>[0];

export interface PageDriver {
  readonly kind: 'none' | 'chromium';
  /** An application load: no will-navigate. Rejects with the failure, after reporting it. */
  load(url: string): Promise<void>;
  currentUrl(): string;
  isLoading(): boolean;
  reload(): void;
  stop(): void;
  executeJavaScript(code: string, userGesture: boolean): Promise<unknown>;
  /** Delivers a message to the bridge's `ipcRenderer.on` listeners. */
  deliver(channel: string, args: unknown[]): void;
  printToPDF(options: Electron.PrintToPDFOptions): Promise<Buffer>;
  capturePage(): Promise<ShellImage>;
  resize(width: number, height: number): void;
  /** A headed page's window on the X screen: its frame, and whether it shows (else it goes off-screen). */
  place?(bounds: Electron.Rectangle, visible: boolean): void;
  /** A headed page's window title on the X screen. */
  setWindowTitle?(title: string): void;
  focus(): void;
  /** Types a key into the page (after 'before-input-event' let it through). */
  dispatchKey(input: Electron.Input): Promise<void>;
  /** A mouse or key event as the input system would deliver it (Electron's `sendInputEvent`). */
  dispatchInput(event: StandInInputEvent): Promise<void>;
  /** Ends the page's renderer as a crash would. */
  crash(): void;
  /** The page's accessibility tree (Chromium's, through CDP); pages in memory have none. */
  accessibilityTree?(): Promise<AccessibilityNode[]>;
  /** Media tracks the page got from `getUserMedia` that are still live. */
  liveMediaTracks(): Promise<number>;
  /** The page's capture devices go away (their tracks end). */
  unplugMedia(): Promise<void>;
  close(): Promise<void>;
}

/** One node of Chromium's full accessibility tree, as CDP reports it (the fields tests read). */
export interface AccessibilityNode {
  readonly nodeId: string;
  readonly ignored: boolean;
  readonly role?: { readonly value?: unknown };
  readonly name?: { readonly value?: unknown };
  readonly description?: { readonly value?: unknown };
  readonly properties?: readonly { readonly name: string; readonly value: { readonly value?: unknown } }[];
  readonly childIds?: readonly string[];
  readonly parentId?: string;
}
