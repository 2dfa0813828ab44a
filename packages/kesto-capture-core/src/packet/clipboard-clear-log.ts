/** The audit line of a packet clear (RELOAD): counts and sizes only, never the cleared text itself. */
import type { CoreLogger } from '../log.ts';
import { consoleLogger } from '../log.ts';

export interface ClipboardClearRecord {
  readonly beforeCount: number;
  readonly afterCount: number;
  /** UTF-8 bytes of the clipboard's text after the clear, or null when it could not be read. */
  readonly clipboardBytes: number | null;
  readonly success: boolean;
  readonly packetId: string | null;
  /** Whether the text lane held anything but white space. */
  readonly clearedText: boolean;
}

/** Logs "[two-lane] clipboard clear:" with the record (a warning when the clear did not succeed); answers the logged record. */
export function logClipboardClear(
  record: ClipboardClearRecord,
  logger: CoreLogger = consoleLogger,
): ClipboardClearRecord {
  const line: ClipboardClearRecord = {
    beforeCount: record.beforeCount,
    afterCount: record.afterCount,
    clipboardBytes: record.clipboardBytes,
    success: record.success,
    packetId: record.packetId,
    clearedText: record.clearedText,
  };
  if (record.success) logger.info('[two-lane] clipboard clear:', JSON.stringify(line));
  else logger.warn('[two-lane] clipboard clear incomplete:', JSON.stringify(line));
  return line;
}
