/**
 * The clipboard on a real X display: the CLIPBOARD selection, read and held with xclip through the
 * app's process runner (argument lists, time limits). Reads ask the display (another app may own the
 * selection); writes keep the in-memory record of the stand-in (history, change count) and hold the
 * content in one xclip process at a time, ended by its pid. The pasteboard helper's stand-in holds
 * the selection the same way and records its holder's pid: whichever writes next ends the other's.
 */
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import { runProcessSync } from '../../../../apps/kesto-mac/app/lib/process/run-process.ts';
import { StandInClipboard } from '../clipboard.ts';
import { StandInImage } from '../images/image.ts';
import type { ShellClipboardData, ShellImage } from '../seam.ts';
import { startXclipHolder } from '../../../native-standins/src/xclip-holder.ts';
import { contentToHold, formatsFromTargets, targetForFormat, type HeldContent } from './x-clipboard.rules.ts';

const READ_LIMIT_MS = 3_000;
const READ_CAP_BYTES = 64 * 1024 * 1024;
/** How long a write may take to reach the display on a loaded machine. */
const OWN_WAIT_MS = 10_000;

function isXclip(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]?.endsWith('xclip') === true;
  } catch {
    return false;
  }
}

export interface LiveClipboardOptions {
  readonly display: string;
  readonly nativePasteboardRecord?: string | undefined;
}

export class LiveClipboard extends StandInClipboard {
  private holder: ChildProcess | null = null;
  private readonly display: string;
  private readonly recordPath: string | undefined;

  constructor(options: LiveClipboardOptions) {
    super({ nativePasteboardRecord: options.nativePasteboardRecord });
    this.display = options.display;
    this.recordPath = options.nativePasteboardRecord;
  }

  private xclip(args: readonly string[]) {
    return runProcessSync({
      command: 'xclip',
      args: ['-selection', 'clipboard', ...args],
      env: { ...process.env, DISPLAY: this.display },
      timeoutMs: READ_LIMIT_MS,
      maxOutputBytes: READ_CAP_BYTES,
    });
  }

  private targets(): string[] {
    const run = this.xclip(['-o', '-t', 'TARGETS']);
    return run.exitCode === 0 ? run.stdout.split('\n').filter((line) => line.trim() !== '') : [];
  }

  private readTarget(target: string): Buffer | null {
    if (!this.targets().includes(target)) return null;
    const run = this.xclip(['-o', '-t', target]);
    return run.exitCode === 0 ? run.stdoutBytes : null;
  }

  /** The pid of the pasteboard helper's holder, from its record. */
  private helperHolderPid(): number | null {
    if (!this.recordPath) return null;
    try {
      const value = (JSON.parse(fs.readFileSync(this.recordPath, 'utf8')) as { xclipPid?: unknown }).xclipPid;
      return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
    } catch {
      return null;
    }
  }

  private endHolders(): void {
    if (this.holder && this.holder.exitCode === null) this.holder.kill('SIGTERM');
    this.holder = null;
    const helper = this.helperHolderPid();
    // Only an xclip: a pid left in the record may belong to another process by now.
    if (helper !== null && isXclip(helper)) {
      try {
        process.kill(helper, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  }

  private hold(content: HeldContent | null): void {
    this.endHolders();
    const held = content ?? { target: 'UTF8_STRING', bytes: Buffer.alloc(0) };
    try {
      this.holder = startXclipHolder(held.target, held.bytes, {
        env: { ...process.env, DISPLAY: this.display },
      });
    } catch {
      return;
    }
    // Answer once the display serves this write, so a read right after sees it. The target alone
    // would not do: the previous owner may offer the same one.
    const until = Date.now() + OWN_WAIT_MS;
    while (Date.now() < until && !this.serves(held)) {
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
  }

  private serves(held: HeldContent): boolean {
    if (!this.targets().includes(held.target)) return false;
    const run = this.xclip(['-o', '-t', held.target]);
    return run.exitCode === 0 && run.stdoutBytes.equals(held.bytes);
  }

  override readText(): string {
    const bytes = this.readTarget('UTF8_STRING') ?? this.readTarget('STRING');
    return bytes ? bytes.toString('utf8') : '';
  }

  override readHTML(): string {
    return this.readTarget('text/html')?.toString('utf8') ?? '';
  }

  override readImage(): ShellImage {
    const bytes = this.readTarget('image/png');
    return bytes ? StandInImage.decode(bytes) : StandInImage.empty();
  }

  override availableFormats(): string[] {
    return formatsFromTargets(this.targets());
  }

  override has(format: string): boolean {
    const canonical = format === 'public.utf8-plain-text' ? 'text/plain' : format;
    return this.availableFormats().includes(canonical);
  }

  override readBuffer(format: string): Buffer {
    const canonical = format === 'public.utf8-plain-text' ? 'text/plain' : format;
    return this.readTarget(targetForFormat(canonical)) ?? Buffer.alloc(0);
  }

  override writeText(text: string): void {
    super.writeText(text);
    this.hold(contentToHold({ text }));
  }

  override writeHTML(markup: string): void {
    super.writeHTML(markup);
    this.hold(contentToHold({ html: markup }));
  }

  override writeImage(image: ShellImage): void {
    super.writeImage(image);
    this.hold(contentToHold({ png: image.toPNG() }));
  }

  override writeBuffer(format: string, buffer: Buffer): void {
    super.writeBuffer(format, buffer);
    this.hold(contentToHold({ buffer: { format, data: buffer } }));
  }

  override write(data: ShellClipboardData): void {
    super.write(data);
    this.hold(contentToHold({ text: data.text, html: data.html, png: data.image?.toPNG() }));
  }

  override clear(): void {
    super.clear();
    this.hold(null);
  }

  /** Ends the holders (this clipboard's and the pasteboard helper's): the selection goes with them. */
  dispose(): void {
    this.endHolders();
  }

  /** The holder's pid, for tests that prove none is left. */
  holderPid(): number | undefined {
    return this.holder?.pid;
  }
}
