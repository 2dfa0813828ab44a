/** Real PDF tools (qpdf, poppler) run through the app's process runner, read into plain records. */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runProcess } from '../../app/lib/process/run-process.ts';

async function run(
  command: string,
  args: readonly string[],
): Promise<{ code: number | null; out: string; err: string }> {
  const result = await runProcess({ command, args, timeoutMs: 60_000, maxOutputBytes: 64 * 1024 * 1024 });
  return { code: result.exitCode, out: result.stdout, err: result.stderr };
}

/** `qpdf --check`: exit 0 and no warnings. */
export async function qpdfCheck(pdf: string): Promise<{ ok: boolean; text: string }> {
  const result = await run('qpdf', ['--check', pdf]);
  return { ok: result.code === 0, text: result.out + result.err };
}

export async function pdfText(pdf: string): Promise<string> {
  return (await run('pdftotext', ['-layout', pdf, '-'])).out;
}

export async function pdfInfo(pdf: string): Promise<Record<string, string>> {
  const info: Record<string, string> = {};
  for (const line of (await run('pdfinfo', [pdf])).out.split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) info[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return info;
}

/** The link annotations' URLs (`pdfinfo -url`), in page order. */
export async function pdfUrls(pdf: string): Promise<string[]> {
  const lines = (await run('pdfinfo', ['-url', pdf])).out.split('\n').slice(1);
  return lines
    .map((line) => line.trim().split(/\s+/))
    .filter((parts) => parts.length >= 3)
    .map((parts) => parts.slice(2).join(' '));
}

/** Every image the PDF embeds, with its pixel size (`pdfimages -list`); soft masks left out. */
export async function pdfImages(pdf: string): Promise<{ width: number; height: number }[]> {
  const lines = (await run('pdfimages', ['-list', pdf])).out.split('\n').slice(2);
  return lines
    .map((line) => line.trim().split(/\s+/))
    .filter((parts) => parts.length > 5 && parts[2] === 'image')
    .map((parts) => ({ width: Number(parts[3]), height: Number(parts[4]) }));
}

/** The outline (bookmark) titles, from `qpdf --json`. */
export async function pdfOutlineTitles(pdf: string): Promise<string[]> {
  const json = JSON.parse((await run('qpdf', ['--json', '--json-key=outlines', pdf])).out) as {
    outlines?: { title: string; kids?: unknown[] }[];
  };
  const titles: string[] = [];
  const walk = (items: readonly { title: string; kids?: unknown[] }[]): void => {
    for (const item of items) {
      titles.push(item.title);
      walk((item.kids ?? []) as { title: string; kids?: unknown[] }[]);
    }
  };
  walk(json.outlines ?? []);
  return titles;
}

/** The brightest channel value in the top row of page 1, rendered at 20 dpi (a white page shows 0xFF). */
export async function firstPageTopRowMax(pdf: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'kesto-pdfppm-'));
  try {
    const base = join(dir, 'page');
    await run('pdftoppm', ['-r', '20', '-f', '1', '-l', '1', '-singlefile', pdf, base]);
    const ppm = readFileSync(`${base}.ppm`);
    // P6 header: "P6\n<w> <h>\n255\n".
    const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 64).toString('latin1'));
    if (!header) throw new Error('not a PPM');
    const width = Number(header[1]);
    const start = header[0].length;
    let max = 0;
    for (let i = start; i < start + width * 3; i++) max = Math.max(max, ppm[i] ?? 0);
    return max;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function sha256sum(file: string): Promise<string> {
  return (await run('sha256sum', [file])).out.split(/\s+/)[0] ?? '';
}
