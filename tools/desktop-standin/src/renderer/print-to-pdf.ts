/** Electron's printToPDF over DevTools: paper sizes in inches, the PDF read back as a stream. */
import type * as Electron from 'electron';
import type { CDPSession } from 'playwright-core';

const PAPER_INCHES: Readonly<Record<string, [number, number]>> = {
  A0: [33.1, 46.8],
  A1: [23.4, 33.1],
  A2: [16.54, 23.4],
  A3: [11.7, 16.54],
  A4: [8.27, 11.7],
  A5: [5.83, 8.27],
  A6: [4.13, 5.83],
  Legal: [8.5, 14],
  Letter: [8.5, 11],
  Tabloid: [11, 17],
  Ledger: [17, 11],
};

/** Reads a DevTools stream to its end, chunk by chunk, and closes it. */
async function readStream(session: CDPSession, handle: string | undefined): Promise<Buffer> {
  if (handle === undefined) throw new Error('printToPDF answered no stream');
  const chunks: Buffer[] = [];
  try {
    for (;;) {
      const chunk = await session.send('IO.read', { handle, size: 1024 * 1024 });
      chunks.push(Buffer.from(chunk.data, chunk.base64Encoded === true ? 'base64' : 'utf8'));
      if (chunk.eof) break;
    }
  } finally {
    await session.send('IO.close', { handle }).catch(() => undefined);
  }
  return Buffer.concat(chunks);
}

export async function printToPDF(session: CDPSession, options: Electron.PrintToPDFOptions): Promise<Buffer> {
  const size = options.pageSize;
  const [paperWidth, paperHeight] =
    typeof size === 'string'
      ? (PAPER_INCHES[size] ?? [8.5, 11])
      : size
        ? [size.width, size.height]
        : [8.5, 11];
  const margins = options.margins;
  const result = await session.send('Page.printToPDF', {
    // Streamed: a large PDF in one message would pass the DevTools pipe's message cap.
    transferMode: 'ReturnAsStream',
    landscape: options.landscape ?? false,
    displayHeaderFooter: options.displayHeaderFooter ?? false,
    printBackground: options.printBackground ?? false,
    scale: options.scale ?? 1,
    paperWidth,
    paperHeight,
    ...(margins?.top !== undefined ? { marginTop: margins.top } : {}),
    ...(margins?.bottom !== undefined ? { marginBottom: margins.bottom } : {}),
    ...(margins?.left !== undefined ? { marginLeft: margins.left } : {}),
    ...(margins?.right !== undefined ? { marginRight: margins.right } : {}),
    ...(options.pageRanges ? { pageRanges: options.pageRanges } : {}),
    ...(options.headerTemplate !== undefined ? { headerTemplate: options.headerTemplate } : {}),
    ...(options.footerTemplate !== undefined ? { footerTemplate: options.footerTemplate } : {}),
    preferCSSPageSize: options.preferCSSPageSize ?? false,
    generateTaggedPDF: options.generateTaggedPDF ?? false,
    generateDocumentOutline: options.generateDocumentOutline ?? false,
  });
  return readStream(session, result.stream);
}
