/**
 * The operational artifact and the XPDF as text: their file names, their HTML around the core's
 * replay sections, and the product's return links found in an install text. No file access: image
 * sources come from the caller's resolver.
 */
import {
  buildReplaySurfaceSectionsHtml,
  escapeHtml,
  REPLAY_SURFACE_CSS,
  replayCapturesFromVisualPacket,
} from '@ostrel/kesto-capture-core';

export const ARTIFACTS_DIR_NAME = 'artifacts';
export const XPDF_DIR_NAME = 'xpdf';

export interface ArtifactInput {
  readonly imagePaths: readonly string[];
  readonly entries?: readonly unknown[];
  readonly transcript?: string | null;
  /** Carried for the caller; the documents do not print them. */
  readonly returnLinks?: readonly string[];
  readonly sourceLabel?: string | null;
  readonly generatedAt?: number | Date;
}

/** How a document names an image: a data URL, or a file beside the document. */
export type ImageSourceResolver = (imagePath: string) => string;

/**
 * Pages printed to PDF load nothing from anywhere and run nothing: images from data URLs or from
 * files beside the document, styles inline.
 */
export const ARTIFACT_DOCUMENT_CSP = "default-src 'none'; img-src data: file:; style-src 'unsafe-inline'";

export const DOCUMENT_CSP_META = `<meta http-equiv="Content-Security-Policy" content="${ARTIFACT_DOCUMENT_CSP}">`;

/** Puts the strict policy into a document that has none (the daily document comes from the core). */
export function withDocumentCsp(html: string): string {
  if (/http-equiv="Content-Security-Policy"/i.test(html)) return html;
  const head = /<head[^>]*>/i.exec(html);
  if (head)
    return (
      html.slice(0, head.index + head[0].length) + DOCUMENT_CSP_META + html.slice(head.index + head[0].length)
    );
  return `${DOCUMENT_CSP_META}${html}`;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

function localStamp(time: Date, dateTimeSeparator: string): string {
  const date = `${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}`;
  const clock = `${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`;
  return `${date}${dateTimeSeparator}${clock}`;
}

function timeOf(value: number | Date | undefined, now: () => number): Date {
  return value instanceof Date ? new Date(value.getTime()) : new Date(value ?? now());
}

/** "kesto-artifact-20260518-143052.pdf" (local time). */
export function formatArtifactBasename(time: number | Date): string {
  return `kesto-artifact-${localStamp(timeOf(time, Date.now), '-')}.pdf`;
}

/** "playbook_20260519_120000.pdf" (local time). */
export function formatXpdfBasename(time: number | Date): string {
  return `playbook_${localStamp(timeOf(time, Date.now), '_')}.pdf`;
}

const BASE_CSS = `
@page { margin: 0; }
html, body { background: #0A0A0A; color: #F5F5F5; margin: 0; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
h1, h2, .lede, .meta { font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", system-ui, sans-serif; }
.meta { color: #A3A3A3; }
img { border: none; border-radius: 0; }
/* A snap whose file is gone stays blank rather than showing a broken-image icon. */
img[src=""] { display: none; }
pre { white-space: pre-wrap; overflow-wrap: anywhere; }
`;

const OPERATIONAL_CSS = `${BASE_CSS}
body { font: 13px -apple-system, BlinkMacSystemFont, "Segoe UI", system-ui, sans-serif; padding: 32px; }
h1 { font-size: 22px; margin: 0 0 8px; } h2 { font-size: 15px; margin: 16px 0 8px; }
.lede { margin: 0 0 6px; color: #D4D4D4; } .meta { margin: 0 0 24px; font-size: 12px; }
.text-lane pre { font: 12px ui-monospace, Menlo, monospace; background: #141414; padding: 10px; }
`;

const XPDF_CSS = `${BASE_CSS}
body { font: 11px ui-monospace, Menlo, "DejaVu Sans Mono", monospace; padding: 20px; line-height: 1.35; }
h1 { font-size: 17px; margin: 0 0 4px; } h2 { font-size: 13px; margin: 10px 0 6px; }
.lede { margin: 0 0 4px; font-size: 12px; color: #D4D4D4; } .meta { margin: 0 0 12px; font-size: 11px; }
.text-lane pre { font: 11px ui-monospace, Menlo, monospace; background: #141414; padding: 8px; }
`;

function documentShell(title: string, css: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">${DOCUMENT_CSP_META}<title>${escapeHtml(title)}</title>
<style>${css}</style></head>
<body>${body}
</body></html>`;
}

function labelPart(label: string | null | undefined): string {
  const text = typeof label === 'string' ? label.trim() : '';
  return text === '' ? '' : ` · ${text}`;
}

/** Captures, their sections, and the own transcript block a document adds only without captures. */
function sectionsOf(
  input: ArtifactInput,
  variant: 'operational' | 'xpdf',
  resolveImageSrc: ImageSourceResolver,
): { count: number; html: string } {
  const captures = replayCapturesFromVisualPacket({
    imagePaths: [...input.imagePaths],
    entries: input.entries ?? [],
  });
  const transcript = (input.transcript ?? '').trim();
  let html = buildReplaySurfaceSectionsHtml({ captures, transcript, variant, resolveImageSrc });
  if (captures.length === 0 && transcript !== '') {
    const heading = variant === 'xpdf' ? 'Narration' : 'Transcript / text lane';
    html += `<section class="text-lane"><h2>${heading}</h2><pre>${escapeHtml(transcript)}</pre></section>`;
  }
  return { count: captures.length, html };
}

export function renderOperationalArtifactHtml(
  input: ArtifactInput,
  resolveImageSrc: ImageSourceResolver,
  now: () => number = Date.now,
): string {
  const title = 'KestoPro operational artifact';
  const generatedAt = timeOf(input.generatedAt, now);
  const { html } = sectionsOf(input, 'operational', resolveImageSrc);
  return documentShell(
    title,
    `${OPERATIONAL_CSS}${REPLAY_SURFACE_CSS.operational}`,
    `<h1>${title}</h1>
<p class="lede">Frozen workflow packet — visual sequence + transcript for operational replay (not archival storage).</p>
<p class="meta">${escapeHtml(`Generated ${generatedAt.toISOString()}${labelPart(input.sourceLabel)}`)}</p>
${html}`,
  );
}

export function renderXpdfArtifactHtml(
  input: ArtifactInput,
  resolveImageSrc: ImageSourceResolver,
  now: () => number = Date.now,
): string {
  const title = 'Kesto XPDF';
  const generatedAt = timeOf(input.generatedAt, now);
  const { count, html } = sectionsOf(input, 'xpdf', resolveImageSrc);
  const meta = `XPDF · ${generatedAt.toISOString()} · ${count} snap(s)${labelPart(input.sourceLabel)}`;
  return documentShell(
    title,
    `${XPDF_CSS}${REPLAY_SURFACE_CSS.xpdf}`,
    `<h1>${title}</h1>
<p class="lede">Serialized operational packet — chronological snaps for replay in Cursor/LLM contexts.</p>
<p class="meta">${escapeHtml(meta)}</p>
${html}`,
  );
}

// Return links.

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function trimTrailing(link: string): string {
  return link.replace(/[.,;]+$/, '');
}

/** The host of an origin or site URL, in lower case; null when it is no URL. */
export function linkHostOf(url: string): string | null {
  try {
    const host = new URL(url).hostname.toLowerCase();
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

/**
 * Every link to one of the product's link hosts, in the order first found, each once, with
 * "https://" in front where the text had no scheme. A host counts only as a whole host name:
 * "pro.kesto.example" is not found inside "evilpro.kesto.example" or "pro.kesto.example.evil".
 */
export function extractReturnLinksForHosts(
  text: string | null | undefined,
  hosts: readonly string[],
): string[] {
  const source = typeof text === 'string' ? text : '';
  const usable = hosts.filter((host) => typeof host === 'string' && host !== '');
  if (source === '' || usable.length === 0) return [];
  const hostPattern = usable.map(escapeForPattern).join('|');
  // Not preceded by a host character, so no longer host name ends in ours; "/" right after it.
  const start = '(?<![A-Za-z0-9.-])';
  const found: string[] = [];
  const add = (link: string): void => {
    if (link !== '' && !found.includes(link)) found.push(link);
  };
  const anywhere = new RegExp(`${start}(?:https?://)?(?:www\\.)?(?:${hostPattern})/[^\\s)]*`, 'gi');
  for (const match of source.matchAll(anywhere)) {
    const link = trimTrailing(match[0]);
    add(/^http/i.test(link) ? link : `https://${link}`);
  }
  const inLine = new RegExp(`${start}(?:https?://)?(?:www\\.)?((?:${hostPattern})/\\S*)`, 'i');
  for (const line of source.split(/\r?\n/)) {
    if (!line.trim().startsWith('+')) continue;
    const match = inLine.exec(line);
    if (match?.[1] !== undefined) add(`https://${trimTrailing(match[1])}`);
  }
  return found;
}
