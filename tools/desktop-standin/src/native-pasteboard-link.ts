/**
 * The stand-in pasteboard helper (tools/native-standins) runs as a child process and records each
 * write in a JSON file. Linked to that file, the stand-in clipboard takes each new write in as the
 * system clipboard's content, in the order things happened, as the macOS pasteboard would: what a
 * helper wrote is what the seam reads next, until something writes again.
 */
import { readFileSync, statSync } from 'node:fs';

/** What a helper write leaves readable through the clipboard. */
export interface NativeWrite {
  readonly text?: string;
  readonly html?: string;
  readonly rtf?: string;
  /** Other types of the first item, by pasteboard type name. */
  readonly buffers: Map<string, Buffer>;
}

const TEXT = 'public.utf8-plain-text';
const HTML = 'public.html';
const RTF = 'public.rtf';
const FILE_URL = 'public.file-url';

function stampOf(file: string): string | null {
  try {
    const stat = statSync(file);
    return `${String(stat.ino)}:${String(stat.size)}:${String(stat.mtimeMs)}`;
  } catch {
    return null;
  }
}

interface RecordRead {
  readonly changeCount: number;
  readonly items: readonly Record<string, unknown>[];
}

function readRecord(file: string): RecordRead | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as { changeCount?: unknown; items?: unknown };
    if (typeof value.changeCount !== 'number' || !Array.isArray(value.items)) return null;
    const items = value.items.filter(
      (item): item is Record<string, unknown> => typeof item === 'object' && item !== null,
    );
    return { changeCount: value.changeCount, items };
  } catch {
    return null;
  }
}

/** Like the macOS pasteboard, a read of one type answers the first item that has it. */
function toWrite(items: readonly Record<string, unknown>[]): NativeWrite {
  const first = (type: string): unknown => items.find((item) => Object.hasOwn(item, type))?.[type];
  const text = first(TEXT);
  const html = first(HTML);
  const rtf = first(RTF);
  const buffers = new Map<string, Buffer>();
  for (const item of items)
    for (const [type, value] of Object.entries(item)) {
      if (buffers.has(type) || type === TEXT || type === HTML || type === RTF) continue;
      const url = type === FILE_URL && Array.isArray(value) ? (value[0] as unknown) : value;
      buffers.set(type, Buffer.from(typeof url === 'string' ? url : JSON.stringify(url), 'utf8'));
    }
  return {
    ...(typeof text === 'string' ? { text } : {}),
    ...(typeof html === 'string' ? { html } : {}),
    ...(typeof rtf === 'string' ? { rtf } : {}),
    buffers,
  };
}

export class NativePasteboardLink {
  private stamp: string | null;
  private changeCount: number | null;

  /** A record already there when the link is made is the past, not a new write. */
  constructor(readonly recordPath: string) {
    this.stamp = stampOf(recordPath);
    this.changeCount = readRecord(recordPath)?.changeCount ?? null;
  }

  /** The helper's write since the last call, or null. */
  takeNewWrite(): NativeWrite | null {
    const stamp = stampOf(this.recordPath);
    if (stamp === null || stamp === this.stamp) return null;
    this.stamp = stamp;
    const record = readRecord(this.recordPath);
    if (record === null || record.changeCount === this.changeCount) return null;
    this.changeCount = record.changeCount;
    return toWrite(record.items);
  }
}
