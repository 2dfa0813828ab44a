/**
 * An in-memory system clipboard. Like the real one, every write replaces what was there. Tests read
 * the change counter (macOS's changeCount) and the history of writes. Linked to the record file of
 * the stand-in pasteboard helper, it also takes in what that helper wrote, before anything else is
 * read or written, so the helper's writes and the seam's interleave as they happened.
 */
import type * as Electron from 'electron';
import { StandInImage } from './images/image.ts';
import { NativePasteboardLink } from './native-pasteboard-link.ts';
import type { ShellClipboard, ShellClipboardData, ShellImage } from './seam.ts';

export interface ClipboardWrite {
  readonly changeCount: number;
  /** Format names written, in Electron's MIME-like names ("text/plain", "image/png", …). */
  readonly formats: string[];
  readonly text?: string;
  readonly html?: string;
  readonly rtf?: string;
  readonly image?: ShellImage;
  readonly bookmark?: { title: string; url: string };
  readonly buffer?: { format: string; data: Buffer };
}

interface Contents {
  text?: string;
  html?: string;
  rtf?: string;
  image?: ShellImage;
  bookmark?: { title: string; url: string };
  buffers: Map<string, Buffer>;
}

// macOS pasteboard type names Electron accepts beside its MIME-like names.
const FORMAT_ALIASES: Readonly<Record<string, string>> = {
  'public.utf8-plain-text': 'text/plain',
  NSStringPboardType: 'text/plain',
  'public.html': 'text/html',
  'Apple HTML pasteboard type': 'text/html',
  'public.rtf': 'text/rtf',
  'public.png': 'image/png',
};

function canonicalFormat(format: string): string {
  return FORMAT_ALIASES[format] ?? format;
}

export class StandInClipboard implements ShellClipboard {
  changeCount = 0;
  readonly history: ClipboardWrite[] = [];
  private contents: Contents = { buffers: new Map() };
  private readonly link: NativePasteboardLink | null;

  constructor(options: { readonly nativePasteboardRecord?: string | undefined } = {}) {
    this.link = options.nativePasteboardRecord
      ? new NativePasteboardLink(options.nativePasteboardRecord)
      : null;
  }

  /** Takes in the pasteboard helper's write when there is a new one. */
  private sync(): void {
    const write = this.link?.takeNewWrite();
    if (!write) return;
    const { buffers, ...rest } = write;
    this.replace({ ...rest, buffers });
  }

  private replace(
    next: Omit<Contents, 'buffers'> & { buffers?: Map<string, Buffer> },
    buffer?: { format: string; data: Buffer },
  ): void {
    this.contents = { ...next, buffers: next.buffers ?? new Map<string, Buffer>() };
    this.changeCount++;
    this.history.push({
      changeCount: this.changeCount,
      formats: this.availableFormats(),
      ...next,
      ...(buffer ? { buffer } : {}),
    });
  }

  readText(_type?: 'selection' | 'clipboard'): string {
    this.sync();
    return this.contents.text ?? this.contents.buffers.get('text/plain')?.toString('utf8') ?? '';
  }

  writeText(text: string, _type?: 'selection' | 'clipboard'): void {
    this.sync();
    this.replace({ text });
  }

  readHTML(_type?: 'selection' | 'clipboard'): string {
    this.sync();
    return this.contents.html ?? '';
  }

  writeHTML(markup: string, _type?: 'selection' | 'clipboard'): void {
    this.sync();
    this.replace({ html: markup });
  }

  readRTF(_type?: 'selection' | 'clipboard'): string {
    this.sync();
    return this.contents.rtf ?? '';
  }

  writeRTF(text: string, _type?: 'selection' | 'clipboard'): void {
    this.sync();
    this.replace({ rtf: text });
  }

  readImage(_type?: 'selection' | 'clipboard'): ShellImage {
    this.sync();
    return this.contents.image ?? StandInImage.empty();
  }

  writeImage(image: ShellImage, _type?: 'selection' | 'clipboard'): void {
    this.sync();
    this.replace({ image });
  }

  readBookmark(): { title: string; url: string } {
    this.sync();
    return this.contents.bookmark ?? { title: '', url: '' };
  }

  writeBookmark(title: string, url: string, _type?: 'selection' | 'clipboard'): void {
    this.sync();
    this.replace({ bookmark: { title, url } });
  }

  write(data: ShellClipboardData, _type?: 'selection' | 'clipboard'): void {
    this.sync();
    const next: Omit<Contents, 'buffers'> = {};
    if (data.text !== undefined) next.text = data.text;
    if (data.html !== undefined) next.html = data.html;
    if (data.rtf !== undefined) next.rtf = data.rtf;
    if (data.image !== undefined) next.image = data.image;
    if (data.bookmark !== undefined) next.bookmark = { title: data.bookmark, url: data.text ?? '' };
    this.replace(next);
  }

  clear(_type?: 'selection' | 'clipboard'): void {
    this.sync();
    this.replace({});
  }

  availableFormats(_type?: 'selection' | 'clipboard'): string[] {
    this.sync();
    const formats: string[] = [];
    const c = this.contents;
    if (c.text !== undefined) formats.push('text/plain');
    if (c.html !== undefined) formats.push('text/html');
    if (c.rtf !== undefined) formats.push('text/rtf');
    if (c.image !== undefined && !c.image.isEmpty()) formats.push('image/png');
    if (c.bookmark !== undefined) formats.push('text/uri-list');
    for (const format of c.buffers.keys()) if (!formats.includes(format)) formats.push(format);
    return formats;
  }

  has(format: string, _type?: 'selection' | 'clipboard'): boolean {
    this.sync();
    return this.availableFormats().includes(canonicalFormat(format));
  }

  readBuffer(format: string): Buffer {
    this.sync();
    const key = canonicalFormat(format);
    const stored = this.contents.buffers.get(key);
    if (stored) return Buffer.from(stored);
    const c = this.contents;
    if (key === 'text/plain' && c.text !== undefined) return Buffer.from(c.text, 'utf8');
    if (key === 'text/html' && c.html !== undefined) return Buffer.from(c.html, 'utf8');
    if (key === 'text/rtf' && c.rtf !== undefined) return Buffer.from(c.rtf, 'utf8');
    if (key === 'image/png' && c.image !== undefined) return c.image.toPNG();
    return Buffer.alloc(0);
  }

  writeBuffer(format: string, buffer: Buffer, _type?: 'selection' | 'clipboard'): void {
    this.sync();
    const key = canonicalFormat(format);
    const data = Buffer.from(buffer);
    this.replace({ buffers: new Map([[key, data]]) }, { format: key, data });
  }

  /** Electron's `Data` shape of what the clipboard holds now, for assertions. */
  snapshot(): Electron.Data & { formats: string[] } {
    this.sync();
    const c = this.contents;
    return {
      formats: this.availableFormats(),
      ...(c.text !== undefined ? { text: c.text } : {}),
      ...(c.html !== undefined ? { html: c.html } : {}),
      ...(c.rtf !== undefined ? { rtf: c.rtf } : {}),
    };
  }
}
