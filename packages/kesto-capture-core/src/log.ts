/**
 * The core's view of a logger: the app passes its own tagged logger (it fits this shape); without one
 * the core writes to the console. The core never keeps a logger of its own between calls.
 */
export interface CoreLogger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const consoleLogger: CoreLogger = {
  info: (...parts) => console.log(...parts),
  warn: (...parts) => console.warn(...parts),
  error: (...parts) => console.error(...parts),
};

/** A logger that drops everything (tests, benchmarks). */
export const silentLogger: CoreLogger = {
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};
