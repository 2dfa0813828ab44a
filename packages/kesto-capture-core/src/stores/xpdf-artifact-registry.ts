/**
 * The compacted PDFs (XPDF) made so far, newest last, bounded. The registry records paths; it never
 * reads or deletes the PDFs.
 *
 * Layout: artifacts/xpdf/xpdf-registry.json  { format: "kesto-xpdf-registry", version: 1, entries }
 */
import * as path from 'node:path';
import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';
import type { CoreLogger } from '../log.ts';
import { consoleLogger } from '../log.ts';
import { StoreDocument, finiteOr, stringOrNull } from './store-document.ts';
import type { DocumentCodec } from './store-document.ts';

export const XPDF_REGISTRY_FILE = path.join('artifacts', 'xpdf', 'xpdf-registry.json');
const MAX_ENTRIES = 500;

export interface XpdfRegistryEntry {
  readonly id: string;
  readonly pdfPath: string;
  readonly snapCount: number;
  readonly packetId: string | null;
  readonly hadTranscript: boolean;
  /** Milliseconds since the epoch. */
  readonly registeredAt: number;
}

export type XpdfRegisterResult =
  { readonly ok: true; readonly entry: XpdfRegistryEntry } | { readonly ok: false; readonly error: string };

const codec: DocumentCodec<readonly XpdfRegistryEntry[]> = {
  format: 'kesto-xpdf-registry',
  version: 1,
  empty: () => [],
  encode: (entries) => ({ entries }),
  decode(body) {
    const raw = body['entries'];
    if (raw !== undefined && !Array.isArray(raw)) return null;
    let dropped = 0;
    const entries: XpdfRegistryEntry[] = [];
    for (const value of (raw ?? []) as unknown[]) {
      const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
      if (!record || typeof record['id'] !== 'string' || typeof record['pdfPath'] !== 'string') {
        dropped++;
        continue;
      }
      entries.push({
        id: record['id'],
        pdfPath: record['pdfPath'],
        snapCount: finiteOr(record['snapCount'], 0),
        packetId: stringOrNull(record['packetId']),
        hadTranscript: record['hadTranscript'] === true,
        registeredAt: finiteOr(record['registeredAt'], 0),
      });
    }
    return { value: entries, dropped };
  },
};

export class XpdfArtifactRegistry {
  readonly userDataRoot: string;
  private readonly document: StoreDocument<readonly XpdfRegistryEntry[]>;
  private readonly clock: Clock;
  private readonly createId: () => string;

  constructor(
    userDataRoot: string,
    options: { readonly clock?: Clock; readonly logger?: CoreLogger; readonly createId?: () => string } = {},
  ) {
    this.userDataRoot = path.resolve(userDataRoot);
    this.clock = options.clock ?? systemClock;
    this.createId = options.createId ?? (() => globalThis.crypto.randomUUID());
    this.document = new StoreDocument(
      path.join(this.userDataRoot, XPDF_REGISTRY_FILE),
      codec,
      this.clock,
      options.logger ?? consoleLogger,
      '[xpdf-registry]',
    );
    this.document.removeStaleTemporaries();
  }

  /** Records a compacted PDF; never throws (a failure is answered). */
  register(input: {
    readonly pdfPath: string;
    readonly snapCount?: number;
    readonly packetId?: string | null;
    readonly hadTranscript?: boolean;
  }): XpdfRegisterResult {
    if (typeof input.pdfPath !== 'string' || input.pdfPath.trim() === '')
      return { ok: false, error: 'invalid_path' };
    const entry: XpdfRegistryEntry = Object.freeze({
      id: this.createId(),
      pdfPath: path.resolve(input.pdfPath),
      snapCount: finiteOr(input.snapCount, 0),
      packetId: input.packetId ?? null,
      hadTranscript: input.hadTranscript === true,
      registeredAt: this.clock.now(),
    });
    try {
      this.document.update((entries) => ({
        value: [...entries, entry].slice(-MAX_ENTRIES),
        result: undefined,
      }));
      return { ok: true, entry };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Newest first. */
  list(): XpdfRegistryEntry[] {
    return [...this.document.read().value].reverse();
  }

  latest(): XpdfRegistryEntry | null {
    return this.list()[0] ?? null;
  }
}
