/** The one way tests read what the app logged: the logger's sink, swapped for a line list. */
import { setLogSink } from '../../app/lib/log.ts';

export interface LogCapture {
  readonly lines: string[];
  /** Lines that contain `text`. */
  readonly matching: (text: string) => string[];
  readonly clear: () => void;
  readonly restore: () => void;
}

export function captureLog(): LogCapture {
  const lines: string[] = [];
  const restore = setLogSink({ out: (line) => lines.push(line), err: (line) => lines.push(line) });
  return {
    lines,
    matching: (text) => lines.filter((line) => line.includes(text)),
    clear: () => void lines.splice(0),
    restore,
  };
}
