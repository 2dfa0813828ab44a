/**
 * The packet frozen into a PDF: the operational artifact (a dark, readable document, shown in
 * Finder) and the XPDF (a compact one that waits on the pasteboard for Cursor or a chat). Both are
 * rendered by the one off-screen renderer; names never collide (a taken name gets "-2", "-3" …).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readImageDataUrlSync } from '@ostrel/kesto-capture-core';
import { BUILD_CONFIG } from '../config/build-config.ts';
import { errorMessage } from '../lib/log.ts';
import type { ShellShell } from '../platform/desktop-platform.ts';
import type { OffscreenPdfRenderer } from './OffscreenPdfRenderer.ts';
import {
  ARTIFACTS_DIR_NAME,
  extractReturnLinksForHosts,
  formatArtifactBasename,
  formatXpdfBasename,
  linkHostOf,
  renderOperationalArtifactHtml,
  renderXpdfArtifactHtml,
  XPDF_DIR_NAME,
  type ArtifactInput,
} from './operational-artifact.rules.ts';

export {
  ARTIFACTS_DIR_NAME,
  formatArtifactBasename,
  formatXpdfBasename,
  XPDF_DIR_NAME,
  type ArtifactInput,
} from './operational-artifact.rules.ts';

export const OPERATIONAL_WINDOW = { width: 900, height: 1200 } as const;
export const XPDF_WINDOW = { width: 820, height: 1100 } as const;

export type ArtifactResult =
  | {
      readonly ok: true;
      readonly path: string;
      readonly imageCount: number;
      readonly hadTranscript: boolean;
      readonly kind?: 'xpdf';
    }
  | { readonly ok: false; readonly error: string };

export interface ArtifactDeps {
  readonly renderer: OffscreenPdfRenderer;
  readonly userDataRoot: string;
  readonly now?: () => number;
}

/** The product's two link hosts: its landing site and its pro site. */
export function returnLinkHosts(): string[] {
  return [linkHostOf(BUILD_CONFIG.landingSiteUrl), linkHostOf(BUILD_CONFIG.proSiteOrigin)].filter(
    (host): host is string => host !== null,
  );
}

/** The product's links in an install text (landing and pro site), each once, in order. */
export function extractReturnLinks(text: string | null | undefined): string[] {
  return extractReturnLinksForHosts(text, returnLinkHosts());
}

/** "<userData>/artifacts", created when missing. */
export function getArtifactsDirectory(userDataRoot: string): string {
  const folder = path.join(userDataRoot, ARTIFACTS_DIR_NAME);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/** "<userData>/artifacts/xpdf", created when missing. */
export function getXpdfArtifactsDirectory(userDataRoot: string): string {
  const folder = path.join(userDataRoot, ARTIFACTS_DIR_NAME, XPDF_DIR_NAME);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/** The operational document, self-contained (images as data URLs read fresh from disk). */
export function buildOperationalArtifactHtml(input: ArtifactInput): string {
  return renderOperationalArtifactHtml(input, readImageDataUrlSync);
}

/** The XPDF document, self-contained (images as data URLs read fresh from disk). */
export function buildXpdfArtifactHtml(input: ArtifactInput): string {
  return renderXpdfArtifactHtml(input, readImageDataUrlSync);
}

async function generate(
  input: ArtifactInput,
  deps: ArtifactDeps,
  kind: 'operational' | 'xpdf',
): Promise<ArtifactResult> {
  const imagePaths = [...input.imagePaths];
  const transcript = (input.transcript ?? '').trim();
  if (imagePaths.length === 0 && transcript === '') return { ok: false, error: 'empty_packet' };
  const now = deps.now ?? Date.now;
  const generatedAt =
    input.generatedAt instanceof Date ? input.generatedAt.getTime() : (input.generatedAt ?? now());
  const fixed: ArtifactInput = { ...input, imagePaths, transcript, generatedAt };
  let outputPath: string;
  try {
    outputPath =
      kind === 'xpdf'
        ? path.join(getXpdfArtifactsDirectory(deps.userDataRoot), formatXpdfBasename(generatedAt))
        : path.join(getArtifactsDirectory(deps.userDataRoot), formatArtifactBasename(generatedAt));
  } catch (error) {
    return { ok: false, error: errorMessage(error) || `${kind === 'xpdf' ? 'xpdf' : 'artifact'}_pdf_failed` };
  }
  const size = kind === 'xpdf' ? XPDF_WINDOW : OPERATIONAL_WINDOW;
  const render = (resolve: (imagePath: string) => string): string =>
    kind === 'xpdf'
      ? renderXpdfArtifactHtml(fixed, resolve, now)
      : renderOperationalArtifactHtml(fixed, resolve, now);
  const rendered = await deps.renderer.render({
    ...size,
    imagePaths,
    buildHtml: render,
    outputPath,
    write: 'new',
  });
  if (!rendered.ok)
    return {
      ok: false,
      error: rendered.error || (kind === 'xpdf' ? 'xpdf_pdf_failed' : 'artifact_pdf_failed'),
    };
  return {
    ok: true,
    path: rendered.path,
    imageCount: imagePaths.length,
    hadTranscript: transcript !== '',
    ...(kind === 'xpdf' ? { kind: 'xpdf' as const } : {}),
  };
}

export function generateOperationalArtifactPdf(
  input: ArtifactInput,
  deps: ArtifactDeps,
): Promise<ArtifactResult> {
  return generate(input, deps, 'operational');
}

export function generateXpdfArtifactPdf(input: ArtifactInput, deps: ArtifactDeps): Promise<ArtifactResult> {
  return generate(input, deps, 'xpdf');
}

export type RevealResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

/**
 * Shows the file selected in Finder through the platform's shell, so no script ever carries the
 * path. Only an existing regular file is shown.
 */
export function revealArtifactFile(
  shell: Pick<ShellShell, 'showItemInFolder'>,
  filePath: string | null | undefined,
): RevealResult {
  if (typeof filePath !== 'string' || filePath === '') return { ok: false, error: 'artifact_missing' };
  try {
    if (!fs.lstatSync(filePath).isFile()) return { ok: false, error: 'artifact_missing' };
  } catch {
    return { ok: false, error: 'artifact_missing' };
  }
  try {
    shell.showItemInFolder(path.resolve(filePath));
    return { ok: true };
  } catch (error) {
    return { ok: false, error: errorMessage(error) || 'reveal_failed' };
  }
}

export function revealOperationalArtifact(
  shell: Pick<ShellShell, 'showItemInFolder'>,
  filePath: string | null | undefined,
): RevealResult {
  return revealArtifactFile(shell, filePath);
}
