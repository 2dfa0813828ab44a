/**
 * The day reconstructed: every capture finished today, every packet delayed today and the packet
 * still open, in the order they happened; its summary, its file names and its sidecar record.
 */
import { escapeHtml } from '../artifact/html.ts';
import { isSameLocalCalendarDay } from './day-key.ts';

export const DAILY_ARTIFACTS_DIR = 'artifacts/daily';
export const TODAY_ARTIFACT_TOAST_CREATED = 'Today artifact created';

export type ChronologyKind = 'install' | 'delay' | 'active';

export interface ChronologyShot {
  readonly path: string;
  readonly order: number;
  readonly createdAt: number | null;
}

export interface TodayChronologyEntry {
  readonly kind: ChronologyKind;
  readonly id: string;
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly label: string;
  readonly textLane: string;
  readonly screenshots: readonly ChronologyShot[];
  readonly returnLinks: readonly string[];
  readonly sourceLinks: Readonly<Record<string, unknown>>;
}

interface ShotLike {
  readonly storedPath?: string;
  readonly path?: string;
  readonly order?: number;
  readonly createdAt?: number;
}

export interface ChronologyInput {
  readonly refDate?: number | Date;
  readonly installs?: readonly {
    readonly id: string;
    readonly recordedAt: number;
    readonly textLane: string;
    readonly screenshots: readonly ShotLike[];
    readonly returnLinks?: readonly string[];
    readonly sourceLinks?: Readonly<Record<string, unknown>>;
  }[];
  readonly delayPackets?: readonly {
    readonly id: string;
    readonly delayedAt: number;
    readonly textLane: string;
    readonly screenshots: readonly ShotLike[];
    readonly sourceLinks?: Readonly<Record<string, unknown>>;
  }[];
  readonly activePacket?: {
    readonly textLane?: string;
    readonly entries?: readonly ShotLike[];
    readonly returnLinks?: readonly string[];
  } | null;
}

function shotsOf(shots: readonly ShotLike[] | undefined): ChronologyShot[] {
  return (shots ?? [])
    .map((shot, index) => ({
      path: shot.storedPath ?? shot.path ?? '',
      order: shot.order ?? index + 1,
      createdAt: typeof shot.createdAt === 'number' ? shot.createdAt : null,
    }))
    .filter((shot) => shot.path !== '');
}

function timeOf(value: number | Date | undefined): number {
  return value instanceof Date ? value.getTime() : typeof value === 'number' ? value : Date.now();
}

/** Ordered entries of the day of `refDate`; empty when the day holds nothing. */
export function buildTodayChronology(input: ChronologyInput): TodayChronologyEntry[] {
  const ref = timeOf(input.refDate);
  const entries: TodayChronologyEntry[] = [];
  for (const install of input.installs ?? []) {
    if (!isSameLocalCalendarDay(install.recordedAt, ref)) continue;
    entries.push({
      kind: 'install',
      id: install.id,
      at: install.recordedAt,
      label: 'Capture',
      textLane: install.textLane,
      screenshots: shotsOf(install.screenshots),
      returnLinks: install.returnLinks ?? [],
      sourceLinks: install.sourceLinks ?? {},
    });
  }
  for (const packet of input.delayPackets ?? []) {
    if (!isSameLocalCalendarDay(packet.delayedAt, ref)) continue;
    entries.push({
      kind: 'delay',
      id: packet.id,
      at: packet.delayedAt,
      label: 'Delayed packet',
      textLane: packet.textLane,
      screenshots: shotsOf(packet.screenshots),
      returnLinks: [],
      sourceLinks: packet.sourceLinks ?? {},
    });
  }
  const active = input.activePacket;
  const activeShots = shotsOf(active?.entries);
  const activeText = (active?.textLane ?? '').trim();
  if (active && (activeText !== '' || activeShots.length > 0)) {
    const last = Math.max(...activeShots.map((shot) => shot.createdAt ?? 0), 0);
    entries.push({
      kind: 'active',
      id: 'active',
      at: last > 0 ? last : ref,
      label: 'Open packet',
      textLane: activeText,
      screenshots: activeShots,
      returnLinks: active.returnLinks ?? [],
      sourceLinks: {},
    });
  }
  const rank: Record<ChronologyKind, number> = { install: 0, delay: 1, active: 2 };
  return entries.sort((a, b) => a.at - b.at || rank[a.kind] - rank[b.kind]);
}

export interface TodayChronologySummary {
  readonly entryCount: number;
  readonly installCount: number;
  readonly delayCount: number;
  readonly hasActivePacket: boolean;
  readonly snapCount: number;
  readonly firstAt: number | null;
  readonly lastAt: number | null;
}

export function summarizeTodayChronology(entries: readonly TodayChronologyEntry[]): TodayChronologySummary {
  return {
    entryCount: entries.length,
    installCount: entries.filter((entry) => entry.kind === 'install').length,
    delayCount: entries.filter((entry) => entry.kind === 'delay').length,
    hasActivePacket: entries.some((entry) => entry.kind === 'active'),
    snapCount: entries.reduce((sum, entry) => sum + entry.screenshots.length, 0),
    firstAt: entries[0]?.at ?? null,
    lastAt: entries[entries.length - 1]?.at ?? null,
  };
}

/** "2026-05-18-kesto-artifact.pdf". */
export function formatTodayArtifactFilename(dayKey: string): string {
  return `${dayKey}-kesto-artifact.pdf`;
}

const DAILY_NAME_RE = /^(\d{4}-\d{2}-\d{2})-kesto-artifact\.(pdf|json)$/;

/** The day key of a daily artifact's PDF or sidecar name, or null. */
export function dayKeyOfDailyArtifactName(name: string): string | null {
  return DAILY_NAME_RE.exec(name)?.[1] ?? null;
}

function clock(at: number): string {
  const date = new Date(at);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** The daily document's HTML; images come from `resolveImageSrc` (the empty text leaves them blank). */
/** Only web addresses become links: the stored links come from files and texts, not from us. */
function isWebLink(text: string): boolean {
  try {
    const protocol = new URL(text).protocol;
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export function renderTodayArtifactHtml(input: {
  readonly entries: readonly TodayChronologyEntry[];
  readonly generatedAt?: number | Date;
  readonly dayKey: string;
  readonly resolveImageSrc?: (imagePath: string) => string;
}): string {
  const resolve = input.resolveImageSrc ?? (() => '');
  const summary = summarizeTodayChronology(input.entries);
  const sections = input.entries.map((entry) => {
    const images = entry.screenshots
      .map((shot) => {
        let src: string;
        try {
          src = resolve(shot.path);
        } catch {
          src = '';
        }
        return `<img src="${escapeHtml(src)}" alt="Snap ${shot.order}">`;
      })
      .join('');
    const links = entry.returnLinks
      .map((link) =>
        isWebLink(link) ? `<a href="${escapeHtml(link)}">${escapeHtml(link)}</a>` : escapeHtml(link),
      )
      .join(' ');
    const text = entry.textLane.trim() === '' ? '' : `<pre>${escapeHtml(entry.textLane.trim())}</pre>`;
    return `<section class="entry entry-${entry.kind}"><h2>${escapeHtml(clock(entry.at))} · ${escapeHtml(entry.label)} · ${entry.screenshots.length} snap(s)</h2>${text}${images}${links === '' ? '' : `<p class="links">${links}</p>`}</section>`;
  });
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kesto day ${escapeHtml(input.dayKey)}</title>
<style>
html, body { background: #0A0A0A; color: #F5F5F5; margin: 0; }
body { font: 13px -apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif; padding: 32px; }
h1 { font-size: 20px; margin: 0 0 4px; } h2 { font-size: 14px; margin: 0 0 8px; color: #D4D4D4; }
.meta { color: #A3A3A3; margin: 0 0 24px; }
section.entry { break-inside: avoid; page-break-inside: avoid; margin: 0 0 28px; }
img { display: block; width: 100%; max-width: 720px; border: none; border-radius: 0; margin: 0 0 8px; }
img[src=""] { display: none; }
pre { white-space: pre-wrap; font: 12px ui-monospace, Menlo, monospace; background: #141414; padding: 10px; }
a { color: #7DD3FC; }
</style></head>
<body><h1>Kesto day ${escapeHtml(input.dayKey)}</h1>
<p class="meta">Generated ${escapeHtml(new Date(timeOf(input.generatedAt)).toISOString())} · ${summary.entryCount} entr${summary.entryCount === 1 ? 'y' : 'ies'} · ${summary.snapCount} snap(s)</p>
${sections.join('\n')}
</body></html>`;
}
