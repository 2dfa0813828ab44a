/**
 * The one logger of the main process. Every line begins with a bracketed tag naming its area
 * ("[kesto:startup]", "[capture]" …). Development lines are written only while the app runs
 * unpackaged. Tests swap the sink to read what was logged.
 */
import { inspect } from 'node:util';

export interface LogSink {
  out(line: string): void;
  err(line: string): void;
}

const consoleSink: LogSink = {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
};

let sink: LogSink = consoleSink;
let developmentLogging = true;

/** Replaces the sink; returns a function that puts the previous one back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Development lines are on while the app is not packaged. */
export function setDevelopmentLogging(enabled: boolean): void {
  developmentLogging = enabled;
}

function renderPart(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message;
  if (part === undefined || typeof part === 'function' || typeof part === 'symbol') return String(part);
  try {
    return JSON.stringify(part);
  } catch {
    return inspect(part);
  }
}

function render(tag: string, parts: readonly unknown[]): string {
  const text = parts.map(renderPart);
  return tag ? [tag, ...text].join(' ') : text.join(' ');
}

export interface TaggedLogger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  /** Written only in development (unpackaged) runs. */
  dev(...parts: unknown[]): void;
  /** A warning written only in development (unpackaged) runs, to standard error. */
  devWarn(...parts: unknown[]): void;
}

/** A logger whose lines begin with `tag` (for instance "[kesto:startup]"); an empty tag writes bare lines. */
export function createLogger(tag: string): TaggedLogger {
  return {
    info: (...parts) => sink.out(render(tag, parts)),
    warn: (...parts) => sink.err(render(tag, parts)),
    error: (...parts) => sink.err(render(tag, parts)),
    dev: (...parts) => {
      if (developmentLogging) sink.out(render(tag, parts));
    },
    devWarn: (...parts) => {
      if (developmentLogging) sink.err(render(tag, parts));
    },
  };
}

/** Text of an unknown failure, for log lines and answers. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

/**
 * Runs a callback that must never break its caller: a throw or a rejected promise is logged as
 * "<what> failed: …" and goes no further.
 */
export function callLogged(log: TaggedLogger, what: string, action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise)
      result.catch((error: unknown) => log.warn(`${what} failed:`, errorMessage(error)));
  } catch (error) {
    log.warn(`${what} failed:`, errorMessage(error));
  }
}
