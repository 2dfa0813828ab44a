/**
 * Pages in memory, for tests that need no real page: loads record the URL and fire the load
 * events (or fail for URLs the test marks unreachable); scripts are answered by a responder the
 * test sets; the page's own navigations are simulated on demand.
 */
import type * as Electron from 'electron';
import { loadFailureFor, LoadURLError, type LoadFailure } from '../net-errors.ts';
import { StandInImage } from '../images/image.ts';
import type { PageDriver, PageHost, StandInInputEvent } from './driver.ts';
import type { ShellImage } from '../seam.ts';

export type ScriptResponder = (code: string) => unknown;

export interface MemoryDriverOptions {
  /** The failure code for a URL nothing answers, or null when it loads. */
  readonly failureFor: (url: string) => string | null;
}

function httpStatus(url: string): [number, string] {
  return /^https?:/i.test(url) ? [200, 'OK'] : [-1, ''];
}

export class MemoryPageDriver implements PageDriver {
  readonly kind = 'none' as const;
  readonly delivered: { channel: string; args: unknown[] }[] = [];
  scriptResponder: ScriptResponder | null = null;
  readonly scripts: string[] = [];
  private url = '';
  private loading = false;
  private generation = 0;

  constructor(
    private readonly host: PageHost,
    private readonly options: MemoryDriverOptions,
  ) {}

  async load(url: string): Promise<void> {
    const generation = ++this.generation;
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (generation !== this.generation) throw new LoadURLError(this.abort(url));
    this.loading = true;
    this.host.pageStartedLoading();
    const code = this.options.failureFor(url);
    if (code !== null) {
      const failure = loadFailureFor(code, url);
      this.host.pageFailedLoad(failure, true);
      this.loading = false;
      this.host.pageStoppedLoading();
      throw new LoadURLError(failure);
    }
    this.commit(url);
  }

  private abort(url: string): LoadFailure {
    const failure = loadFailureFor('ERR_ABORTED', url);
    this.host.pageFailedLoad(failure, true);
    return failure;
  }

  private commit(url: string): void {
    this.url = url;
    this.loading = true;
    const [status, text] = httpStatus(url);
    this.host.pageDidNavigate(url, status, text);
    this.host.pageTitle('');
    this.host.pageDomReady();
    this.host.pageFinishedLoad();
    this.loading = false;
    this.host.pageStoppedLoading();
  }

  /** The page navigates by itself (a link, `location.href`, a form); a redirect chain may follow. */
  simulateNavigation(url: string, redirects: readonly string[] = []): boolean {
    if (!this.host.pageWillNavigate(url, 'navigate')) return false;
    this.generation++;
    this.loading = true;
    this.host.pageStartedLoading();
    let final = url;
    for (const next of redirects) {
      if (!this.host.pageWillNavigate(next, 'redirect')) {
        this.loading = false;
        this.host.pageStoppedLoading();
        return false;
      }
      final = next;
    }
    const code = this.options.failureFor(final);
    if (code !== null) {
      this.host.pageFailedLoad(loadFailureFor(code, final), true);
      this.loading = false;
      this.host.pageStoppedLoading();
      return false;
    }
    this.commit(final);
    return true;
  }

  /** A history or fragment change inside the current document. */
  simulateInPageNavigation(url: string, isMainFrame = true): void {
    if (isMainFrame) this.url = url;
    this.host.pageDidNavigateInPage(url, isMainFrame);
  }

  currentUrl(): string {
    return this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  reload(): void {
    if (this.url) void this.load(this.url).catch(() => undefined);
  }

  stop(): void {
    this.generation++;
  }

  executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    try {
      return Promise.resolve(this.scriptResponder ? this.scriptResponder(code) : undefined);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  deliver(channel: string, args: unknown[]): void {
    this.delivered.push({ channel, args });
  }

  printToPDF(_options: Electron.PrintToPDFOptions): Promise<Buffer> {
    // A minimal one-page document, so callers that write and check a PDF keep working.
    const body =
      '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 612 792]>>endobj\n';
    const xrefAt = Buffer.byteLength(body);
    const offsets = [9, body.indexOf('2 0 obj'), body.indexOf('3 0 obj')];
    const xref = `xref\n0 4\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}trailer<</Size 4/Root 1 0 R>>\nstartxref\n${xrefAt}\n%%EOF\n`;
    return Promise.resolve(Buffer.from(body + xref));
  }

  capturePage(): Promise<ShellImage> {
    return Promise.resolve(StandInImage.empty());
  }

  resize(): void {}

  focus(): void {}

  readonly keys: Electron.Input[] = [];

  dispatchKey(input: Electron.Input): Promise<void> {
    this.keys.push(input);
    return Promise.resolve();
  }

  readonly inputs: StandInInputEvent[] = [];

  dispatchInput(event: StandInInputEvent): Promise<void> {
    this.inputs.push(event);
    return Promise.resolve();
  }

  liveMediaTracks(): Promise<number> {
    return Promise.resolve(0);
  }

  unplugMedia(): Promise<void> {
    return Promise.resolve();
  }

  crash(): void {
    this.host.pageGone({ reason: 'crashed', exitCode: -1 });
  }

  close(): Promise<void> {
    this.generation++;
    return Promise.resolve();
  }
}
