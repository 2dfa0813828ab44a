/**
 * What lands on the pasteboard for each kind of paste. Plain text goes through the platform
 * clipboard; files and rich types go through the native pasteboard writer. Writes that exist only
 * to be pasted and then replaced by the user's own clipboard (the visual lane, the XPDF, recovery)
 * carry the transient marker that clipboard managers honour; the text lane, which the user keeps,
 * does not.
 */
import { readFileSync } from 'node:fs';
import { createLogger, errorMessage } from '../lib/log.ts';
import type { ShellClipboard } from '../platform/desktop-platform.ts';
import { writeNativeMultimodalPasteboard, type NativeWriterOptions } from './MacPasteboardWriter.ts';
import { isExistingFile } from './pasteboard-paths.ts';
import {
  buildCursorPlainPaste,
  mediaTypeForPath,
  renderCursorMarkdownPaste,
  renderMultimodalHtml,
  type EmbeddedImage,
} from './rich-clipboard.rules.ts';

export { buildCursorPlainPaste } from './rich-clipboard.rules.ts';
export type { EmbeddedImage } from './rich-clipboard.rules.ts';

const multimodalLog = createLogger('[multimodal]');

export interface ComposerContext extends NativeWriterOptions {
  readonly clipboard: Pick<ShellClipboard, 'writeText' | 'write'>;
}

export interface ClipboardWriteResult {
  readonly ok: boolean;
  readonly mode: string;
  readonly error?: string;
  readonly types?: readonly string[];
  readonly strategy?: string;
  readonly imageCount?: number;
  readonly transportLabel?: string;
  readonly warning?: string;
  /** Files of the write that were gone. */
  readonly missing?: readonly string[];
}

export function loadEmbeddedImages(imagePaths: readonly string[]): EmbeddedImage[] {
  const images: EmbeddedImage[] = [];
  for (const path of imagePaths) {
    try {
      images.push({ mediaType: mediaTypeForPath(path), base64: readFileSync(path).toString('base64') });
    } catch {
      // Unreadable files are left out; the numbering stays consecutive.
    }
  }
  return images;
}

export function buildMultimodalHtml(text: string, imagePaths: readonly string[]): string {
  return renderMultimodalHtml(text, loadEmbeddedImages(imagePaths));
}

export function buildCursorMarkdownPaste(text: string, imagePaths: readonly string[]): string {
  return renderCursorMarkdownPaste(text, loadEmbeddedImages(imagePaths));
}

/** The plain-text write of the text lane; raises when the clipboard refuses (callers that pass it on). */
function writeTextLaneOrThrow(
  text: string | null | undefined,
  ctx: Pick<ComposerContext, 'clipboard'>,
): ClipboardWriteResult {
  ctx.clipboard.writeText(buildCursorPlainPaste(text));
  return { ok: true, mode: 'text-lane' };
}

/** Plain text alone, answered as a record: a clipboard that refuses is a failure, never an exception. */
function writePlainText(
  text: string,
  mode: string,
  ctx: Pick<ComposerContext, 'clipboard'>,
): ClipboardWriteResult {
  try {
    ctx.clipboard.writeText(text);
    return { ok: true, mode };
  } catch (error) {
    return { ok: false, mode, error: 'clipboard_write_failed', warning: errorMessage(error) };
  }
}

/** The text lane: plain text only, replacing everything else. */
export function writeCursorTextClipboard(
  text: string | null | undefined,
  ctx: Pick<ComposerContext, 'clipboard'>,
): ClipboardWriteResult {
  return writePlainText(buildCursorPlainPaste(text), 'text-lane', ctx);
}

export interface VisualWriteOptions {
  readonly strategy?: string;
}

/**
 * The visual lane: exactly the files given, in their order, or nothing. A file gone since the packet
 * was checked fails the whole write ("missing_visual_files"), so a packet is never pasted short.
 */
export async function writeVisualPayloadClipboard(
  imagePaths: readonly string[],
  options: VisualWriteOptions,
  ctx: ComposerContext,
): Promise<ClipboardWriteResult> {
  const paths = [...imagePaths];
  const strategy = options.strategy || 'finder-copy';
  if (paths.length === 0) return { ok: false, mode: 'visual-empty', error: 'no_images' };
  const imageCount = paths.length;
  const missing = paths.filter((path) => !isExistingFile(path));
  if (missing.length > 0)
    return { ok: false, mode: 'visual-failed', error: 'missing_visual_files', strategy, imageCount, missing };
  if (ctx.platform !== 'darwin')
    return { ok: false, mode: 'visual-failed', error: 'not_macos', strategy, imageCount };
  const result = await writeNativeMultimodalPasteboard(
    { text: '', imagePaths: paths, visualMode: true, visualStrategy: strategy, transient: true },
    ctx,
  );
  if (result.ok) {
    return {
      ok: true,
      mode: result.mode ?? 'visual-native',
      ...(result.types ? { types: result.types } : {}),
      strategy,
      imageCount,
    };
  }
  return {
    ok: false,
    mode: 'visual-failed',
    error: result.error ?? 'native_write_failed',
    strategy,
    imageCount,
  };
}

export async function writeXpdfClipboard(
  pdfPath: string | null | undefined,
  ctx: ComposerContext,
): Promise<ClipboardWriteResult> {
  if (!pdfPath) return { ok: false, mode: 'xpdf-failed', error: 'no_pdf' };
  if (!isExistingFile(pdfPath)) return { ok: false, mode: 'xpdf-failed', error: 'pdf_missing' };
  if (ctx.platform !== 'darwin') return { ok: false, mode: 'xpdf-failed', error: 'not_macos' };
  const result = await writeNativeMultimodalPasteboard(
    { text: '', imagePaths: [pdfPath], visualMode: true, visualStrategy: 'finder-copy', transient: true },
    ctx,
  );
  if (result.ok) {
    return {
      ok: true,
      mode: result.mode ?? 'xpdf-finder-copy',
      ...(result.types ? { types: result.types } : {}),
      transportLabel: '1 XPDF',
    };
  }
  return { ok: false, mode: 'xpdf-failed', error: result.error ?? 'xpdf_native_failed' };
}

export interface MultimodalPayload {
  readonly text?: string | null;
  readonly imagePaths?: readonly string[];
}

export interface MultimodalWriteOptions {
  readonly pasteTarget?: 'cursor' | 'notes';
  /** Marks the item as transient for clipboard managers (it is replaced by the user's clipboard). */
  readonly transient?: boolean;
}

export async function writeMultimodalClipboard(
  payload: MultimodalPayload,
  options: MultimodalWriteOptions,
  ctx: ComposerContext,
): Promise<ClipboardWriteResult> {
  const imagePaths = payload.imagePaths ?? [];
  if ((options.pasteTarget ?? 'cursor') === 'cursor') {
    writeTextLaneOrThrow(payload.text, ctx);
    return writeVisualPayloadClipboard(imagePaths, {}, ctx);
  }
  const text = buildCursorPlainPaste(payload.text);
  const paths = imagePaths.filter(isExistingFile);
  if (paths.length === 0) {
    ctx.clipboard.writeText(text);
    return { ok: true, mode: 'text-only' };
  }
  if (ctx.platform === 'darwin') {
    const result = await writeNativeMultimodalPasteboard(
      {
        text,
        imagePaths: paths,
        visualMode: false,
        cursorMode: false,
        transient: options.transient ?? false,
      },
      ctx,
    );
    if (result.ok)
      return {
        ok: true,
        mode: result.mode ?? 'native-multimodal',
        ...(result.types ? { types: result.types } : {}),
      };
    // A refused path is a verdict on the packet, not a writer failure: never fall back past it.
    if (result.error === 'path_refused') return { ok: false, mode: 'native-failed', error: 'path_refused' };
    multimodalLog.warn('native pasteboard write failed', result.error ?? '');
  }
  try {
    ctx.clipboard.write({ text, html: buildMultimodalHtml(text, paths) });
    return {
      ok: true,
      mode: 'clipboard-html-multimodal',
      warning: 'Used the platform clipboard fallback (HTML with embedded images).',
    };
  } catch (error) {
    multimodalLog.error('clipboard fallback failed', errorMessage(error));
    ctx.clipboard.writeText(text);
    return { ok: false, mode: 'text-only', warning: errorMessage(error) };
  }
}

/** The text lane followed by the visual lane; the images replace the text on the pasteboard. */
export async function writeCursorClipboard(
  payload: MultimodalPayload,
  ctx: ComposerContext,
): Promise<ClipboardWriteResult & { readonly visual: ClipboardWriteResult }> {
  writeTextLaneOrThrow(payload.text, ctx);
  const visual = await writeVisualPayloadClipboard(payload.imagePaths ?? [], {}, ctx);
  return { ok: visual.ok, mode: 'two-lane-split', visual };
}

export async function writeRecoveryClipboard(
  payload: MultimodalPayload,
  ctx: ComposerContext,
): Promise<ClipboardWriteResult> {
  const text = buildCursorPlainPaste(payload.text);
  const paths = (payload.imagePaths ?? []).filter(isExistingFile);
  if (paths.length === 0) return writePlainText(text, 'recovery-text-only', ctx);
  return writeMultimodalClipboard(
    { text, imagePaths: paths },
    { pasteTarget: 'notes', transient: true },
    ctx,
  );
}
