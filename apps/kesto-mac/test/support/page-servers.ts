/**
 * Small loopback HTTP servers for page tests: each answers a table of paths (a page, a redirect, an
 * empty 204) and counts the requests it got, so a test can prove a page was never fetched.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import assert from 'node:assert/strict';

export type PageAnswer =
  | { readonly page: string }
  | { readonly redirect: string; readonly status?: number }
  | { readonly empty: 204 };

export interface PageServer {
  readonly origin: string;
  /** Paths requested, in order. */
  readonly hits: string[];
  close(): Promise<void>;
}

/** Starts a server on a loopback address (port 0); `answer` may compute from the server's own origin. */
export async function startPageServer(
  host: string,
  answer: (path: string, origin: string) => PageAnswer | null,
): Promise<PageServer> {
  const hits: string[] = [];
  let origin = '';
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    hits.push(path);
    const found = answer(new URL(path, origin).pathname, origin);
    if (!found) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    } else if ('page' in found) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(found.page);
    } else if ('redirect' in found) {
      res.writeHead(found.status ?? 302, { location: found.redirect }).end();
    } else {
      res.writeHead(204).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  origin = `http://${host}:${port}`;
  return {
    origin,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Polls until `ok` holds (page events arrive on their own time); fails with the last value. */
export async function until<T>(
  read: () => T | Promise<T>,
  ok: (value: T) => boolean,
  label: string,
  limitMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${label}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
