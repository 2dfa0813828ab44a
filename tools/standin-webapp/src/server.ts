/**
 * The stand-in web app's HTTP server (node:http, loopback only). Pages are static markup with
 * inline scripts; everything that varies is read by the page from its own address.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseByteRange, buildSilentWav } from './silent-wav.ts';
import { LOGIN_PATH, normalizePath, resolveStandInRoute, sameOriginRedirectTarget } from './routes.ts';
import { StandInVoiceApi } from './voice-api.ts';
import { renderDesktopStartPage, type DesktopStartVideo } from './pages/desktop-start.ts';
import { renderWorkflowPage } from './pages/workflow.ts';
import { renderWatchPage } from './pages/watch.ts';
import { renderFloatingRecorderPage } from './pages/floating-recorder.ts';
import { renderInstallSourcePage, renderLoginPage, renderNotFoundPage } from './pages/simple-pages.ts';

export interface StandInWebAppOptions {
  /** 0 (the default) takes any free port. */
  readonly port?: number;
  /** A loopback address (127.0.0.0/8); anything else is refused: the fixture never leaves the machine. */
  readonly host?: string;
  /** What the transcription endpoint answers (tests script other answers through `voice`). */
  readonly transcript?: string;
  /**
   * A video the desktop-start page shows with its player and capture ledger, as the web app does
   * once the user opened one there. Kesto's boot rebuilds that page's address with its own keys,
   * so on a booted shell only this option (not the page's `standin_video` key) mounts it.
   */
  readonly desktopStartVideo?: DesktopStartVideo;
}

export interface StandInWebApp {
  /** "http://127.0.0.1:<port>", without a trailing "/". */
  readonly origin: string;
  readonly port: number;
  /** The voice endpoints: their recorded uploads and scripted answers. */
  readonly voice: StandInVoiceApi;
  /** While on, the floating-recorder route redirects to the login page (a session that ran out). */
  redirectFloatingRecorderToLogin(on: boolean): void;
  /** While set, the floating-recorder route answers a 302 to this address (null: the page again). */
  redirectFloatingRecorderTo(location: string | null): void;
  close(): Promise<void>;
}

/** Long enough for a "t=90" start and a few minutes of playback; it loops after that. */
const SILENT_MEDIA_SECONDS = 300;

const BASE_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
} as const;

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  head: boolean,
  extra: Record<string, string> = {},
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    ...BASE_HEADERS,
    'Content-Type': type,
    'Content-Length': String(bytes.length),
    ...extra,
  });
  res.end(head ? undefined : bytes);
}

const HTML = 'text/html; charset=utf-8';
const TEXT = 'text/plain; charset=utf-8';

function pageRenderers(
  options: StandInWebAppOptions,
): Record<
  'desktop-start' | 'workflow' | 'watch' | 'floating-recorder' | 'install-source' | 'login' | 'not-found',
  string
> {
  return {
    'desktop-start': renderDesktopStartPage(options.desktopStartVideo),
    workflow: renderWorkflowPage(),
    watch: renderWatchPage(),
    'floating-recorder': renderFloatingRecorderPage(),
    'install-source': renderInstallSourcePage(),
    login: renderLoginPage(),
    'not-found': renderNotFoundPage(),
  };
}

export function startStandInWebApp(options: StandInWebAppOptions = {}): Promise<StandInWebApp> {
  const host = options.host ?? '127.0.0.1';
  if (!/^127(\.\d{1,3}){3}$/.test(host))
    throw new Error(`the stand-in web app listens on loopback only, not ${host}`);
  const pages = pageRenderers(options);
  const voice = new StandInVoiceApi(options.transcript ?? 'Stand-in transcript.');
  let floatingRecorderRedirect: string | null = null;
  let silentMedia: Buffer | null = null;

  const serveMedia = (req: IncomingMessage, res: ServerResponse, head: boolean): void => {
    silentMedia ??= buildSilentWav(SILENT_MEDIA_SECONDS);
    const size = silentMedia.length;
    const range = parseByteRange(req.headers.range, size);
    const mediaHeaders = { 'Accept-Ranges': 'bytes' };
    if (range === 'unsatisfiable') {
      send(res, 416, TEXT, '', head, { ...mediaHeaders, 'Content-Range': `bytes */${size}` });
    } else if (range) {
      send(res, 206, 'audio/wav', silentMedia.subarray(range.start, range.end + 1), head, {
        ...mediaHeaders,
        'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
      });
    } else {
      send(res, 200, 'audio/wav', silentMedia, head, mediaHeaders);
    }
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const method = req.method ?? 'GET';
    try {
      if (voice.handle(req, res, normalizePath(new URL(req.url ?? '/', 'http://stand-in.invalid').pathname)))
        return;
    } catch {
      // An address that does not parse is answered below.
    }
    if (method !== 'GET' && method !== 'HEAD') {
      send(res, 405, TEXT, 'method not allowed', false, { Allow: 'GET, HEAD' });
      return;
    }
    const head = method === 'HEAD';
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://stand-in.invalid');
    } catch {
      send(res, 400, TEXT, 'bad request', head);
      return;
    }
    const route = resolveStandInRoute(url.pathname);
    switch (route.kind) {
      case 'health':
        send(res, 200, TEXT, 'ok', head);
        return;
      case 'favicon':
        res.writeHead(204, BASE_HEADERS);
        res.end();
        return;
      case 'silent-media':
        serveMedia(req, res, head);
        return;
      case 'redirect': {
        const target = sameOriginRedirectTarget(url.searchParams.get('to'));
        if (target === null) {
          send(res, 400, TEXT, 'redirect target must be a path on this origin', head);
          return;
        }
        res.writeHead(302, { ...BASE_HEADERS, Location: target, 'Content-Length': '0' });
        res.end();
        return;
      }
      case 'not-found':
        send(res, 404, HTML, pages['not-found'], head);
        return;
      case 'floating-recorder':
        if (floatingRecorderRedirect !== null) {
          res.writeHead(302, { ...BASE_HEADERS, Location: floatingRecorderRedirect, 'Content-Length': '0' });
          res.end();
          return;
        }
        send(res, 200, HTML, pages['floating-recorder'], head);
        return;
      default:
        send(res, 200, HTML, pages[route.kind], head);
    }
  };

  const server = createServer((req, res) => {
    try {
      handle(req, res);
    } catch (error) {
      if (!res.headersSent)
        send(res, 500, TEXT, error instanceof Error ? error.message : 'internal error', false);
      else res.destroy();
    }
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://${host}:${port}`,
        port,
        voice,
        redirectFloatingRecorderToLogin: (on) => {
          floatingRecorderRedirect = on ? LOGIN_PATH : null;
        },
        redirectFloatingRecorderTo: (location) => {
          floatingRecorderRedirect = location;
        },
        close: () =>
          new Promise<void>((done, fail) => {
            server.close((error) => (error ? fail(error) : done()));
            // Keep-alive connections from a browser would hold close() open.
            server.closeAllConnections();
          }),
      });
    });
  });
}
