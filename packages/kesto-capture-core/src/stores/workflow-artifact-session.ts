/**
 * The running workflow artifact: a timeline of what the user sent to it from the clipboard (images,
 * links, texts), each with the video and return link of that moment.
 *
 * Layout under its own folder:
 *   session.json             { format: "kesto-workflow-artifact", version: 1, sessionId, startedAt, items }
 *   items/<id>.png           the images
 */
import * as path from 'node:path';
import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';
import type { ClipboardArtifactItem } from '../artifact/clipboard-artifact.ts';
import { removeStaleTemporariesSync, writeFileAtomicSync } from '../io/atomic-file.ts';
import type { CoreLogger } from '../log.ts';
import { consoleLogger } from '../log.ts';
import type { CaptureVideoSource } from '../video/video-source.ts';
import { normalizeCaptureVideoSource } from '../video/video-source.ts';
import { StoreDocument, finiteOr, resolveInside, stringOrNull } from './store-document.ts';
import type { DocumentCodec } from './store-document.ts';

/** Images up to this size get a data URL preview. */
const PREVIEW_MAX_BYTES = 4 * 1024 * 1024;
const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const ITEM_FILE_RE = /^[A-Za-z0-9_-]{1,64}\.png$/;

export interface WorkflowArtifactItem {
  readonly id: string;
  readonly kind: 'image' | 'link' | 'text';
  readonly addedAt: number;
  readonly text: string | null;
  readonly url: string | null;
  /** Absolute path of a stored image. */
  readonly imagePath: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly videoSource: CaptureVideoSource | null;
  readonly returnLink: string | null;
  /** A data URL of the image, for previews right after the intake (never stored). */
  readonly previewDataUrl?: string | null;
}

interface DiskItem {
  readonly id: string;
  readonly kind: 'image' | 'link' | 'text';
  readonly addedAt: number;
  readonly text: string | null;
  readonly url: string | null;
  readonly file: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly videoSource: CaptureVideoSource | null;
  readonly returnLink: string | null;
}

interface SessionDocument {
  readonly sessionId: string;
  readonly startedAt: number;
  readonly items: readonly DiskItem[];
}

export type WorkflowArtifactAppend =
  | {
      readonly ok: true;
      readonly addedCount: number;
      readonly totalCount: number;
      readonly kinds: readonly string[];
      readonly items: readonly WorkflowArtifactItem[];
    }
  | { readonly ok: false; readonly error: string; readonly message: string };

export class WorkflowArtifactSession {
  readonly folder: string;
  private readonly document: StoreDocument<SessionDocument>;
  private readonly clock: Clock;
  private readonly createId: () => string;
  private last: WorkflowArtifactItem | null = null;

  constructor(
    folder: string,
    options: { readonly clock?: Clock; readonly logger?: CoreLogger; readonly createId?: () => string } = {},
  ) {
    this.folder = path.resolve(folder);
    this.clock = options.clock ?? systemClock;
    this.createId = options.createId ?? (() => globalThis.crypto.randomUUID());
    const root = this.folder;
    const createId = this.createId;
    const clock = this.clock;
    const codec: DocumentCodec<SessionDocument> = {
      format: 'kesto-workflow-artifact',
      version: 1,
      empty: () => ({ sessionId: createId(), startedAt: clock.now(), items: [] }),
      encode: (value) => ({ sessionId: value.sessionId, startedAt: value.startedAt, items: value.items }),
      decode(body) {
        const raw = body['items'];
        if (raw !== undefined && !Array.isArray(raw)) return null;
        let dropped = 0;
        const items: DiskItem[] = [];
        for (const value of (raw ?? []) as unknown[]) {
          const record =
            typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
          const kind = record?.['kind'];
          const file = record?.['file'];
          if (
            !record ||
            typeof record['id'] !== 'string' ||
            (kind !== 'image' && kind !== 'link' && kind !== 'text') ||
            (file != null && resolveInside(root, file) === null)
          ) {
            dropped++;
            continue;
          }
          items.push({
            id: record['id'],
            kind,
            addedAt: finiteOr(record['addedAt'], 0),
            text: stringOrNull(record['text']),
            url: stringOrNull(record['url']),
            file: stringOrNull(file),
            width: typeof record['width'] === 'number' ? record['width'] : null,
            height: typeof record['height'] === 'number' ? record['height'] : null,
            videoSource: normalizeCaptureVideoSource(record['videoSource']),
            returnLink: stringOrNull(record['returnLink']),
          });
        }
        return {
          value: {
            sessionId: stringOrNull(body['sessionId']) ?? createId(),
            startedAt: finiteOr(body['startedAt'], clock.now()),
            items,
          },
          dropped,
        };
      },
    };
    this.document = new StoreDocument(
      path.join(this.folder, 'session.json'),
      codec,
      this.clock,
      options.logger ?? consoleLogger,
      '[artifact-clipboard]',
    );
    this.document.removeStaleTemporaries();
    removeStaleTemporariesSync(path.join(this.folder, 'items'), (name) => ITEM_FILE_RE.test(name));
  }

  /** The item added last in this process, with its preview. */
  get lastAdded(): WorkflowArtifactItem | null {
    return this.last;
  }

  get count(): number {
    return this.document.read().value.items.length;
  }

  /** All items, oldest first. */
  list(): WorkflowArtifactItem[] {
    return this.document.read().value.items.map((item) => this.toItem(item));
  }

  /** Adds parsed clipboard items; never throws (a failure is answered). */
  appendFromIntake(
    items: readonly ClipboardArtifactItem[],
    options: { readonly videoSource?: unknown; readonly returnLink?: string | null } = {},
  ): WorkflowArtifactAppend {
    if (items.length === 0) return { ok: false, error: 'empty_intake', message: 'Clipboard empty' };
    const videoSource = normalizeCaptureVideoSource(options.videoSource);
    const returnLink =
      typeof options.returnLink === 'string' && options.returnLink !== '' ? options.returnLink : null;
    const now = this.clock.now();
    try {
      this.document.assertWritable();
      const added: { disk: DiskItem; preview: string | null }[] = items.map((item) => {
        const id = this.createId();
        if (!ID_RE.test(id)) throw new Error('invalid item id');
        if (item.kind === 'image') {
          const file = path.posix.join('items', `${id}.png`);
          writeFileAtomicSync(path.join(this.folder, file), item.png);
          const preview =
            item.png.byteLength <= PREVIEW_MAX_BYTES
              ? `data:image/png;base64,${Buffer.from(item.png).toString('base64')}`
              : null;
          return {
            disk: {
              id,
              kind: 'image',
              addedAt: now,
              text: null,
              url: null,
              file,
              width: item.width,
              height: item.height,
              videoSource,
              returnLink,
            },
            preview,
          };
        }
        const base = { id, addedAt: now, file: null, width: null, height: null, videoSource, returnLink };
        return item.kind === 'link'
          ? { disk: { ...base, kind: 'link', text: null, url: item.url }, preview: null }
          : { disk: { ...base, kind: 'text', text: item.text, url: null }, preview: null };
      });
      const totalCount = this.document.update((doc) => {
        const next = { ...doc, items: [...doc.items, ...added.map((entry) => entry.disk)] };
        return { value: next, result: next.items.length };
      });
      const result = added.map((entry) => ({ ...this.toItem(entry.disk), previewDataUrl: entry.preview }));
      this.last = result[result.length - 1] ?? null;
      return {
        ok: true,
        addedCount: result.length,
        totalCount,
        kinds: result.map((item) => item.kind),
        items: result,
      };
    } catch (error) {
      return {
        ok: false,
        error: 'append_failed',
        message: error instanceof Error ? error.message : String(error),
      };
    }
  }

  private toItem(item: DiskItem): WorkflowArtifactItem {
    return Object.freeze({
      id: item.id,
      kind: item.kind,
      addedAt: item.addedAt,
      text: item.text,
      url: item.url,
      imagePath: item.file === null ? null : resolveInside(this.folder, item.file),
      width: item.width,
      height: item.height,
      videoSource: item.videoSource,
      returnLink: item.returnLink,
    });
  }
}
