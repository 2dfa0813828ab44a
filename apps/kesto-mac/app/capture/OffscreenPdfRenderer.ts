/**
 * The one renderer of Kesto's PDFs (the operational artifact, the XPDF, the daily artifact): a
 * hidden off-screen window without bridge, channels or script loads a document from a private
 * folder and prints it.
 *
 * Why a folder and not a data: URL: Chromium refuses URLs past 2 MiB, and one full-display snap in
 * base64 is longer; inline base64 is slow, costs the main process hundreds of megabytes and can
 * pass V8's string limit on a busy day. So each rendering gets its own folder (0700, in the app's
 * temp folder), every image is hard-linked in (else copied) as "img-001.png"…, and "document.html"
 * names them relatively. The PDF still embeds every image whole.
 *
 * Every road ends the same way: the window is destroyed and the folder removed, on success, on a
 * failure, on a time limit (load 30 s; print 30 s plus 5 s per image) and on `dispose`.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { systemClock, writeFileAtomic, writeNewFileAtomic, type Clock } from '@ostrel/kesto-capture-core';
import { errorMessage } from '../lib/log.ts';
import type { ShellWindow, ShellWindows } from '../platform/desktop-platform.ts';
import { withDocumentCsp, type ImageSourceResolver } from './operational-artifact.rules.ts';

export const PDF_LOAD_TIMEOUT_MS = 30_000;
export const PDF_PRINT_TIMEOUT_MS = 30_000;
export const PDF_PRINT_PER_IMAGE_MS = 5_000;
export const RENDER_FOLDER_PREFIX = 'kesto-pdf-render-';
export const DOCUMENT_FILE = 'document.html';

export interface PdfRenderRequest {
  readonly width: number;
  readonly height: number;
  /** The images the document shows; each is put beside the document. */
  readonly imagePaths: readonly string[];
  /** Builds the document with the resolver that names the images beside it ("" when unreadable). */
  readonly buildHtml: (resolveImageSrc: ImageSourceResolver) => string;
  readonly outputPath: string;
  /** 'replace' writes over the file there; 'new' never does and adds "-2", "-3" … to a taken name. */
  readonly write: 'replace' | 'new';
}

export type PdfRenderResult =
  | { readonly ok: true; readonly path: string; readonly imageCount: number }
  | { readonly ok: false; readonly error: string };

export interface OffscreenPdfRendererOptions {
  readonly windows: Pick<ShellWindows, 'create'>;
  /** The app's temp folder; the private rendering folders are made in it. */
  readonly tempRoot: string;
  readonly clock?: Clock;
  readonly loadTimeoutMs?: number;
  readonly printTimeoutMs?: number;
  readonly printPerImageMs?: number;
}

class RenderAborted extends Error {}

/** Ends a wait when the time is up or the rendering is aborted; the loser's rejection is swallowed. */
function bounded<T>(
  work: Promise<T>,
  clock: Clock,
  ms: number,
  what: string,
  signal: AbortSignal,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (action: () => void): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      action();
    };
    const timer = clock.setTimeout(
      () => finish(() => reject(new Error(`${what} timed out after ${String(ms)} ms`))),
      ms,
    );
    const onAbort = (): void => finish(() => reject(new RenderAborted('rendering stopped')));
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort);
    work.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error instanceof Error ? error : new Error(String(error)))),
    );
  });
}

/** Puts the images beside the document; answers the resolver the document is built with. */
function stageImages(folder: string, imagePaths: readonly string[]): ImageSourceResolver {
  const names = new Map<string, string>();
  let next = 1;
  for (const imagePath of imagePaths) {
    if (typeof imagePath !== 'string' || imagePath === '' || names.has(imagePath)) continue;
    const extension =
      path
        .extname(imagePath)
        .toLowerCase()
        .replace(/[^a-z0-9.]/g, '') || '.png';
    const name = `img-${String(next).padStart(3, '0')}${extension}`;
    const target = path.join(folder, name);
    try {
      if (!fs.statSync(imagePath).isFile()) throw new Error('not a file');
      try {
        fs.linkSync(imagePath, target);
      } catch {
        fs.copyFileSync(imagePath, target, fs.constants.COPYFILE_EXCL);
      }
      names.set(imagePath, name);
      next++;
    } catch {
      // Unreadable: its section shows an empty image, the document still renders.
      names.set(imagePath, '');
    }
  }
  return (imagePath) => names.get(imagePath) ?? '';
}

export class OffscreenPdfRenderer {
  private readonly clock: Clock;
  private readonly inFlight = new Set<AbortController>();
  private disposed = false;

  constructor(private readonly options: OffscreenPdfRendererOptions) {
    this.clock = options.clock ?? systemClock;
  }

  /** Never raises: every failure is answered with its message. */
  async render(request: PdfRenderRequest): Promise<PdfRenderResult> {
    if (this.disposed) return { ok: false, error: 'renderer disposed' };
    const abort = new AbortController();
    this.inFlight.add(abort);
    let folder: string | null = null;
    let window: ShellWindow | null = null;
    try {
      fs.mkdirSync(this.options.tempRoot, { recursive: true });
      folder = fs.mkdtempSync(path.join(this.options.tempRoot, RENDER_FOLDER_PREFIX));
      fs.chmodSync(folder, 0o700);
      // Staged in the same turn: a packet cleared meanwhile cannot take the images away.
      const resolve = stageImages(folder, request.imagePaths);
      const documentPath = path.join(folder, DOCUMENT_FILE);
      fs.writeFileSync(documentPath, withDocumentCsp(request.buildHtml(resolve)), { mode: 0o600 });
      const imageCount = request.imagePaths.length;

      window = this.createWindow(request.width, request.height);
      const loadMs = this.options.loadTimeoutMs ?? PDF_LOAD_TIMEOUT_MS;
      await bounded(window.loadFile(documentPath), this.clock, loadMs, 'PDF page load', abort.signal);
      const printMs =
        (this.options.printTimeoutMs ?? PDF_PRINT_TIMEOUT_MS) +
        (this.options.printPerImageMs ?? PDF_PRINT_PER_IMAGE_MS) * imageCount;
      const pdf = await bounded(
        window.webContents.printToPDF({
          printBackground: true,
          margins: { top: 0, bottom: 0, left: 0, right: 0 },
          // Reading order and alt texts for screen readers and PDF-reading models; headings become bookmarks.
          generateTaggedPDF: true,
          generateDocumentOutline: true,
        }),
        this.clock,
        printMs,
        'PDF print',
        abort.signal,
      );
      if (abort.signal.aborted) throw new RenderAborted('rendering stopped');
      if (!Buffer.isBuffer(pdf) || pdf.length === 0) throw new Error('print produced no PDF');
      let written = request.outputPath;
      if (request.write === 'replace') await writeFileAtomic(request.outputPath, pdf);
      else written = await writeNewFileAtomic(request.outputPath, pdf);
      return { ok: true, path: written, imageCount };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    } finally {
      this.inFlight.delete(abort);
      try {
        if (window && !window.isDestroyed()) window.destroy();
      } catch {
        // Gone already.
      }
      if (folder) fs.rmSync(folder, { recursive: true, force: true });
    }
  }

  private createWindow(width: number, height: number): ShellWindow {
    const window = this.options.windows.create({
      show: false,
      width,
      height,
      webPreferences: {
        offscreen: true,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        javascript: false,
      },
    });
    // The document is ours and static: nothing in it may lead anywhere.
    window.webContents.on('will-navigate', (event: { preventDefault(): void }) => event.preventDefault());
    window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    return window;
  }

  /** Ends every rendering in flight (each destroys its window and removes its folder) and refuses new ones. */
  dispose(): void {
    this.disposed = true;
    for (const abort of [...this.inFlight]) abort.abort();
  }
}
